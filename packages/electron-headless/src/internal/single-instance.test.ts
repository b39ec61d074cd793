import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensurePrivateSocketDirectory, SingleInstanceLock, socketPathFor, type HandOver } from './single-instance';

const posix = process.platform !== 'win32';
const temps: string[] = [];
const locks: SingleInstanceLock[] = [];
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'eh-si-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function listening(path: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      statSync(path);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

describe.runIf(posix)('single-instance socket', () => {
  it('lives in a folder only this user can enter, not in the shared temp folder', () => {
    const path = socketPathFor(temp());
    expect(dirname(path)).not.toBe(tmpdir());
    const lock = new SingleInstanceLock(join(temp(), 'ud'), () => undefined);
    locks.push(lock);
    expect(lock.tryAcquire()).toBe(true);
    const stat = statSync(dirname(path));
    expect(stat.uid).toBe(process.getuid!());
    expect(stat.mode & 0o077).toBe(0);
  });

  it('closes an open folder and refuses one that is a link', () => {
    const base = temp();
    const open = join(base, 'open');
    mkdirSync(open);
    chmodSync(open, 0o777);
    ensurePrivateSocketDirectory(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
    const link = join(base, 'link');
    symlinkSync(open, link);
    expect(() => ensurePrivateSocketDirectory(link)).toThrow(/not a private folder/);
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
    await listening(socketPathFor(userData));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const second = new SingleInstanceLock(userData, () => undefined);
    expect(second.tryAcquire()).toBe(false);
    await second.handOver({ argv: ['x', '--open'], workingDirectory: '/w', additionalData: { a: 1 } });
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(got).toEqual([{ argv: ['x', '--open'], workingDirectory: '/w', additionalData: { a: 1 } }]);
    expect(errors.mock.calls[0]).toContain(failure);
  });
});

describe.runIf(posix)('a lock found in place', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  // A process of its own that is no instance: the pid a crashed holder left, reused.
  function otherProcess(): number {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(child);
    return child.pid as number;
  }

  const MINUTE_AGO = () => new Date(Date.now() - 60_000);

  function leaveLock(userData: string, content: string, old: boolean): void {
    mkdirSync(userData, { recursive: true });
    const file = join(userData, 'SingletonLock');
    writeFileSync(file, content);
    if (old) utimesSync(file, MINUTE_AGO(), MINUTE_AGO());
  }

  // A socket file that no one listens on any more, as a crash leaves it.
  async function leaveDeadSocket(userData: string): Promise<void> {
    ensurePrivateSocketDirectory();
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, socketPathFor(userData)], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise(resolve => child.stdout?.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise(resolve => child.once('exit', resolve));
    expect(statSync(socketPathFor(userData)).isSocket()).toBe(true);
  }

  it.each<[string, (userData: string) => string | Promise<string>, boolean, boolean]>([
    // [case, the lock's content, old, taken over]
    ['without a pid yet, just made (a start writing it)', () => '', false, false],
    ['without a pid, long left so', () => '', true, true],
    ['naming a pid that has ended', () => '999999999', false, true],
    ['naming our own pid, which no lock here holds', () => String(process.pid), false, true],
    ['naming a live process, no socket, just made', () => String(otherProcess()), false, false],
    ['naming a live process, no socket, long left', () => String(otherProcess()), true, true],
    ['naming a live process, a dead socket, long left', async (userData) => {
      await leaveDeadSocket(userData);
      return String(otherProcess());
    }, true, true],
  ])('%s', async (_name, content, old, takenOver) => {
    const userData = join(temp(), 'ud');
    leaveLock(userData, await content(userData), old);
    const lock = new SingleInstanceLock(userData, () => undefined);
    locks.push(lock);
    expect(lock.tryAcquire()).toBe(takenOver);
    const now = readFileSync(join(userData, 'SingletonLock'), 'utf8');
    if (takenOver) expect(now).toBe(String(process.pid));
    // Nothing of the attempt is left beside the lock.
    expect(readdirSync(userData)).toEqual(['SingletonLock']);
  });

  it('stays with a holder whose pid lives and whose socket answers, however old its lock', async () => {
    const userData = join(temp(), 'ud');
    const holder = new SingleInstanceLock(userData, () => undefined);
    locks.push(holder);
    expect(holder.tryAcquire()).toBe(true);
    await listening(socketPathFor(userData));
    // As another process's lock of a minute ago would read.
    const file = join(userData, 'SingletonLock');
    writeFileSync(file, String(otherProcess()));
    utimesSync(file, MINUTE_AGO(), MINUTE_AGO());
    const second = new SingleInstanceLock(userData, () => undefined);
    expect(second.tryAcquire()).toBe(false);
    expect(readFileSync(file, 'utf8')).not.toBe(String(process.pid));
  });
});

describe.runIf(posix)('starts at the same moment', () => {
  // Each rival a process of its own, all held back until one instant, so that their
  // attempts on one folder meet as two starts of the program would at worst.
  const RIVAL = `const { SingleInstanceLock } = require(process.argv[1]);
const lock = new SingleInstanceLock(process.argv[2], () => undefined);
const at = Number(process.argv[3]);
while (Date.now() < at) {}
let answer;
try { answer = lock.tryAcquire() ? 'held' : 'refused'; } catch (err) { answer = String(err); }
process.stdout.write(answer, () => setTimeout(() => process.exit(0), 200));`;

  async function bundleLock(dir: string): Promise<string> {
    const { build } = await import('esbuild');
    const outfile = join(dir, 'lock.cjs');
    await build({ entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'single-instance.ts')], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'error' });
    return outfile;
  }

  function rival(bundle: string, userData: string, at: number): Promise<string> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['-e', RIVAL, bundle, userData, String(at)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', () => resolve(out));
    });
  }

  it('40 pairs give one holder every time, and so do 40 triples', async () => {
    const dir = temp();
    const bundle = await bundleLock(dir);
    for (const size of [2, 3]) {
      const outcomes: string[] = [];
      for (let batch = 0; batch < 40; batch += 8) {
        const at = Date.now() + 400;
        const groups = Array.from({ length: 8 }, (_, i) => {
          const userData = join(dir, `ud-${size}-${batch + i}`);
          return Promise.all(Array.from({ length: size }, () => rival(bundle, userData, at)));
        });
        for (const answers of await Promise.all(groups)) outcomes.push(answers.sort().join(' '));
      }
      const expected = ['held', ...Array.from({ length: size - 1 }, () => 'refused')].join(' ');
      expect(outcomes).toEqual(Array.from({ length: 40 }, () => expected));
    }
  }, 60_000);
});
