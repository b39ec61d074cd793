import * as childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('node:child_process', async importOriginal => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

import {
  executableCandidates,
  findRuntimeExecutable,
  findVovozaExecutable,
  isVersionedCodexStandalonePath,
  validateWorkingDirectory,
  type LookupHost,
} from './lookup';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-lookup-'));
let n = 0;
let dir: string;
let home: string;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  dir = path.join(root, `case-${n++}`);
  home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  vi.mocked(childProcess.spawn).mockClear();
});

function folder(...parts: string[]): string {
  const full = path.join(dir, ...parts);
  fs.mkdirSync(full, { recursive: true });
  return full;
}

function file(at: string, mode = 0o755): string {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, '#!/bin/sh\necho ok\n', { mode });
  fs.chmodSync(at, mode);
  return at;
}

// A temporary PATH and home; no fixed folder of this machine holds these runtimes.
function host(pathValue: string, overrides: Partial<LookupHost> = {}): Partial<LookupHost> {
  return { platform: 'linux', env: { PATH: pathValue, HOME: home }, home, ...overrides };
}

const POSIX_FIXED = (h: string) => ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', path.join(h, '.local/bin'), path.join(h, '.cargo/bin')];

describe('executableCandidates', () => {
  it('leaves only the fixed folders for an empty PATH', () => {
    expect(executableCandidates('vovoza', host(''))).toEqual(POSIX_FIXED(home).map(f => path.join(f, 'vovoza')));
  });

  it('tries a folder of both the PATH and the fixed list once, at its PATH place, and drops empty entries', () => {
    const a = path.join(dir, 'a');
    expect(executableCandidates('claude-code', host(`${a}::/usr/bin:${a}:`))).toEqual(
      [a, '/usr/bin', '/opt/homebrew/bin', '/usr/local/bin', path.join(home, '.local/bin'), path.join(home, '.cargo/bin')]
        .map(f => path.join(f, 'claude')),
    );
  });

  it('on Windows splits at ";", reads "Path" and tries .exe, .cmd and .bat in each folder', () => {
    const a = path.join(dir, 'a');
    const list = executableCandidates('codex', { platform: 'win32', env: { Path: `${a};;${a}` }, home });
    const folders = [
      a,
      path.join(home, 'AppData', 'Local', 'Programs', 'Vovoza'),
      path.join(home, 'AppData', 'Local', 'Programs', 'Claude'),
      path.join(home, 'AppData', 'Roaming', 'npm'),
      path.join(home, '.local', 'bin'),
    ];
    expect(list).toEqual(folders.flatMap(f => ['codex.exe', 'codex.cmd', 'codex.bat'].map(name => path.join(f, name))));
  });
});

describe('isVersionedCodexStandalonePath', () => {
  it.each([
    ['/home/u/.codex/packages/standalone/releases/1.2.3/codex', true],
    ['C:\\Users\\u\\.Codex\\Packages\\Standalone\\RELEASES\\1.2.3\\codex.exe', true],
    ['/home/u/.codex/packages/standalone\\releases/1/codex', true],
    ['/home/u/.codex/packages/standalone/releases', false],
    ['/home/u/.codex/packages/releases/1/codex', false],
    ['/home/u/x.codex/packages/standalone/releases/1/codex', true],
    ['/usr/local/bin/codex', false],
  ])('%s → %s', (value, expected) => {
    expect(isVersionedCodexStandalonePath(value)).toBe(expected);
  });
});

