// Every file the headless build writes, loaded from the build's output the way the
// program loads it, each in a fresh Node: a bundle that fails as it loads (a library
// the build mangled) fails here, not at a user's first need. The files are listed from
// what the build wrote, so that one added later is covered too.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readCatalogueSync } from '../i18n/src/catalogue-files';
import { BUNDLE_FILES } from '../src/shared/bundle-layout';
import { buildHeadlessProgram, type BuiltProgram } from './support/built-program';

const run = promisify(execFile);

let program: BuiltProgram | undefined;
let outdir: string;
const homes: string[] = [];

beforeAll(() => {
  program = buildHeadlessProgram(`dist-test-files-load-${process.pid}`);
  outdir = path.dirname(program.bundle);
}, 120_000);

afterAll(() => {
  program?.remove();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

// Started rather than required, and loaded by the tests that start the built program:
// the entry, the storage helper (a process of its own) and the page bridge (run in each page).
const STARTED = new Set<string>([BUNDLE_FILES.main, BUNDLE_FILES.helper, BUNDLE_FILES.pageBridge]);

type Kind = 'started' | 'required' | 'add-on' | 'catalogue' | 'source map';

function kindOf(file: string): Kind | undefined {
  if (STARTED.has(file)) return 'started';
  if (/^[^/]+\.cjs$/.test(file)) return 'required';
  if (/^[^/]+\.node$/.test(file)) return 'add-on';
  if (/^i18n\/[^/]+\.json$/.test(file)) return 'catalogue';
  if (file.endsWith('.cjs.map')) return 'source map';
  return undefined;
}

function filesWritten(): string[] {
  return (fs.readdirSync(outdir, { recursive: true }) as string[])
    .filter(entry => fs.statSync(path.join(outdir, entry)).isFile())
    .map(entry => entry.split(path.sep).join('/'))
    .sort();
}

// Requires the file and reads each of its exports (the platform's module loads its
// parts at first use), then ends: some start timers meant for a running program.
const REQUIRE = 'const m = require(process.argv[1]); for (const name of Object.keys(m)) void m[name]; process.stdout.write("loaded"); process.exit(0);';
const DLOPEN = 'process.dlopen({ exports: {} }, process.argv[1]); process.stdout.write("loaded"); process.exit(0);';

// What went wrong loading `file` in a fresh Node with a home of its own, or undefined.
async function loadFailure(file: string, script: string): Promise<string | undefined> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-files-load-'));
  homes.push(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
  for (const name of ['VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'NODE_OPTIONS']) delete env[name];
  try {
    const { stdout, stderr } = await run(process.execPath, ['-e', script, path.join(outdir, file)], { cwd: home, env, timeout: 60_000 });
    return stdout === 'loaded' && stderr === '' ? undefined : `${file}: ${stdout}${stderr}`;
  } catch (err) {
    const { stderr, message } = err as { stderr?: string; message: string };
    return `${file}: ${stderr?.split('\n').find(line => /Error/.test(line)) ?? message}`;
  }
}

describe('the files of the headless build', () => {
  it('are each of a kind the program loads', () => {
    const files = filesWritten();
    expect(files.filter(file => kindOf(file) === undefined)).toEqual([]);
    // The listing reads what was written: the files loaded at need are among them.
    const required = files.filter(file => kindOf(file) === 'required');
    expect(required).toEqual(expect.arrayContaining(['electron.cjs', 'mermaid.cjs', 'program.cjs', 'undici.cjs', 'whisper-host.cjs']));
    expect(files).toEqual(expect.arrayContaining(['i18n/fr.json', 'i18n/en.json']));
  });

  it('load: every bundle required at need, every add-on, every catalogue, every source map', async () => {
    const files = filesWritten();
    const failures = await Promise.all(
      files.map(async file => {
        switch (kindOf(file)) {
          case 'required':
            return loadFailure(file, REQUIRE);
          case 'add-on':
            return loadFailure(file, DLOPEN);
          case 'catalogue':
            try {
              readCatalogueSync(path.join(outdir, 'i18n'), path.basename(file, '.json'));
              return undefined;
            } catch (err) {
              return `${file}: ${(err as Error).message}`;
            }
          case 'source map':
            try {
              const map = JSON.parse(fs.readFileSync(path.join(outdir, file), 'utf8')) as { sources?: unknown[] };
              return Array.isArray(map.sources) && map.sources.length > 0 ? undefined : `${file}: names no sources`;
            } catch (err) {
              return `${file}: ${(err as Error).message}`;
            }
          default:
            return undefined;
        }
      }),
    );
    expect(failures.filter(failure => failure !== undefined)).toEqual([]);
  }, 120_000);
});
