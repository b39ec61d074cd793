// One `npm start` at a time rebuilds the Electron copies: a lock file made exclusively,
// holding the pid of its holder. A holder that no longer runs left it behind (a start
// killed mid-build); the next start takes it over.
import fs from 'node:fs';
import { StartError } from './start-error';

export interface BuildLockOptions {
  log: (line: string) => void;
  /** How long to wait for another start's build before giving up. */
  waitMs?: number;
  pollMs?: number;
  /** Whether the process `pid` still runs. */
  isRunning?: (pid: number) => boolean;
}

// Locks this process holds: a lock naming our pid is ours only when listed here, else an
// earlier process given the same pid (common in containers) left it.
const held = new Set<string>();

const WAIT_MS = 15 * 60_000;
const POLL_MS = 250;
// A takeover holds its guard for a few file operations; an older guard was left by a crash.
const GUARD_STALE_MS = 10_000;

export function pidIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process: it runs.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(lock: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(lock, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function tryCreate(lock: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lock, 'wx', 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeSync(fd, `${process.pid}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

// Two starts may both find the same dead holder: the guard lets only one of them remove
// the lock, and only while it still names that holder (a new holder's lock stays).
function removeStale(lock: string, deadHolder: number | undefined): void {
  const guard = `${lock}.takeover`;
  try {
    fs.mkdirSync(guard);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > GUARD_STALE_MS) fs.rmdirSync(guard);
    } catch {
      // Gone meanwhile.
    }
    return;
  }
  try {
    if (fs.existsSync(lock) && readHolder(lock) === deadHolder) fs.rmSync(lock, { force: true });
  } finally {
    fs.rmdirSync(guard);
  }
}

/** Holds the lock `lock` while `work` runs; waits for a running holder, takes over a dead one. */
export async function withBuildLock<T>(lock: string, work: () => Promise<T>, options: BuildLockOptions): Promise<T> {
  const isRunning = options.isRunning ?? pidIsRunning;
  const deadline = Date.now() + (options.waitMs ?? WAIT_MS);
  let told = false;
  while (!tryCreate(lock)) {
    const holder = readHolder(lock);
    // A lock without a pid yet is being written: its maker runs.
    const written = holder !== undefined || Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? 0) > GUARD_STALE_MS;
    const ours = holder === process.pid && held.has(lock);
    if (written && !ours && (holder === undefined || holder === process.pid || !isRunning(holder))) {
      removeStale(lock, holder);
      continue;
    }
    if (Date.now() > deadline) {
      throw new StartError(`Another \`npm start\` (pid ${holder ?? '?'}) still holds ${lock}. Wait for it to finish, or remove that file if no other start runs.`);
    }
    if (!told) {
      options.log(`Waiting for another \`npm start\` (pid ${holder ?? '?'}) to finish building the native modules.`);
      told = true;
    }
    await new Promise(resolve => setTimeout(resolve, options.pollMs ?? POLL_MS));
  }
  held.add(lock);
  try {
    return await work();
  } finally {
    held.delete(lock);
    // Ours only while it still names us.
    if (readHolder(lock) === process.pid) fs.rmSync(lock, { force: true });
  }
}
