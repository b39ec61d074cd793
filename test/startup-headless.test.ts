// The program as `npm start` runs it on electron-headless: the headless bundle in
// child processes, each with a home folder of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_UID, otherUserProblem, requireOtherUserUnderCi } from './support/other-user';
import { isAlive, untilTrue } from './support/processes';
import { canMountSmallFileSystem, mountSmallFileSystem, type SmallFileSystem } from './support/small-file-system';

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

// A test that failed half-way leaves its programs running: they end before their home goes.
afterEach(async () => {
  const left = [...running].filter(child => child.exitCode === null && child.signalCode === null);
  running.clear();
  await Promise.all(left.map(child => new Promise(resolve => {
    child.once('exit', resolve);
    child.kill('SIGKILL');
  })));
});

afterAll(() => {
  fs.rmSync(path.join(root, outdirName), { recursive: true, force: true });
  for (const home of homes) for (const folder of [home, `${home}.tmp`]) fs.rmSync(folder, { recursive: true, force: true });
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

interface StartOptions {
  // Replace the home's variables (undefined removes one).
  folders?: NodeJS.ProcessEnv;
  // Where it starts.
  cwd?: string;
  // Through `npm start`'s launcher, which runs the bundle as its child.
  launched?: boolean;
  // The temporary folder, by default one beside the home that goes with it.
  tmp?: string;
  // Another user to run as (through setpriv).
  uid?: number;
}

const launcher = path.join(root, 'test', 'support', 'launch-program.mjs');

function startProgram(home: string, args: string[] = [], options: StartOptions = {}): Program {
  const tmp = options.tmp ?? `${home}.tmp`;
  fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    ...options.folders,
  };
  // The hand-over socket goes to the temporary folder, which the home takes with it.
  for (const name of ['SKIP_ONBOARDING', 'ELECTRON_ENABLE_LOGGING', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'XDG_RUNTIME_DIR']) delete env[name];
  // The suite's certificate is not the other user's to read.
  if (options.uid !== undefined) delete env.NODE_EXTRA_CA_CERTS;
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const command = [process.execPath, ...(options.launched ? [launcher] : []), '--enable-source-maps', bundle, ...args];
  const asUser = options.uid === undefined ? [] : ['setpriv', `--reuid=${options.uid}`, `--regid=${options.uid}`, '--clear-groups'];
  const [file, ...rest] = [...asUser, ...command] as [string, ...string[]];
  const child = spawn(file, rest, { cwd: options.cwd ?? root, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

function filesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map(entry => path.join(folder, entry));
}

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

interface LockRecord {
  pid: number;
  start?: string;
  socket?: string;
}

const lockOf = (folder: string) => path.join(folder, 'SingletonLock');
const readLock = (folder: string) => readJson(lockOf(folder)) as LockRecord;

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

  it.each<[string, NodeJS.Signals[], number]>([
    ['Ctrl-C (SIGINT) quits in order too', ['SIGINT'], 0],
    // The second ends the program at once, with no will-quit.
    ['two quit signals at once (SIGTERM and SIGINT) end it with 130', ['SIGTERM', 'SIGINT'], 130],
  ])('%s, and a save still pending is written', async (_name, signals, status) => {
    const { home, userData } = makeHome();
    fs.mkdirSync(userData);
    const stateFile = path.join(userData, 'global-state.json');
    fs.writeFileSync(stateFile, JSON.stringify({ 'media:playback-state': { playing: true }, kept: 1 }));
    const program = startProgram(home);
    // The media reset at ready is saved a second later: interrupt well before that.
    await program.waitFor(/create window/, 'the interface chain');
    for (const signal of signals) program.child.kill(signal);
    expect(await program.exited).toEqual({ code: status, signal: null });
    expect(readJson(stateFile)).toMatchObject({ 'media:playback-state': null, 'media:stats': null, kept: 1 });
  }, 60_000);

  it('a relative XDG_CONFIG_HOME is ignored: the data folder is in the home\'s .config', async () => {
    const { home } = makeHome();
    const started = fs.mkdtempSync(path.join(home, 'cwd-'));
    const program = startProgram(home, [], { folders: { XDG_CONFIG_HOME: 'config' }, cwd: started });
    await program.waitFor(/main window shown/, 'the main window shown');
    program.child.kill('SIGTERM');
    expect(await program.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(home, '.config', 'Quelt', 'global-state.json'))).toBe(true);
    expect(fs.readdirSync(started)).toEqual([]);
  }, 60_000);

  it('with source maps on, a failure in the program bundle is traced to the sources', async () => {
    const { home } = makeHome();
    // A link of no known form ends in a logged failure thrown in the program's bundle.
    const program = startProgram(home, ['quelt://nothing/here']);
    const [, stack] = await program.waitFor(/failed to handle quelt url (Error:[^\n]*(?:\n {4}at [^\n]*)+)/, 'the logged failure');
    expect(stack).toMatch(/\n {4}at loadUrlInActiveTab \(\S*src\/main\/windows-manager\/[\w/-]+\.ts:\d+:\d+\)/);
    expect(stack).not.toMatch(/program\.cjs:\d+/);
    program.child.kill('SIGTERM');
    expect(await program.exited).toEqual({ code: 0, signal: null });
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

// The program the launcher started: its one child.
function launchedProgram(launcherPid: number): number {
  const children = fs.readFileSync(`/proc/${launcherPid}/task/${launcherPid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  if (children.length !== 1) throw new Error(`the launcher has children ${JSON.stringify(children)}`);
  return Number(children[0]);
}

// A program whose launcher died is no child of ours to reap: it counts as ended once a zombie.
const ended = (pid: number) => untilTrue(() => !isAlive(pid), 20_000, 20);

describe.skipIf(process.platform !== 'linux')('npm start\'s launcher', () => {
  const programs = new Set<number>();
  afterEach(async () => {
    for (const pid of programs) {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      await ended(pid);
    }
    programs.clear();
  });

  it.each<[string, NodeJS.Signals, { code: number | null; signal: NodeJS.Signals | null }]>([
    // Killed outright, it can pass nothing on: the program sees its pipe end.
    ['the launcher killed outright', 'SIGKILL', { code: null, signal: 'SIGKILL' }],
    ['Ctrl-C to the launcher', 'SIGINT', { code: 0, signal: null }],
  ])('%s: the program quits in order, its last save made', async (_name, signal, launcherEnd) => {
    const { home, userData } = makeHome();
    fs.mkdirSync(userData);
    const stateFile = path.join(userData, 'global-state.json');
    fs.writeFileSync(stateFile, JSON.stringify({ 'media:playback-state': { playing: true }, kept: 1 }));
    const launched = startProgram(home, [], { launched: true });
    await launched.waitFor(/create window/, 'the interface chain');
    const program = launchedProgram(launched.child.pid as number);
    programs.add(program);
    launched.child.kill(signal);
    expect(await launched.exited).toEqual(launcherEnd);
    await ended(program);
    // The quit's flush wrote the reset made at ready, a second before its own save.
    expect(readJson(stateFile)).toMatchObject({ 'media:playback-state': null, 'media:stats': null, kept: 1 });
  }, 60_000);

  it('a program killed ends the launcher with status 1 and a line saying so', async () => {
    const { home } = makeHome();
    const launched = startProgram(home, [], { launched: true });
    await launched.waitFor(/main window shown/, 'the main window shown');
    const program = launchedProgram(launched.child.pid as number);
    programs.add(program);
    process.kill(program, 'SIGKILL');
    expect(await launched.exited).toEqual({ code: 1, signal: null });
    expect(lines(launched.output()).at(-1)).toBe('The program ended by signal SIGKILL.');
  }, 60_000);

  it('a refused start ends it with the program\'s one line and its status', async () => {
    const { home } = makeHome();
    const launched = startProgram(home, [], { launched: true, folders: { HOME: 'rel', XDG_CONFIG_HOME: undefined } });
    expect(await launched.exited).toEqual({ code: 1, signal: null });
    expect(lines(launched.output())).toEqual([expect.stringMatching(/^Quelt OS cannot start: its home folder "rel" is not an absolute path/)]);
  }, 30_000);
});

const OTHER_PROFILE_ID = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';
const SELECTION = 'Quelt-Recovery-Selection.json';
const lines = (text: string) => text.split('\n').filter(line => line.trim() !== '');
const cameUp = /create window/;

// Waits until the program has come up or ended; answers whether it came up.
async function upOrEnded(program: Program): Promise<boolean> {
  const up = program.waitFor(cameUp, 'the interface chain').then(() => true, () => false);
  return Promise.race([up, program.exited.then(() => false)]);
}

// A process that is no instance of the program: the pid a crashed holder left, reused.
function otherProcess(): ChildProcess {
  const child = spawn('sleep', ['120'], { stdio: 'ignore' });
  running.add(child);
  return child;
}

describe('one program per user', () => {
  it.each([
    ['the ordinary data folder', []],
    ['another recovery profile', [`--quelt-recovery-profile=${OTHER_PROFILE_ID}`]],
  ])('a recovery start beside a program running on %s saves its choice, hands over and exits 0', async (_name, firstArgs) => {
    const { home, appData } = makeHome();
    const first = startProgram(home, firstArgs);
    await first.waitFor(/main window shown/, 'the main window shown');

    const second = startProgram(home, [`--quelt-recovery-profile=${PROFILE_ID}`]);
    const cameUpToo = second.waitFor(cameUp, 'the interface chain').then(() => 'a second program came up', () => 'never');
    expect(await Promise.race([second.exited, cameUpToo])).toEqual({ code: 0, signal: null });
    expect(second.output()).toMatch(/Another instance is running or responding deep link, exiting\.\.\./);
    expect(readJson(path.join(appData, SELECTION))).toEqual({ id: PROFILE_ID });
    // The running program got the command line and shows its window again.
    await first.waitFor(/main window shown[\s\S]*main window shown/, 'the main window shown again');
    expect(isAlive(first.child.pid as number)).toBe(true);

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // The next start runs on the chosen profile.
    const next = startProgram(home);
    await next.waitFor(cameUp, 'the interface chain');
    next.child.kill('SIGTERM');
    expect(await next.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(appData, `Quelt-Recovery-${PROFILE_ID}`, 'global-state.json'))).toBe(true);
  }, 90_000);

  it('40 pairs of simultaneous starts give one instance every time', async () => {
    const PAIRS = 40;
    const AT_ONCE = 4;
    const outcomes: string[] = [];
    for (let batch = 0; batch < PAIRS; batch += AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(AT_ONCE, PAIRS - batch) }, async () => {
        const { home } = makeHome();
        const pair = [startProgram(home), startProgram(home)];
        const up = await Promise.all(pair.map(upOrEnded));
        // Quit in order, so that no lock or socket is left behind.
        for (const program of pair) program.child.kill('SIGTERM');
        const ended = pair.filter((program, i) => !up[i] && program.child.exitCode === 0 && /Another instance is running/.test(program.output()));
        outcomes.push(`${up.filter(Boolean).length} up, ${ended.length} handed over`);
        await Promise.all(pair.map(program => program.exited));
      }));
    }
    expect(outcomes).toEqual(Array.from({ length: PAIRS }, () => '1 up, 1 handed over'));
  }, 240_000);

  it('a start after a crash whose lock, a bare pid as an earlier version wrote it, lives on in another process comes up', async () => {
    const { home, userData } = makeHome();
    const crashed = startProgram(home);
    await crashed.waitFor(/main window shown/, 'the main window shown');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // What the crash left (the lock and its socket), its pid now another process's.
    const lock = path.join(userData, 'SingletonLock');
    const reused = otherProcess();
    fs.writeFileSync(lock, String(reused.pid));
    const minuteAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, minuteAgo, minuteAgo);

    const next = startProgram(home);
    await next.waitFor(/main window shown/, 'the main window shown');
    expect(readLock(userData).pid).toBe(next.child.pid);
    // And it is the one instance now: a further start hands over to it.
    const later = startProgram(home);
    expect(await later.exited).toEqual({ code: 0, signal: null });
    expect(later.output()).toMatch(/Another instance is running/);
    next.child.kill('SIGTERM');
    expect(await next.exited).toEqual({ code: 0, signal: null });
  }, 60_000);
});

const linkNumbered = (n: number | string) => `quelt://nothing/here-${n}`;
// The running program's log line for a link handed to it.
const linkArrived = (program: Program, n: number | string) => program.waitFor(new RegExp(`open ostrel url ${linkNumbered(n)}\n`), `link ${n} handed over`);
const handedOverLine = /Another instance is running or responding deep link, exiting\.\.\./;

describe('a lock judged by what its holder wrote', () => {
  it('a start with another temporary folder hands its link over and exits 0, also once the lock is old', async () => {
    const { home, userData } = makeHome();
    const first = startProgram(home, [], { tmp: `${home}.tmp/first` });
    await first.waitFor(/main window shown/, 'the main window shown');
    for (const [n, aged] of [[1, false], [2, true]] as const) {
      if (aged) fs.utimesSync(lockOf(userData), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      const second = startProgram(home, [linkNumbered(n)], { tmp: `${home}.tmp/${n}` });
      const cameUpToo = second.waitFor(cameUp, 'the interface chain').then(() => 'a second program came up', () => 'never');
      expect(await Promise.race([second.exited, cameUpToo])).toEqual({ code: 0, signal: null });
      expect(second.output()).toMatch(handedOverLine);
      await linkArrived(first, n);
    }
    expect(readLock(userData).pid).toBe(first.child.pid);
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(lockOf(userData))).toBe(false);
  }, 90_000);

  it.each<[string, string[], (home: ReturnType<typeof makeHome>) => string]>([
    ['an ordinary start', [], ({ userData }) => userData],
    ['a recovery start', [`--quelt-recovery-profile=${PROFILE_ID}`], ({ appData }) => path.join(fs.realpathSync(appData), `Quelt-Recovery-${PROFILE_ID}`)],
  ])('%s beside a program whose socket a temporary-folder cleaner removed exits 1 saying why, in the log too, and saves no choice', async (_name, args, usedFolder) => {
    const made = makeHome();
    const { home, appData, userData } = made;
    const first = startProgram(home);
    await first.waitFor(/main window shown/, 'the main window shown');
    const held = fs.readFileSync(lockOf(userData), 'utf8');
    fs.rmSync(path.dirname(readLock(userData).socket as string), { recursive: true, force: true });

    const second = startProgram(home, [...args, linkNumbered(1)]);
    expect(await second.exited).toEqual({ code: 1, signal: null });
    const line = `Quelt OS cannot start: the instance running on ${userData} (pid ${first.child.pid}) cannot be reached: `;
    expect(lines(second.output())).toEqual([expect.stringMatching(/, so this start's command line was not handed over to it\. Quit that program, or start again once it answers\.$/)]);
    expect(second.output().startsWith(line)).toBe(true);
    expect(fs.readFileSync(path.join(usedFolder(made), 'logs', 'main.log'), 'utf8')).toContain(`[error] (main) ${line}`);
    expect(fs.existsSync(path.join(appData, SELECTION))).toBe(false);
    // The program that runs keeps its lock, and is the only one.
    expect(fs.readFileSync(lockOf(userData), 'utf8')).toBe(held);
    expect(isAlive(first.child.pid as number)).toBe(true);
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it.each([
    ['has ended', false],
    ['now runs another process', true],
  ])('three starts at once after a crash whose pid %s give one program every time', async (_name, reused) => {
    const TRIES = 8;
    const AT_ONCE = 4;
    const outcomes: string[] = [];
    for (let batch = 0; batch < TRIES; batch += AT_ONCE) {
      await Promise.all(Array.from({ length: AT_ONCE }, async () => {
        const { home, userData } = makeHome();
        const crashed = startProgram(home);
        await crashed.waitFor(/main window shown/, 'the main window shown');
        crashed.child.kill('SIGKILL');
        await crashed.exited;
        // Its lock just made, as far as its age tells: only the process it names says it is stale.
        if (reused) fs.writeFileSync(lockOf(userData), JSON.stringify({ ...readLock(userData), pid: otherProcess().pid }));
        const triple = Array.from({ length: 3 }, () => startProgram(home));
        const up = await Promise.all(triple.map(upOrEnded));
        for (const program of triple) program.child.kill('SIGTERM');
        const ended = triple.filter((program, i) => !up[i] && program.child.exitCode === 0 && handedOverLine.test(program.output()));
        outcomes.push(`${up.filter(Boolean).length} up, ${ended.length} handed over`);
        await Promise.all(triple.map(program => program.exited));
      }));
    }
    expect(outcomes).toEqual(Array.from({ length: TRIES }, () => '1 up, 2 handed over'));
  }, 180_000);
});

// Runs as uid 65534 through setpriv, as another user of the machine would.
const otherUser = otherUserProblem();

describe('as two users of one machine', () => {
  it('is available here', () => requireOtherUserUnderCi());

  // The folders on the way to the homes are the suite's own, open to their owner alone.
  const opened = new Map<string, number>();
  function openTheWayTo(folder: string): void {
    for (let dir = path.dirname(folder); dir !== path.dirname(dir); dir = path.dirname(dir)) {
      const mode = fs.statSync(dir).mode & 0o7777;
      if ((mode & 0o001) !== 0 || opened.has(dir)) continue;
      opened.set(dir, mode);
      fs.chmodSync(dir, mode | 0o001);
    }
  }
  afterAll(() => {
    for (const [dir, mode] of opened) if (fs.existsSync(dir)) fs.chmodSync(dir, mode);
  });

  // A home of the other user, with its temporary folder beside it.
  function otherUsersHome(): ReturnType<typeof makeHome> {
    const made = makeHome();
    fs.mkdirSync(`${made.home}.tmp`, { mode: 0o700 });
    openTheWayTo(made.home);
    for (const folder of [made.home, `${made.home}.tmp`, made.appData]) fs.chownSync(folder, OTHER_UID, OTHER_UID);
    return made;
  }

  const notOwnedBy = (folder: string, uid: number) => filesUnder(folder).filter(file => fs.lstatSync(file).uid !== uid);

  it.skipIf(Boolean(otherUser))('a start as root on a user\'s home, with its own temporary folder, hands its link to the user\'s program and leaves nothing of root\'s there', async () => {
    const { home, userData } = otherUsersHome();
    const first = startProgram(home, [], { uid: OTHER_UID });
    await first.waitFor(/main window shown/, 'the main window shown');
    const asRoot = startProgram(home, [linkNumbered('root')], { tmp: `${home}.tmp-root` });
    const cameUpToo = asRoot.waitFor(cameUp, 'the interface chain').then(() => 'a second program came up', () => 'never');
    expect(await Promise.race([asRoot.exited, cameUpToo])).toEqual({ code: 0, signal: null });
    expect(asRoot.output()).toMatch(handedOverLine);
    await linkArrived(first, 'root');
    expect(notOwnedBy(userData, OTHER_UID)).toEqual([]);
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it.skipIf(Boolean(otherUser)).each([
    ['a program\'s start', false],
    ['a crashed program\'s next start', true],
  ])('another user listening where an earlier version put the socket neither keeps %s from coming up nor gets a later link', async (_name, crashed) => {
    const { home, userData } = makeHome();
    // A shared temporary folder, as /tmp is.
    const shared = `${home}.tmp`;
    fs.mkdirSync(shared);
    fs.chmodSync(shared, 0o1777);
    openTheWayTo(shared);
    const predicted = path.join(shared, `eh-si-${process.getuid?.()}`, `${createHash('sha256').update(userData).digest('hex').slice(0, 16)}.sock`);
    const squatter = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', SQUATTER, predicted], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(squatter);
    let heard = '';
    squatter.stdout?.on('data', (chunk: Buffer) => (heard += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      squatter.stdout?.on('data', () => heard.includes('up\n') && resolve());
      squatter.once('exit', () => reject(new Error(`the squatter ended: ${heard}`)));
    });
    if (crashed) {
      // A crashed program's lock as an earlier version wrote it, its pid now another process's.
      fs.mkdirSync(userData, { mode: 0o700 });
      fs.writeFileSync(lockOf(userData), String(otherProcess().pid));
      fs.utimesSync(lockOf(userData), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }

    const first = startProgram(home);
    await first.waitFor(/main window shown/, 'the main window shown');
    const second = startProgram(home, [linkNumbered(2)]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await linkArrived(first, 2);
    expect(heard).toBe('up\n');
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it.skipIf(Boolean(otherUser)).each<[string, (home: string) => StartOptions]>([
    ['as the user', () => ({ uid: OTHER_UID })],
    // Root can write the ordinary folder, which the user's program could not lock.
    ['as root, with its own temporary folder', home => ({ tmp: `${home}.tmp-root` })],
  ])('a recovery start of a user whose ordinary folder is root\'s comes up, and the next start %s hands over to it', async (_name, nextStart) => {
    const { home, appData, userData } = otherUsersHome();
    // What a run as root left: the ordinary folder, root's own.
    fs.mkdirSync(userData, { mode: 0o700 });
    fs.writeFileSync(path.join(userData, 'global-state.json'), '{}', { mode: 0o600 });
    const first = startProgram(home, [`--quelt-recovery-profile=${PROFILE_ID}`], { uid: OTHER_UID });
    await first.waitFor(/main window shown/, 'the main window shown');
    const profile = path.join(appData, `Quelt-Recovery-${PROFILE_ID}`);
    expect(readLock(profile).pid).toBe(first.child.pid);
    expect(readJson(path.join(appData, SELECTION))).toEqual({ id: PROFILE_ID });

    const next = startProgram(home, [linkNumbered('next')], nextStart(home));
    const cameUpToo = next.waitFor(cameUp, 'the interface chain').then(() => 'a second program came up', () => 'never');
    expect(await Promise.race([next.exited, cameUpToo])).toEqual({ code: 0, signal: null });
    expect(next.output()).toMatch(handedOverLine);
    await linkArrived(first, 'next');
    expect(fs.readdirSync(userData)).toEqual(['global-state.json']);
    expect(notOwnedBy(profile, OTHER_UID)).toEqual([]);
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
  }, 60_000);
});

// Listens on a socket path of its making (0777, as a user who wants to be reached would)
// and reports every connection.
const SQUATTER = `const fs = require('node:fs');
const net = require('node:net');
const file = process.argv[1];
fs.mkdirSync(require('node:path').dirname(file), { mode: 0o777 });
fs.chmodSync(require('node:path').dirname(file), 0o777);
net.createServer((socket) => { process.stdout.write('connection\\n'); socket.end('ack\\n'); })
  .listen(file, () => { fs.chmodSync(file, 0o777); process.stdout.write('up\\n'); });`;

describe('a start that cannot go on ends with one line', () => {
  it.each<[string, (appData: string) => string[], RegExp]>([
    ['an id in upper case', () => [`--quelt-recovery-profile=${PROFILE_ID.toUpperCase()}`],
      /^Quelt OS cannot start \(RECOVERY_PROFILE_INVALID_ID\): the recovery profile id "3F2B8C1E-9A4D-4E6F-8B2A-1C3D5E7F9A0B" given with --quelt-recovery-profile= is not a lower-case version-4 UUID; start again with a valid id, or without the switch\.$/],
    ['a selection whose profile folder is missing', (appData) => {
      fs.writeFileSync(path.join(appData, SELECTION), JSON.stringify({ id: PROFILE_ID }));
      return [];
    }, /^Quelt OS cannot start \(ENOENT\): the recovery profile folder \S+ named by \S+ does not exist; put it back, or remove (\S+) to go back to the ordinary data folder\.$/],
    ['a damaged selection', (appData) => {
      fs.writeFileSync(path.join(appData, SELECTION), '{"id":"3f2b');
      return [];
    }, /^Quelt OS cannot start \(SyntaxError\): the recovery profile selection \S+ is damaged \(.+\); remove (\S+) to go back to the ordinary data folder\.$/],
  ])('%s: exit 1, no stack, and what to do', async (_name, setup, line) => {
    const { home, appData, userData } = makeHome();
    const program = startProgram(home, setup(appData));
    expect(await program.exited).toEqual({ code: 1, signal: null });
    expect(lines(program.output())).toEqual([expect.stringMatching(line)]);
    const named = line.exec(lines(program.output())[0] ?? '')?.[1];
    if (named) expect(named).toBe(path.join(fs.realpathSync(appData), SELECTION));
    // Nothing started: no ordinary folder, no lock.
    expect(fs.existsSync(userData)).toBe(false);
  }, 30_000);

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['a relative HOME', { HOME: 'rel', XDG_CONFIG_HOME: undefined }, 'rel'],
    ['an empty HOME', { HOME: '', XDG_CONFIG_HOME: undefined }, ''],
    ['a relative HOME beside a relative XDG_CONFIG_HOME', { HOME: 'rel', XDG_CONFIG_HOME: 'config' }, 'rel'],
    // The data folder is usable, but what the program keeps in the home is not.
    ['a relative HOME beside an absolute XDG_CONFIG_HOME', { HOME: 'rel' }, 'rel'],
  ])('%s: exit 1, one line, and nothing made where it started', async (_name, folders, named) => {
    const { home } = makeHome();
    const started = fs.mkdtempSync(path.join(home, 'cwd-'));
    const program = startProgram(home, [], { folders, cwd: started });
    expect(await program.exited).toEqual({ code: 1, signal: null });
    expect(lines(program.output())).toEqual([
      `Quelt OS cannot start: its home folder "${named}" is not an absolute path; set HOME to an absolute folder, then start again.`,
    ]);
    expect(fs.readdirSync(started)).toEqual([]);
  }, 30_000);

  // Mounting a small file system is the real full disk and read-only folder; CI runs as root.
  const mounts = new Map<string, SmallFileSystem>();
  const mountsUsable = () => canMountSmallFileSystem('the full or read-only data folder');

  function mountSmall(folder: string): void {
    mounts.set(folder, mountSmallFileSystem(folder, 1024));
  }

  function remountReadOnly(folder: string): void {
    const mount = mounts.get(folder);
    if (!mount) throw new Error(`nothing is mounted on ${folder}`);
    mount.readOnly();
  }

  afterEach(() => {
    for (const mount of mounts.values()) mount.unmount();
    mounts.clear();
  });

  it.each<[string, (home: ReturnType<typeof makeHome>) => { folder: string; args: string[] }, string]>([
    ['a full data folder', ({ userData }) => {
      mountSmall(userData);
      try {
        fs.writeFileSync(path.join(userData, 'filler'), Buffer.alloc(2 * 1024 * 1024));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      return { folder: userData, args: [] };
    }, 'ENOSPC'],
    ['a read-only data folder holding a crashed start\'s lock', ({ userData }) => {
      mountSmall(userData);
      fs.writeFileSync(path.join(userData, 'SingletonLock'), '999999999');
      remountReadOnly(userData);
      return { folder: userData, args: [] };
    }, 'EROFS'],
    ['a read-only recovery profile folder', ({ appData }) => {
      const profile = path.join(appData, `Quelt-Recovery-${PROFILE_ID}`);
      mountSmall(profile);
      remountReadOnly(profile);
      fs.writeFileSync(path.join(appData, SELECTION), JSON.stringify({ id: PROFILE_ID }));
      return { folder: profile, args: [] };
    }, 'EROFS'],
  ])('%s: says it cannot be written, names it, exits non-zero', async (_name, setup, code) => {
    if (!mountsUsable()) return;
    const home = makeHome();
    const { folder, args } = setup(home);
    const program = startProgram(home.home, args);
    const { code: status } = await program.exited;
    expect(status).not.toBe(0);
    expect(lines(program.output())).toEqual([
      `Quelt OS cannot start: its data folder ${folder} cannot be written (${code}). Free some space on its disk or make it writable, then start again.`,
    ]);
  }, 30_000);

  it('a second start on a full data folder still hands over to the program running there', async () => {
    if (!mountsUsable()) return;
    const { home, userData } = makeHome();
    mountSmall(userData);
    const first = startProgram(home);
    await first.waitFor(/main window shown/, 'the main window shown');
    try {
      fs.writeFileSync(path.join(userData, 'filler'), Buffer.alloc(2 * 1024 * 1024));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
    const second = startProgram(home);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output()).toMatch(/Another instance is running/);
    first.child.kill('SIGTERM');
    await first.exited;
  }, 30_000);
});
