import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { legacySocketPath, makeSocketPlace } from './hand-over-socket';
import { processStartIdentity } from './process-identity';
import { claimFileOf, HAND_OVER_FAILED, parseLockRecord, SingleInstanceLock, type HandOver } from './single-instance';

const posix = process.platform !== 'win32';
const temps: string[] = [];
const locks: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'eh-si-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

// The lock as a file of its own, for rivals and later starts in processes of their own.
let bundle: string;
const bundleDir = mkdtempSync(join(tmpdir(), 'eh-si-bundle-'));
beforeAll(async () => {
  const { build } = await import('esbuild');
  bundle = join(bundleDir, 'lock.cjs');
  await build({ entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'single-instance.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', logLevel: 'error' });
});
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

const lockFile = (userData: string) => join(userData, 'SingletonLock');
const readRecord = (userData: string) => parseLockRecord(readFileSync(lockFile(userData), 'utf8'));

// A later start in a process of its own: it tries the lock and hands `last` over.
const LATER_START = `const { SingleInstanceLock } = require(process.argv[1]);
const lock = new SingleInstanceLock(process.argv[2], () => undefined);
let answer;
try {
  answer = lock.tryAcquire() ? 'held' : (lock.handOver({ argv: ['app', process.argv[3]], workingDirectory: '/w', additionalData: { a: 1 } }), 'handed over');
} catch (err) { answer = err.code + ' ' + err.message; }
lock.release();
process.stdout.write(answer);`;

function laterStart(userData: string, last: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', LATER_START, bundle, userData, last], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', () => resolve(out));
  });
}

// A process of its own that is no instance: the pid a crashed holder left, reused.
function otherProcess(): number {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  return child.pid as number;
}

const MINUTE_AGO = () => new Date(Date.now() - 60_000);

function leaveLock(userData: string, content: string, old: boolean): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(lockFile(userData), content);
  if (old) utimesSync(lockFile(userData), MINUTE_AGO(), MINUTE_AGO());
}

describe.runIf(posix)('the hand-over socket', () => {
  it.each<[string, (base: string) => NodeJS.ProcessEnv, (base: string) => string]>([
    ['under a private runtime folder', base => ({ XDG_RUNTIME_DIR: base }), base => base],
    ['in the temporary folder when the runtime folder is open to others', (base) => {
      chmodSync(base, 0o777);
      return { XDG_RUNTIME_DIR: base };
    }, () => tmpdir()],
    ['in the temporary folder without a runtime folder', () => ({}), () => tmpdir()],
  ])('is made %s, in a fresh folder only this user can enter', (_name, env, where) => {
    const base = temp();
    chmodSync(base, 0o700);
    const place = makeSocketPlace(env(base));
    temps.push(place.folder as string);
    expect(dirname(place.folder as string)).toBe(where(base));
    const stat = statSync(place.folder as string);
    expect(stat.uid).toBe(process.getuid!());
    expect(stat.mode & 0o777).toBe(0o700);
  });

  it('is named in the lock with the holder\'s pid and start, and goes with the lock', () => {
    const userData = join(temp(), 'ud');
    const lock = new SingleInstanceLock(userData, () => undefined);
    expect(lock.tryAcquire()).toBe(true);
    const socket = lock.socketPath as string;
    expect(readRecord(userData)).toEqual({ pid: process.pid, start: processStartIdentity(process.pid), socket });
    expect(statSync(socket).isSocket()).toBe(true);
    lock.release();
    expect(() => statSync(dirname(socket))).toThrow(/ENOENT/);
    expect(() => statSync(userData)).toThrow(/ENOENT/);
  });

  it('reports a throwing second-instance listener instead of swallowing it', async () => {
    const userData = join(temp(), 'ud');
    const got: HandOver[] = [];
    const failure = new Error('listener broke');
    const first = new SingleInstanceLock(userData, (h) => {
      got.push(h);
      throw failure;
    });
    locks.push(first);
    expect(first.tryAcquire()).toBe(true);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await laterStart(userData, '--open')).toBe('handed over');
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(got).toEqual([{ argv: ['app', '--open'], workingDirectory: '/w', additionalData: { a: 1 } }]);
    expect(errors.mock.calls[0]).toContain(failure);
  });
});

