// One instance per user-data folder: a lock file holding the owner's pid, plus a
// local socket through which a second instance hands over its command line.
import { createHash } from 'node:crypto';
import { closeSync, chmodSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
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

export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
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
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        process.once('exit', this.onExit);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        let owner = NaN;
        try {
          owner = Number(readFileSync(this.lockPath, 'utf8').trim());
        } catch {
          // vanished meanwhile: retry
        }
        if (owner === process.pid || pidAlive(owner)) return false;
        // Left behind by a process that died: take it over.
        try {
          unlinkSync(this.lockPath);
        } catch {
          // someone else took it over first
        }
      }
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
  }
}
