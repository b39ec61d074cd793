// The program as `npm start` runs it on electron-headless: the headless bundle in
// child processes, each with a home folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
// Beside "resources" and "web-static", as the bundles expect.
const outdirName = `dist-test-startup-${process.pid}`;
const bundle = path.join(root, outdirName, 'main.cjs');
const PROFILE_ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
// Nothing may leave loopback: the cloud origins point at a closed local port.
const NOWHERE = 'http://127.0.0.1:9';

const homes: string[] = [];
const running = new Set<ChildProcess>();

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--headless', `--outdir=${outdirName}`], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '', QUELT_API_BASE_URL: NOWHERE, QUELT_CLIENT_LOG_SERVER: NOWHERE },
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
}, 120_000);

afterEach(() => {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  running.clear();
});

afterAll(() => {
  fs.rmSync(path.join(root, outdirName), { recursive: true, force: true });
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

// A home whose application-data folder exists, as on any desktop.
function makeHome(): { home: string; appData: string; userData: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-start-'));
  homes.push(home);
  const appData = path.join(home, 'config');
  fs.mkdirSync(appData);
  return { home, appData, userData: path.join(appData, 'Quelt') };
}

interface Program {
  child: ChildProcess;
  output(): string;
  // Resolves once the output holds a line matching `pattern`.
  waitFor(pattern: RegExp, what: string): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startProgram(home: string, args: string[] = []): Program {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
  for (const name of ['SKIP_ONBOARDING', 'ELECTRON_ENABLE_LOGGING', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID']) delete env[name];
  const child = spawn(process.execPath, ['--enable-source-maps', bundle, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(resolve =>
    child.on('exit', (code, signal) => {
      for (const check of [...waiters]) check();
      resolve({ code, signal });
    }),
  );
  return {
    child,
    output: () => out,
    exited,
    waitFor(pattern, what) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`timed out waiting for ${what}; output:\n${out}`)), 15_000);
        const check = () => {
          const match = pattern.exec(out);
          if (match) finish(undefined, match);
          else if (child.exitCode !== null || child.signalCode !== null) finish(new Error(`ended before ${what}; output:\n${out}`));
        };
        const finish = (err?: Error, match?: RegExpMatchArray) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (err) reject(err);
          else resolve(match as RegExpMatchArray);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function filesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map(entry => path.join(folder, entry));
}

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('npm start on electron-headless', () => {
  it('a fresh start makes its data folder and shows the main window; a second start exits 0; SIGTERM quits in order', async () => {
    const { home, userData } = makeHome();
    const first = startProgram(home);
    // Here the helper is a worker thread, and says so rather than give the main process's pid.
    await first.waitFor(/\[helper\] forked as a worker thread of the main process\n/, 'the storage helper');
    await first.waitFor(/main window shown/, 'the main window shown');
    expect(fs.statSync(userData).isDirectory()).toBe(true);

    const second = startProgram(home);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toMatch(/Another instance is running or responding deep link, exiting\.\.\./);
    expect(first.child.exitCode).toBeNull();
    expect(isAlive(first.child.pid as number)).toBe(true);

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // The state the start wrote (the media reset at ready) reached its file, private to the user.
    const stateFile = path.join(userData, 'global-state.json');
    expect(readJson(stateFile)).toMatchObject({ 'media:playback-state': null, 'media:stats': null });
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toMatch(/main window shown/);
  }, 60_000);

  it('Ctrl-C (SIGINT) quits in order too, and a save still pending is written', async () => {
    const { home, userData } = makeHome();
    fs.mkdirSync(userData);
    const stateFile = path.join(userData, 'global-state.json');
    fs.writeFileSync(stateFile, JSON.stringify({ 'media:playback-state': { playing: true }, kept: 1 }));
    const program = startProgram(home);
    // The media reset at ready is saved a second later: interrupt well before that.
    await program.waitFor(/create window/, 'the interface chain');
    program.child.kill('SIGINT');
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(readJson(stateFile)).toMatchObject({ 'media:playback-state': null, 'media:stats': null, kept: 1 });
  }, 60_000);

  it('a start with --quelt-recovery-profile= keeps every file in its profile folder', async () => {
    const { home, appData, userData } = makeHome();
    const program = startProgram(home, [`--quelt-recovery-profile=${PROFILE_ID}`]);
    await program.waitFor(/create window/, 'the interface chain');
    program.child.kill('SIGTERM');
    expect(await program.exited).toEqual({ code: 0, signal: null });

    const profile = path.join(appData, `Quelt-Recovery-${PROFILE_ID}`);
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.readdirSync(appData).sort()).toEqual([`Quelt-Recovery-${PROFILE_ID}`, 'Quelt-Recovery-Selection.json'].sort());
    expect(readJson(path.join(appData, 'Quelt-Recovery-Selection.json'))).toEqual({ id: PROFILE_ID });
    const files = filesUnder(profile);
    expect(files).toEqual(expect.arrayContaining([path.join(profile, 'global-state.json'), path.join(profile, 'logs', 'main.log')]));
    // Nothing of the program's own anywhere else in the home.
    expect(filesUnder(home).filter(file => !file.startsWith(profile) && !file.startsWith(path.join(appData, 'Quelt-Recovery-Selection.json')))).toEqual([appData]);
  }, 60_000);
});
