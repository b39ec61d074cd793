import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RebuildOptions } from '@electron/rebuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronSqliteBinding } from '../../native/src/storage/sqlite-binding';
import { startProgram } from './road';

// A project folder with stub native modules and, where a case wants it, a stub
// Electron runtime: a small executable that prints a version.
let root: string;
const nodeModules = () => path.join(root, 'node_modules');
const copies = () => path.join(nodeModules(), '.electron-native');
const stampPath = () => path.join(copies(), 'stamp.json');
const NODE_BUILD = 'built for plain Node';

function writeFile(file: string, text: string, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

function addModule(name: string, pkg: Record<string, unknown>, files: Record<string, string>): void {
  const dir = path.join(nodeModules(), name);
  writeFile(path.join(dir, 'package.json'), JSON.stringify({ name, ...pkg }));
  for (const [file, text] of Object.entries(files)) writeFile(path.join(dir, file), text);
}

function addSqlite(version = '12.11.1'): void {
  addModule('better-sqlite3', { version }, {
    'binding.gyp': '{}',
    'src/better_sqlite3.cpp': '// sources',
    'build/Release/better_sqlite3.node': NODE_BUILD,
  });
}

function addNodeApiModule(): void {
  addModule('speech-engine', { version: '1.2.0', dependencies: { 'node-addon-api': '8.0.0' } }, { 'binding.gyp': '{}' });
}

function installRuntime(script: string): string {
  writeFile(path.join(nodeModules(), 'electron', 'path.txt'), 'electron');
  const binary = path.join(nodeModules(), 'electron', 'dist', 'electron');
  writeFile(binary, `#!/bin/sh\n${script}\n`, 0o755);
  return binary;
}
const runtimePrinting = (version: string) => installRuntime(`echo v${version}`);

type RebuildMode = 'builds' | 'fails' | 'leaves-nothing';

interface RebuildCall {
  options: RebuildOptions;
  /** Whether a copy already held a binary when the rebuild began (it must not). */
  copyHadBinary: boolean;
}

async function start(opts: { rebuild?: RebuildMode; moduleNames?: string[]; env?: NodeJS.ProcessEnv; during?: () => Promise<void> } = {}) {
  const rebuilds: RebuildCall[] = [];
  const builds: string[][] = [];
  const runs: { command: string; args: string[] }[] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  const code = await startProgram({
    root,
    args: ['--flag'],
    moduleNames: opts.moduleNames ?? ['better-sqlite3'],
    build: (flags) => {
      builds.push(flags);
      return 0;
    },
    run: (command, args) => runs.push({ command, args }),
    rebuild: async (options) => {
      const names = options.onlyModules ?? [];
      const copyHadBinary = names.some((n) => fs.existsSync(path.join(options.buildPath, 'node_modules', n, 'build')));
      rebuilds.push({ options, copyHadBinary });
      await opts.during?.();
      if (opts.rebuild === 'fails') throw new Error("node-gyp failed to rebuild 'better-sqlite3'");
      if (opts.rebuild === 'leaves-nothing') return;
      for (const n of names) {
        writeFile(path.join(options.buildPath, 'node_modules', n, 'build', 'Release', `${n.replace(/-/g, '_')}.node`), `electron ${options.electronVersion}`);
      }
    },
    log: (line) => logs.push(line),
    error: (line) => errors.push(line),
    env: opts.env ?? {},
  });
  return { code, rebuilds, builds, runs, errors, logs };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-start-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// The stub runtime is a shell script.
describe.skipIf(process.platform === 'win32')('npm start', () => {
  it('runs headless without rebuilding when the runtime is absent', async () => {
    addSqlite();
    const result = await start();
    expect(result.rebuilds).toEqual([]);
    expect(result.builds).toEqual([['--headless']]);
    expect(result.runs).toEqual([{ command: process.execPath, args: [path.join(root, 'dist-headless', 'main.cjs'), '--flag'] }]);
    expect(result.code).toBeUndefined();
    expect(fs.existsSync(copies())).toBe(false);
    // Said once, before the build, so that nobody wonders where the windows are.
    expect(result.logs).toEqual([expect.stringMatching(/^Electron's runtime is not installed .*npx install-electron.*: running on electron-headless, with no windows drawn\.$/)]);
  });

  it.each([
    ['1', ['--enable-source-maps']],
    ['0', []],
    ['', []],
  ])('maps stacks to the sources on headless only when QUELT_SOURCE_MAPS is %j', async (value, flags) => {
    addSqlite();
    const result = await start({ env: { QUELT_SOURCE_MAPS: value } });
    expect(result.runs).toEqual([{ command: process.execPath, args: [...flags, path.join(root, 'dist-headless', 'main.cjs'), '--flag'] }]);
  });

  // Each case starts from a first start that built the copy, then changes one thing.
  const afterFirstStart: { name: string; change: () => void; rebuilds: boolean; version?: string }[] = [
    { name: 'stamp current', change: () => {}, rebuilds: false },
    { name: 'stamp absent', change: () => fs.rmSync(stampPath()), rebuilds: true },
    { name: 'stamp damaged', change: () => fs.writeFileSync(stampPath(), '{"electron":'), rebuilds: true },
    { name: 'another Electron runtime', change: () => runtimePrinting('46.0.1'), rebuilds: true, version: '46.0.1' },
    { name: 'another module version installed', change: () => addSqlite('12.12.0'), rebuilds: true },
    {
      name: "the copy's binary removed",
      change: () => fs.rmSync(path.join(copies(), 'node_modules', 'better-sqlite3', 'build'), { recursive: true }),
      rebuilds: true,
    },
  ];

  it.each(afterFirstStart)('runtime present, $name: rebuilds $rebuilds, then starts', async ({ change, rebuilds, version }) => {
    addSqlite();
    const binary = runtimePrinting('45.8.3');
    expect((await start()).rebuilds).toHaveLength(1);
    change();

    const result = await start();
    expect(result.rebuilds).toHaveLength(rebuilds ? 1 : 0);
    expect(result.builds).toEqual([[]]);
    expect(result.runs).toEqual([{ command: binary, args: [root, '--flag'] }]);
    expect(result.code).toBeUndefined();
    if (rebuilds) {
      expect(result.rebuilds[0]?.options.electronVersion).toBe(version ?? '45.8.3');
      expect(result.rebuilds[0]?.copyHadBinary).toBe(false);
      // A third start finds the new stamp current.
      expect((await start()).rebuilds).toHaveLength(0);
    }
  });

  it('builds a first copy beside node_modules, which keeps its Node build, and the engine finds it', async () => {
    addSqlite();
    runtimePrinting('45.8.3');
    const result = await start();

    expect(result.rebuilds).toHaveLength(1);
    const options = result.rebuilds[0]!.options;
    expect(options).toMatchObject({
      buildPath: copies(),
      projectRootPath: copies(),
      electronVersion: '45.8.3',
      onlyModules: ['better-sqlite3'],
      buildFromSource: true,
    });
    expect(result.rebuilds[0]!.copyHadBinary).toBe(false);
    expect(result.logs.filter((line) => line.includes('electron-headless'))).toEqual([]);
    expect(fs.existsSync(path.join(copies(), 'node_modules', 'better-sqlite3', 'src', 'better_sqlite3.cpp'))).toBe(true);
    expect(fs.readFileSync(path.join(nodeModules(), 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'), 'utf8')).toBe(NODE_BUILD);
    expect(JSON.parse(fs.readFileSync(stampPath(), 'utf8'))).toEqual({
      electron: '45.8.3',
      platform: process.platform,
      arch: process.arch,
      modules: { 'better-sqlite3': '12.11.1' },
    });

    const binding = electronSqliteBinding(nodeModules(), '45.8.3');
    expect(binding && fs.readFileSync(binding, 'utf8')).toBe('electron 45.8.3');
    expect(electronSqliteBinding(nodeModules(), undefined)).toBeUndefined();
  });

  const failures: { name: string; setup: () => void; rebuild?: RebuildMode; message: RegExp[] }[] = [
    {
      name: 'the rebuild fails',
      setup: () => {
        addSqlite();
        runtimePrinting('45.8.3');
      },
      rebuild: 'fails',
      message: [/Could not build better-sqlite3 for Electron 45\.8\.3: node-gyp failed/, /build-essential/, /headers/, /`npm start` again/],
    },
    {
      name: 'the rebuild leaves no binary',
      setup: () => {
        addSqlite();
        runtimePrinting('45.8.3');
      },
      rebuild: 'leaves-nothing',
      message: [/Could not build better-sqlite3 for Electron 45\.8\.3: the build finished without leaving a binary/],
    },
    {
      name: 'the runtime reports no version',
      setup: () => {
        addSqlite();
        installRuntime('echo "not a version"');
      },
      message: [/Could not read the Electron runtime's version/, /npx install-electron/],
    },
    {
      name: 'the runtime fails to run',
      setup: () => {
        addSqlite();
        installRuntime('exit 3');
      },
      message: [/exit code 3/],
    },
    {
      name: 'a native module is not installed',
      setup: () => runtimePrinting('45.8.3'),
      message: [/better-sqlite3 is missing or damaged/, /npm install/],
    },
  ];

  it.each(failures)('$name: says what to do, exits non-zero and does not start', async ({ setup, rebuild, message }) => {
    setup();
    const result = await start({ rebuild });
    expect(result.code).toBe(1);
    expect(result.builds).toEqual([]);
    expect(result.runs).toEqual([]);
    expect(result.errors).toHaveLength(1);
    for (const pattern of message) expect(result.errors[0]).toMatch(pattern);
    expect(fs.existsSync(stampPath())).toBe(false);
  });

  it('a failed rebuild is tried again on the next start', async () => {
    addSqlite();
    runtimePrinting('45.8.3');
    expect((await start({ rebuild: 'fails' })).code).toBe(1);
    const result = await start();
    expect(result.rebuilds).toHaveLength(1);
    expect(result.runs).toHaveLength(1);
  });

  it.each([
    { name: 'node-addon-api', add: addNodeApiModule, moduleName: 'speech-engine' },
    {
      name: 'napi-rs',
      add: () => addModule('typst-compiler', { version: '0.7.0', napi: { binaryName: 'typst' } }, {}),
      moduleName: 'typst-compiler',
    },
    {
      name: 'node-pre-gyp Node-API builds',
      add: () => addModule('napi-pre-gyp', { version: '2.0.0', binary: { napi_versions: [8] } }, { 'binding.gyp': '{}' }),
      moduleName: 'napi-pre-gyp',
    },
  ])('skips a Node-API-only module ($name)', async ({ add, moduleName }) => {
    add();
    runtimePrinting('45.8.3');
    const alone = await start({ moduleNames: [moduleName] });
    expect(alone.rebuilds).toEqual([]);
    expect(alone.runs).toHaveLength(1);

    // Beside a module that needs one, only that module is rebuilt.
    addSqlite();
    const mixed = await start({ moduleNames: [moduleName, 'better-sqlite3'] });
    expect(mixed.rebuilds.map((r) => r.options.onlyModules)).toEqual([['better-sqlite3']]);
    expect(Object.keys(JSON.parse(fs.readFileSync(stampPath(), 'utf8')).modules)).toEqual(['better-sqlite3']);
  });

  describe('two starts and the rebuild lock', () => {
    const lockPath = () => path.join(nodeModules(), '.electron-native.lock');

    it('two starts at once rebuild once, the second waiting for the first, and both run', async () => {
      addSqlite();
      runtimePrinting('45.8.3');
      let building = 0;
      let most = 0;
      const during = async () => {
        most = Math.max(most, ++building);
        expect(fs.readFileSync(lockPath(), 'utf8').trim()).toBe(String(process.pid));
        await new Promise((resolve) => setTimeout(resolve, 300));
        building -= 1;
      };
      const [first, second] = await Promise.all([start({ during }), start({ during })]);
      expect(most).toBe(1);
      expect(first.rebuilds.length + second.rebuilds.length).toBe(1);
      expect([first.runs.length, second.runs.length]).toEqual([1, 1]);
      expect(fs.existsSync(lockPath())).toBe(false);
    });

    it('takes over a lock whose holder no longer runs', async () => {
      addSqlite();
      runtimePrinting('45.8.3');
      const gone = spawnSync(process.execPath, ['-e', '0']).pid;
      fs.writeFileSync(lockPath(), `${gone}\n`);
      const result = await start();
      expect(result.rebuilds).toHaveLength(1);
      expect(result.runs).toHaveLength(1);
      expect(fs.existsSync(lockPath())).toBe(false);
    });

    it('waits for a holder that still runs, then goes on', async () => {
      addSqlite();
      runtimePrinting('45.8.3');
      const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      try {
        fs.writeFileSync(lockPath(), `${holder.pid}\n`);
        let done = false;
        const started = start().then((result) => {
          done = true;
          return result;
        });
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(done).toBe(false);
        holder.kill('SIGKILL');
        const result = await started;
        expect(result.rebuilds).toHaveLength(1);
        expect(result.runs).toHaveLength(1);
      } finally {
        holder.kill('SIGKILL');
      }
    });
  });

  it('the build failing ends the start with its status', async () => {
    addSqlite();
    const runs: unknown[] = [];
    const logs: string[] = [];
    const code = await startProgram({ root, args: [], moduleNames: ['better-sqlite3'], build: () => 2, run: (...a) => runs.push(a), log: line => logs.push(line) });
    expect(code).toBe(2);
    expect(runs).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^Electron's runtime is not installed .*: running on electron-headless/)]);
  });
});
