// Where the build writes, and how: only into a folder of its own, and each file
// replaced whole, so that a program running from the folder never reads half a bundle.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { NOWHERE, PROJECT_ROOT as root } from './support/built-program';

const made: string[] = [];
afterAll(() => {
  for (const entry of made) fs.rmSync(path.join(root, entry), { recursive: true, force: true });
});

function runBuild(outdirName: string) {
  return spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--headless', `--outdir=${outdirName}`], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '', QUELT_API_BASE_URL: NOWHERE, QUELT_CLIENT_LOG_SERVER: NOWHERE },
  });
}

// Each entry's name, size and change time: anything written into the folder shows.
// (The checkout's own listing is no measure: other test files build beside it.)
function listing(folder: string): string[] {
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) return [`${stat.size} ${stat.ctimeMs}`];
  return fs.readdirSync(folder).map(name => {
    const entry = fs.lstatSync(path.join(folder, name));
    return `${name} ${entry.size} ${entry.ctimeMs}`;
  });
}

function filesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter(entry => fs.statSync(path.join(folder, entry)).isFile()).sort();
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('--outdir', () => {
  const link = `dist-test-link-${process.pid}`;
  const fresh = `test-new-build-${process.pid}`;

  it.each([
    ['src', 'a source folder'],
    ['i18n', 'the catalogues'],
    ['.git', "git's own"],
    ['scripts', 'the build itself'],
    [link, 'a build folder name that leads into the sources'],
    [fresh, 'a new folder that git and lint would take for sources'],
    ['dist', "the Electron flavour's folder"],
    ['', 'no name at all'],
  ])('refuses %j (%s) and writes nothing', (name) => {
    if (name === link) {
      fs.symlinkSync('src', path.join(root, link));
      made.push(link);
    }
    const target = path.join(root, name === link ? 'src' : name);
    const before = fs.existsSync(target) ? listing(target) : undefined;
    const result = runBuild(name);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(name || '""');
    expect(result.stdout).toBe('');
    expect(fs.existsSync(target) ? listing(target) : undefined).toEqual(before);
  });

  it('builds a new dist-* folder, which git and lint ignore, and builds it again in place', async () => {
    const name = `dist-test-new-build-${process.pid}`;
    made.push(name);
    for (const time of ['first', 'again']) {
      const result = runBuild(name);
      expect(result.stderr, time).toBe('');
      expect(result.status, time).toBe(0);
    }
    expect(filesUnder(path.join(root, name))).toEqual(expect.arrayContaining(['main.cjs', 'program.cjs', 'helper.cjs', 'i18n/fr.json']));
    const ignored = spawnSync('git', ['check-ignore', '-q', `${name}/main.cjs`], { cwd: root });
    expect(ignored.status).toBe(0);
    const { ESLint } = await import('eslint');
    expect(await new ESLint({ cwd: root }).isPathIgnored(`${name}/main.cjs`)).toBe(true);
  }, 90_000);
});

describe('a build into the folder of a running program', () => {
  it('replaces every file by a new one and leaves the files already open whole', () => {
    const name = `dist-test-outputs-${process.pid}`;
    const folder = path.join(root, name);
    made.push(name);
    expect(runBuild(name).status).toBe(0);
    const files = filesUnder(folder);
    expect(files).toEqual(expect.arrayContaining(['main.cjs', 'program.cjs', 'program.cjs.map', 'mermaid.cjs', 'i18n/en.json']));
    // Held open as a running program holds the files it reads, or has yet to read.
    const held = files.map(file => {
      const full = path.join(folder, file);
      return { file, fd: fs.openSync(full, 'r'), ino: fs.statSync(full).ino, digest: digest(fs.readFileSync(full)) };
    });
    try {
      // The bundles differ, so that an in-place write would show in their content.
      const rebuilt = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--headless', `--outdir=${name}`], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '', QUELT_API_BASE_URL: 'http://127.0.0.1:10', QUELT_CLIENT_LOG_SERVER: NOWHERE },
      });
      expect(rebuilt.status).toBe(0);
      expect(filesUnder(folder)).toEqual(files);
      for (const { file, fd, ino, digest: before } of held) {
        expect(fs.statSync(path.join(folder, file)).ino, file).not.toBe(ino);
        const size = fs.fstatSync(fd).size;
        const bytes = Buffer.alloc(size);
        fs.readSync(fd, bytes, 0, size, 0);
        expect(digest(bytes), file).toBe(before);
      }
      expect(fs.readFileSync(path.join(folder, 'program.cjs'), 'latin1')).toContain('http://127.0.0.1:10');
    } finally {
      for (const { fd } of held) fs.closeSync(fd);
    }
  }, 60_000);
});