describe.runIf(posix)('a lock found in place', () => {
  // A socket file that no one listens on any more, as a crash leaves it.
  async function leaveDeadSocket(path: string): Promise<void> {
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, path], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise(resolve => child.stdout?.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise(resolve => child.once('exit', resolve));
    expect(statSync(path).isSocket()).toBe(true);
  }

  // A listener in the folder an earlier version used, left open to others (0777).
  async function listenInOpenLegacyFolder(userData: string): Promise<void> {
    const path = legacySocketPath(userData);
    mkdirSync(dirname(path), { recursive: true });
    chmodSync(dirname(path), 0o777);
    temps.push(dirname(path));
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer(s => s.end('ack\\n')).listen(process.argv[1], () => console.log('up'))`, path], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    await new Promise(resolve => child.stdout?.once('data', resolve));
  }

  const record = (pid: number, fields: { start?: string; socket?: string } = {}) => JSON.stringify({ pid, ...fields });

  it.each<[string, (userData: string) => string | Promise<string>, boolean, boolean]>([
    // [case, the lock's content, old, taken over]
    ['without a pid yet, just made (a start writing it)', () => '', false, false],
    ['without a pid, long left so', () => '', true, true],
    ['naming a pid that has ended', () => record(999999999, { start: 'x' }), false, true],
    ['naming our own pid, which no lock here holds', () => record(process.pid, { start: processStartIdentity(process.pid) }), false, true],
    // The pid lives on in another process: a crash's lock, however young.
    ['naming a live pid with another process\'s start, just made', () => record(otherProcess(), { start: 'an earlier process', socket: '/nowhere/socket' }), false, true],
    // That process itself: held, whatever became of its socket.
    ['naming a live process by its start, its socket gone, long left', () => {
      const pid = otherProcess();
      return record(pid, { start: processStartIdentity(pid), socket: '/nowhere/socket' });
    }, true, false],
    // An earlier version's bare pid, judged as that version did.
    ['a bare pid that has ended', () => '999999999', false, true],
    ['a bare live pid, no socket, just made', () => String(otherProcess()), false, false],
    ['a bare live pid, no socket, long left', () => String(otherProcess()), true, true],
    ['a bare live pid, a dead socket, long left', async (userData) => {
      mkdirSync(dirname(legacySocketPath(userData)), { recursive: true, mode: 0o700 });
      temps.push(dirname(legacySocketPath(userData)));
      await leaveDeadSocket(legacySocketPath(userData));
      return String(otherProcess());
    }, true, true],
    // A listener in a folder others can write is no one's we can trust to be the holder.
    ['a bare live pid, a listener in a folder open to others, long left', async (userData) => {
      await listenInOpenLegacyFolder(userData);
      return String(otherProcess());
    }, true, true],
  ])('%s', async (_name, content, old, takenOver) => {
    const userData = join(temp(), 'ud');
    leaveLock(userData, await content(userData), old);
    const before = readFileSync(lockFile(userData), 'utf8');
    const lock = new SingleInstanceLock(userData, () => undefined);
    locks.push(lock);
    expect(lock.tryAcquire()).toBe(takenOver);
    if (takenOver) expect(readRecord(userData)?.pid).toBe(process.pid);
    else expect(readFileSync(lockFile(userData), 'utf8')).toBe(before);
    // Nothing of the attempt is left beside the lock.
    expect(readdirSync(userData)).toEqual(['SingletonLock']);
  });

  it.each<[string, (userData: string) => { start?: string; socket?: string }, RegExp]>([
    ['names no socket', () => ({}), /listens on no socket/],
    ['names a socket in a folder open to others', (userData) => {
      const open = join(dirname(userData), 'open');
      mkdirSync(open, { mode: 0o777 });
      chmodSync(open, 0o777);
      return { socket: join(open, 'socket') };
    }, /is not in a private folder of its user/],
    // A socket a temporary-folder cleaner removed.
    ['names a socket that is gone', (userData) => {
      const folder = join(dirname(userData), 'private');
      mkdirSync(folder, { mode: 0o700 });
      return { socket: join(folder, 'socket') };
    }, /no one listens on \S+ \(ENOENT\)/],
  ])('a live holder that %s is kept, and a later start says it cannot hand over', async (_name, fields, reason) => {
    const userData = join(temp(), 'ud');
    const pid = otherProcess();
    leaveLock(userData, record(pid, { start: processStartIdentity(pid), ...fields(userData) }), false);
    const before = readFileSync(lockFile(userData), 'utf8');
    const answer = await laterStart(userData, '--open');
    expect(answer).toMatch(new RegExp(`^${HAND_OVER_FAILED} the instance running on ${userData} \\(pid ${pid}\\) cannot be reached: `));
    expect(answer).toMatch(reason);
    expect(readFileSync(lockFile(userData), 'utf8')).toBe(before);
  });

  it('stays with a holder whose pid lives and whose socket answers, however old its lock', async () => {
    const userData = join(temp(), 'ud');
    const got: string[] = [];
    const holder = new SingleInstanceLock(userData, h => got.push(h.argv.at(-1) as string));
    locks.push(holder);
    expect(holder.tryAcquire()).toBe(true);
    utimesSync(lockFile(userData), MINUTE_AGO(), MINUTE_AGO());
    expect(await laterStart(userData, '--late')).toBe('handed over');
    await vi.waitFor(() => expect(got).toEqual(['--late']));
    expect(readRecord(userData)?.pid).toBe(process.pid);
  });

  it('an instance that quits removes only its own lock, not one another instance holds by now', () => {
    const userData = join(temp(), 'ud');
    const lock = new SingleInstanceLock(userData, () => undefined);
    expect(lock.tryAcquire()).toBe(true);
    const other = record(otherProcess(), { start: 'x' });
    writeFileSync(lockFile(userData), other);
    lock.release();
    expect(readFileSync(lockFile(userData), 'utf8')).toBe(other);
  });
});

describe.runIf(posix)('starts at the same moment', () => {
  // Each rival a process of its own, all held back until one instant, so that their
  // attempts on one folder meet as two starts of the program would at worst.
  const RIVAL = `const { SingleInstanceLock } = require(process.argv[1]);
const lock = new SingleInstanceLock(process.argv[2], () => undefined);
const at = Number(process.argv[3]);
while (Date.now() < at) {}
process.stdout.write('trying\\n');
let answer;
try { answer = lock.tryAcquire() ? 'held' : 'refused'; } catch (err) { answer = String(err); }
process.stdout.write(answer + '\\n');
process.stdin.on('end', () => process.exit(0)).resume();`;

  // Each rival keeps what it got until all have answered, so a late one meets the others' locks.
  // `onTrying` hears each rival as it asks for the lock.
  async function rivals(userData: string, at: number, count: number, onTrying: () => void = () => undefined): Promise<string[]> {
    const started = Array.from({ length: count }, () => {
      const child = spawn(process.execPath, ['-e', RIVAL, bundle, userData, String(at)], { stdio: ['pipe', 'pipe', 'inherit'] });
      const exited = new Promise(resolve => child.once('exit', resolve));
      const answer = new Promise<string>((resolve) => {
        let out = '';
        const answered = () => out.split('\n').slice(0, -1).find(line => line !== 'trying');
        child.stdout?.on('data', (chunk: Buffer) => {
          const before = out;
          out += chunk.toString();
          if (!before.includes('trying\n') && out.includes('trying\n')) onTrying();
          const line = answered();
          if (line !== undefined) resolve(line);
        });
        void exited.then(() => resolve(answered() ?? out.replace('trying\n', '').trim()));
      });
      return { child, exited, answer };
    });
    const answers = await Promise.all(started.map(rival => rival.answer));
    for (const rival of started) rival.child.stdin?.end();
    await Promise.all(started.map(rival => rival.exited));
    return answers;
  }

  // `leave` puts what a crash left in each folder before the rivals start.
  async function outcomes(dir: string, name: string, size: number, leave: (userData: string) => void): Promise<string[]> {
    const seen: string[] = [];
    for (let batch = 0; batch < 40; batch += 8) {
      const folders = Array.from({ length: 8 }, (_, i) => join(dir, `ud-${name}-${size}-${batch + i}`));
      for (const userData of folders) leave(userData);
      const at = Date.now() + 400;
      const groups = folders.map(userData => rivals(userData, at, size));
      for (const [i, answers] of (await Promise.all(groups)).entries()) {
        // The one lock, and nothing else of the attempts, once the rivals are gone.
        const folder = folders[i] as string;
        const left = existsSync(folder) ? readdirSync(folder).filter(entry => entry !== 'SingletonLock') : [];
        seen.push([...answers.sort(), ...left].join(' '));
      }
    }
    return seen;
  }

  const one = (size: number) => ['held', ...Array.from({ length: size - 1 }, () => 'refused')].join(' ');

  // Another start has claimed the crash's lock to take it over: `claimant` is its content.
  it.each<[string, () => string, string]>([
    ['a live start waits for the lock that start makes, and leaves it', () => {
      const pid = otherProcess();
      return JSON.stringify({ pid, start: processStartIdentity(pid) });
    }, 'refused'],
    ['a start that died while taking over is passed by', () => JSON.stringify({ pid: 999999999, start: 'x' }), 'held'],
  ])('a crash\'s lock claimed by %s', async (_name, claimant, answer) => {
    const userData = join(temp(), 'ud');
    leaveLock(userData, JSON.stringify({ pid: 999999999, start: 'x' }), false);
    writeFileSync(claimFileOf(lockFile(userData), 0) as string, claimant());
    let asking!: () => void;
    const asked = new Promise<void>(resolve => (asking = resolve));
    let answered = false;
    const started = rivals(userData, Date.now(), 1, () => asking()).finally(() => (answered = true));
    // What the claiming start does next, if it lives: its own lock in place, its claim gone.
    const pid = otherProcess();
    const made = JSON.stringify({ pid, start: processStartIdentity(pid) });
    await asked;
    await new Promise(resolve => setTimeout(resolve, 100));
    if (answer === 'refused') {
      // Still waiting on the live claim, rather than taking the crash's lock itself.
      expect(answered).toBe(false);
      writeFileSync(join(userData, 'made'), made);
      renameSync(join(userData, 'made'), lockFile(userData));
      for (const entry of readdirSync(userData)) if (entry.includes('.claim-')) rmSync(join(userData, entry));
    }
    expect(await started).toEqual([answer]);
    if (answer === 'refused') expect(readFileSync(lockFile(userData), 'utf8')).toBe(made);
    // No claim outlives the take-over.
    expect(readdirSync(userData).filter(entry => entry !== 'SingletonLock')).toEqual([]);
  });

  it('40 pairs give one holder every time, and so do 40 triples', async () => {
    const dir = temp();
    for (const size of [2, 3]) {
      expect(await outcomes(dir, 'fresh', size, () => undefined)).toEqual(Array.from({ length: 40 }, () => one(size)));
    }
  }, 60_000);

  it('40 triples after a crash give one holder every time, whether its pid has ended or lives on elsewhere', async () => {
    const dir = temp();
    const reused = otherProcess();
    for (const [name, content] of [
      ['ended', JSON.stringify({ pid: 999999999, start: 'x' })],
      ['reused', JSON.stringify({ pid: reused, start: 'an earlier process' })],
    ] as const) {
      const seen = await outcomes(dir, name, 3, userData => leaveLock(userData, content, false));
      expect(seen).toEqual(Array.from({ length: 40 }, () => one(3)));
    }
  }, 60_000);
});
