// One instance per user-data folder: a lock file holding the owner's pid, plus a
// local socket through which a second instance hands over its command line. A lock
// whose pid has ended, or whose socket refuses a connection, was left by a crash.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, chmodSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const MAX_MESSAGE = 1024 * 1024;
// A later instance writes its message at once: a connection that goes quiet is dropped.
const IDLE_TIMEOUT_MS = 5000;

export interface SingleInstanceOptions {
  idleTimeoutMs?: number;
}

export function socketPathFor(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\eh-si-${hash}`;
  // Unix socket paths must stay under ~104 bytes, so they live in the temp folder,
  // inside a folder of this user's own: in the shared folder itself another user
  // could squat the name and receive the second instance's command line.
  return join(socketDirectory(), `${hash}.sock`);
}

function socketDirectory(): string {
  return join(tmpdir(), `eh-si-${process.getuid?.() ?? 'user'}`);
}

/** Makes sure the socket's folder exists, is a real folder, is ours and is closed to others. */
export function ensurePrivateSocketDirectory(dir = socketDirectory()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`${dir} is not a private folder of this user`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function reportError(what: string, err: unknown): void {
  console.error(`single instance: ${what}:`, err);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A lock this young whose holder does not answer yet may be one still coming up:
// it is held. The holder listens within the same turn as it makes the lock.
const STARTING_GRACE_MS = 10_000;
const PROBE_TIMEOUT_MS = 2000;
// What link() answers where the file system has no hard links.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

// Locks this process holds, so that a second lock object here sees them as held
// while a lock naming our pid that we do not hold is a leftover of an earlier process.
const heldHere = new Set<string>();

interface SeenLock {
  // Which file was judged, so that a take-over removes that file and no newer one.
  identity: string;
  owner: number | undefined;
  ageMs: number;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function seeLock(file: string): SeenLock | undefined {
  try {
    const stat = lstatSync(file, { bigint: true });
    const text = readFileSync(file, 'utf8').trim();
    const owner = /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
    return { identity: `${stat.dev}:${stat.ino}:${stat.mtimeNs}:${text}`, owner, ageMs: Date.now() - Number(stat.mtimeMs) };
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

// Answers whether a connection to the hand-over socket is refused (or finds no
// socket): the sign of a holder that is gone although its pid lives on in another
// process. Asked of a child, since taking the lock must answer at once.
const PROBE = `const s = require('node:net').createConnection(process.argv[1]);
s.on('connect', () => process.exit(0));
s.on('error', (e) => process.exit(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 2 : 3));`;

function handOverRefused(socketPath: string): boolean {
  const probe = spawnSync(process.execPath, ['-e', PROBE, socketPath], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    stdio: 'ignore',
    timeout: PROBE_TIMEOUT_MS,
    windowsHide: true,
  });
  return probe.status === 2;
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  // A folder made for the lock alone goes with it, so that a lock kept apart from the
  // data leaves nothing behind.
  private madeFolder = false;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly onExit = () => this.removeFiles();

  private readonly idleTimeoutMs: number;

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (handOver: HandOver) => void,
    options: SingleInstanceOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.lockPath = join(userData, 'SingletonLock');
    this.socketPath = socketPathFor(userData);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** True when this process now owns the lock. */
  tryAcquire(): boolean {
    // As the profile folder is made: for the user alone.
    this.madeFolder = mkdirSync(this.userData, { recursive: true, mode: 0o700 }) !== undefined;
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.createOrHandOver()) {
        this.held = true;
        heldHere.add(this.lockPath);
        this.listen();
        process.once('exit', this.onExit);
        return true;
      }
      const seen = seeLock(this.lockPath);
      if (!seen) continue; // released meanwhile
      if (!this.isStale(seen)) return false;
      if (!this.takeOver(seen)) return false;
    }
    return false;
  }

  private createOrHandOver(): boolean {
    try {
      return this.createLock();
    } catch (err) {
      // A full or read-only folder still holds a running instance's lock: hand over to it.
      const seen = seeLock(this.lockPath);
      if (seen && !this.isStale(seen)) return false;
      throw err;
    }
  }

  // Written whole under a name of its own, then linked into place: a rival never sees
  // a lock without its pid, and of two starts exactly one link succeeds.
  private createLock(): boolean {
    const staged = `${this.lockPath}.${process.pid}-${randomBytes(6).toString('hex')}`;
    try {
      const fd = openSync(staged, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      linkSync(staged, this.lockPath);
      return true;
    } catch (err) {
      if (errorCode(err) === 'EEXIST') return false;
      if (NO_LINKS.has(errorCode(err) ?? '')) return this.createLockInPlace();
      throw err;
    } finally {
      rmSync(staged, { force: true });
    }
  }

  // A file system without hard links: made in place, its pid written at once. A rival
  // that finds it still empty takes it for one being made.
  private createLockInPlace(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, 'wx', 0o600);
    } catch (err) {
      if (errorCode(err) === 'EEXIST') return false;
      throw err;
    }
    try {
      writeSync(fd, String(process.pid));
    } catch (err) {
      closeSync(fd);
      rmSync(this.lockPath, { force: true });
      throw err;
    }
    closeSync(fd);
    return true;
  }

  private isStale(seen: SeenLock): boolean {
    const young = seen.ageMs >= 0 && seen.ageMs < STARTING_GRACE_MS;
    // No pid yet: a start that writes its pid after making the file is making it now.
    if (seen.owner === undefined) return !young;
    if (seen.owner === process.pid) return !heldHere.has(this.lockPath);
    if (!pidAlive(seen.owner)) return true;
    return !young && handOverRefused(this.socketPath);
  }

  // Moved aside before it is removed, so that a lock another start made in the
  // meantime is put back instead of removed. Answers whether the lock is gone.
  private takeOver(seen: SeenLock): boolean {
    const aside = `${this.lockPath}.stale-${process.pid}-${randomBytes(6).toString('hex')}`;
    try {
      renameSync(this.lockPath, aside);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return true;
      throw err;
    }
    const moved = seeLock(aside);
    if (!moved || moved.identity === seen.identity) {
      rmSync(aside, { force: true });
      return true;
    }
    try {
      linkSync(aside, this.lockPath);
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    } finally {
      rmSync(aside, { force: true });
    }
    return false;
  }

  private listen(): void {
    if (process.platform !== 'win32') {
      try {
        ensurePrivateSocketDirectory();
      } catch (err) {
        // The lock still holds; only the hand-over of later instances is lost.
        reportError('cannot listen for later instances', err);
        return;
      }
      try {
        unlinkSync(this.socketPath);
      } catch {
        // no stale socket
      }
    }
    const server = createServer((socket) => {
      let size = 0;
      const chunks: Buffer[] = [];
      socket.setTimeout(this.idleTimeoutMs, () => socket.destroy());
      socket.on('error', () => undefined);
      const onData = (chunk: Buffer) => {
        const end = chunk.indexOf(0x0a);
        const part = end < 0 ? chunk : chunk.subarray(0, end);
        size += part.length;
        if (size > MAX_MESSAGE) {
          socket.destroy();
          return;
        }
        chunks.push(part);
        if (end < 0) return;
        // One message per connection: whatever follows it is not read.
        socket.off('data', onData);
        socket.pause();
        socket.end('ack\n', () => socket.destroy());
        this.receive(Buffer.concat(chunks).toString('utf8'));
      };
      socket.on('data', onData);
    });
    server.on('error', (err) => reportError('cannot listen for later instances', err));
    server.listen(this.socketPath, () => {
      // Only this user may talk to the first instance.
      if (process.platform !== 'win32') {
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // removed meanwhile
        }
      }
    });
    this.server = server;
  }

  private receive(text: string): void {
    let parsed: Partial<HandOver>;
    try {
      parsed = JSON.parse(text) as Partial<HandOver>;
    } catch {
      return; // not ours: ignore
    }
    if (!parsed || !Array.isArray(parsed.argv) || typeof parsed.workingDirectory !== 'string') return;
    const handOver = {
      argv: parsed.argv.map(String),
      workingDirectory: parsed.workingDirectory,
      additionalData: parsed.additionalData ?? null,
    };
    // A failing 'second-instance' listener is the app's fault: report it, as an
    // uncaught error in the main process is, instead of taking it for bad input.
    try {
      this.onSecondInstance(handOver);
    } catch (err) {
      reportError("a 'second-instance' listener threw", err);
    }
  }

  /** Sends this (second) instance's command line to the owner. */
  handOver(message: HandOver, timeoutMs = 3000): Promise<void> {
    return new Promise((resolve) => {
      if (process.platform !== 'win32') {
        try {
          ensurePrivateSocketDirectory(dirname(this.socketPath));
        } catch (err) {
          reportError('not handing over to the first instance', err);
          resolve();
          return;
        }
      }
      const socket = createConnection(this.socketPath);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on('data', done);
      socket.on('error', done);
      socket.on('close', done);
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    heldHere.delete(this.lockPath);
    process.removeListener('exit', this.onExit);
    this.server?.close();
    this.server = undefined;
    this.removeFiles();
  }

  private removeFiles(): void {
    try {
      if (Number(readFileSync(this.lockPath, 'utf8').trim()) === process.pid) unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
    if (this.madeFolder) {
      try {
        rmdirSync(this.userData);
      } catch {
        // holds more than the lock: it stays
      }
    }
  }
}