describe('findRuntimeExecutable', () => {
  it('skips a folder, a dangling link and a non-executable file, and goes on', async () => {
    const first = folder('first');
    folder('first', 'vovoza');
    const second = folder('second');
    fs.symlinkSync(path.join(dir, 'gone'), path.join(second, 'vovoza'));
    const third = folder('third');
    file(path.join(third, 'vovoza'), 0o644);
    const fourth = folder('fourth');
    const good = file(path.join(fourth, 'vovoza'));
    await expect(findRuntimeExecutable('vovoza', undefined, host([first, second, third, fourth].join(':')))).resolves.toBe(good);
  });

  it('answers a link found in the PATH as the link itself, not its target', async () => {
    const target = file(path.join(dir, 'versions', '2.0', 'claude'));
    const bin = folder('bin');
    const link = path.join(bin, 'claude');
    fs.symlinkSync(target, link);
    await expect(findRuntimeExecutable('claude-code', undefined, host(bin))).resolves.toBe(link);
  });

  it('makes a relative PATH entry absolute', async () => {
    const bin = folder('rel-bin');
    const good = file(path.join(bin, 'vovoza'));
    const relative = path.relative(process.cwd(), bin);
    await expect(findRuntimeExecutable('vovoza', undefined, host(relative))).resolves.toBe(good);
  });

  it('takes a preferred path that still verifies before the PATH, and passes over one that does not', async () => {
    const bin = folder('bin');
    const onPath = file(path.join(bin, 'claude'));
    const preferred = file(path.join(dir, 'custom', 'claude'));
    await expect(findRuntimeExecutable('claude-code', preferred, host(bin))).resolves.toBe(preferred);
    fs.rmSync(preferred);
    await expect(findRuntimeExecutable('claude-code', preferred, host(bin))).resolves.toBe(onPath);
    await expect(findRuntimeExecutable('claude-code', '', host(bin))).resolves.toBe(onPath);
  });

  it('lets a launcher win over a stored versioned Codex path, which stays the last resort', async () => {
    const versioned = file(path.join(home, '.codex', 'packages', 'standalone', 'releases', '0.9.1', 'codex'));
    const bin = folder('bin');
    await expect(findRuntimeExecutable('codex', versioned, host(bin))).resolves.toBe(versioned);
    const launcher = file(path.join(home, '.local', 'bin', 'codex'));
    await expect(findRuntimeExecutable('codex', versioned, host(bin))).resolves.toBe(launcher);
    // For another runtime the same kind of path keeps its first place.
    const vovoza = file(path.join(home, '.codex', 'packages', 'standalone', 'releases', '0.9.1', 'vovoza'));
    file(path.join(bin, 'vovoza'));
    await expect(findRuntimeExecutable('vovoza', vovoza, host(bin))).resolves.toBe(vovoza);
  });

  it.each([['claude'], ['Codex'], ['codex '], ['vovoza; touch pwned'], ['../vovoza'], [''], [42], [undefined]])(
    'answers none for the runtime id %j, looking at nothing and starting nothing',
    async id => {
      const bin = folder('bin');
      // An executable of that very name would be found if the id were trusted.
      if (typeof id === 'string' && id.trim() && !id.includes('/')) file(path.join(bin, id));
      file(path.join(bin, 'vovoza'));
      await expect(findRuntimeExecutable(id, path.join(bin, 'vovoza'), host(bin))).resolves.toBeUndefined();
      expect(childProcess.spawn).not.toHaveBeenCalled();
    },
  );

  it('on Windows finds claude.cmd in the npm folder when no earlier folder has an exe, cmd or bat', async () => {
    const bin = folder('bin');
    const win = (extra: Partial<LookupHost> = {}) => ({ platform: 'win32' as const, env: { PATH: bin }, home, ...extra });
    // No execute bit on Windows: being a regular file is enough.
    const npm = file(path.join(home, 'AppData', 'Roaming', 'npm', 'claude.cmd'), 0o644);
    file(path.join(home, '.local', 'bin', 'claude.exe'), 0o644);
    await expect(findRuntimeExecutable('claude-code', undefined, win())).resolves.toBe(npm);
    const earlier = file(path.join(bin, 'claude.bat'), 0o644);
    await expect(findRuntimeExecutable('claude-code', undefined, win())).resolves.toBe(earlier);
  });

  describe('through the login shell, for real', () => {
    it('finds what only the login profile puts on the PATH', async () => {
      const hidden = file(path.join(home, 'login-bin', 'vovoza'));
      fs.writeFileSync(path.join(home, '.profile'), 'PATH="$HOME/login-bin:$PATH"\nexport PATH\n');
      await expect(findVovozaExecutable(host(''))).resolves.toBe(hidden);
      expect(childProcess.spawn).toHaveBeenCalledWith('/bin/sh', ['-lc', 'command -v vovoza'], expect.anything());
    });

    it('answers none when the shell finds nothing or what it prints does not verify', async () => {
      await expect(findVovozaExecutable(host(''))).resolves.toBeUndefined();
      file(path.join(home, 'login-bin', 'vovoza'), 0o644);
      fs.writeFileSync(path.join(home, '.profile'), 'PATH="$HOME/login-bin:$PATH"\n');
      await expect(findVovozaExecutable(host(''))).resolves.toBeUndefined();
    });

    it('gives up on a slow login profile within its time limit and stops the shell', async () => {
      const marker = path.join(home, 'still-running');
      fs.writeFileSync(path.join(home, '.profile'), `sleep 1\ntouch "${marker}"\n`);
      const start = Date.now();
      await expect(findVovozaExecutable(host('', { systemLookupTimeoutMs: 150 }))).resolves.toBeUndefined();
      expect(Date.now() - start).toBeLessThan(1_000);
      // Past the profile's sleep: had the shell lived on, the marker would be there.
      await new Promise(done => setTimeout(done, 1_300));
      expect(fs.existsSync(marker)).toBe(false);
    });
  });
});

describe('validateWorkingDirectory', () => {
  it.each([[undefined], [''], ['   \t']])('answers none for %j', async value => {
    await expect(validateWorkingDirectory(value)).resolves.toBeUndefined();
  });

  it('answers the canonical folder behind a link, the text trimmed', async () => {
    const real = folder('project');
    const link = path.join(dir, 'project-link');
    fs.symlinkSync(real, link);
    await expect(validateWorkingDirectory(`  ${link} `)).resolves.toBe(fs.realpathSync(real));
  });

  it.each([
    ['a file', () => file(path.join(dir, 'notes.txt'), 0o644)],
    ['a missing folder', () => path.join(dir, 'missing')],
    ['a relative missing folder', () => 'no-such-project-folder'],
  ])('refuses %s, naming the absolute path as typed', async (_name, make) => {
    const typed = make();
    await expect(validateWorkingDirectory(typed)).rejects.toMatchObject({
      name: 'ManagedConnectorError',
      code: 'WORKING_DIRECTORY_INVALID',
      message: `Le dossier de projet n’existe pas : ${path.resolve(typed)}`,
    });
  });
});
