// One instance per user-data folder: a lock file naming its holder (its pid, that
// process's start time and the path of its hand-over socket), through whose socket a
// later start hands over its command line. A lock is judged by what its holder wrote:
// it is taken over only when that pid no longer runs that process.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, chmodSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { isPrivateFolder, legacySocketPath, makeSocketPlace, reachSocket, type SocketPlace } from './hand-over-socket';
import { processStartIdentity } from './process-identity';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const MAX_MESSAGE = 1024 * 1024;
// A later instance writes its message at once: a connection that goes quiet is dropped.
const IDLE_TIMEOUT_MS = 5000;
// The holder answers from its event loop, which its own start may keep busy for a while.
const HAND_OVER_TIMEOUT_MS = 20_000;
// A holder that has just made its lock binds its socket right after.
const SOCKET_COMING_MS = 2000;

export interface SingleInstanceOptions {
  idleTimeoutMs?: number;
}

/** Thrown when a live instance holds the lock but this start's command line cannot reach it. */
export const HAND_OVER_FAILED = 'ERR_SINGLE_INSTANCE_HAND_OVER';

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

// A lock this young that names no process yet may be one still being made: it is held.
const STARTING_GRACE_MS = 10_000;
const PROBE_TIMEOUT_MS = 2000;
// What link() answers where the file system has no hard links.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
// Rounds of making the lock, judging it and waiting for another start's take-over.
const MAX_ROUNDS = 500;
const ROUND_WAIT_MS = 10;
const MAX_CLAIMS = 8;

// Locks this process holds, so that a second lock object here sees them as held
// while a lock naming our pid that we do not hold is a leftover of an earlier process.
const heldHere = new Set<string>();

/** What a holder writes in its lock. An earlier version wrote the bare pid. */
export interface LockRecord {
  pid: number;
  start?: string;
  socket?: string;
}

export function parseLockRecord(text: string): LockRecord | undefined {
  const trimmed = text.trim();
  if (/^[1-9][0-9]*$/.test(trimmed)) return { pid: Number(trimmed) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const { pid, start, socket } = parsed as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  return { pid, start: typeof start === 'string' ? start : undefined, socket: typeof socket === 'string' ? socket : undefined };
}

interface SeenLock {
  // Which file was judged, so that a take-over removes that file and no newer one.
  identity: string;
  record: LockRecord | undefined;
  ageMs: number;
  // Who made it: the hand-over socket must sit in a private folder of this user.
  uid: number;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function seeLock(file: string): SeenLock | undefined {
  try {
    const stat = lstatSync(file, { bigint: true });
    const text = readFileSync(file, 'utf8');
    return {
      identity: `${stat.dev}:${stat.ino}:${stat.mtimeNs}:${text}`,
      record: parseLockRecord(text),
      ageMs: Date.now() - Number(stat.mtimeMs),
      uid: Number(stat.uid),
    };
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

// True or false when the record names its process's start; undefined when it names the
// pid alone (an earlier version, or a system that does not tell start times).
function recordedProcessLives(record: LockRecord): boolean | undefined {
  if (!pidAlive(record.pid)) return false;
  if (record.start === undefined) return undefined;
  const now = processStartIdentity(record.pid);
  // A process whose start cannot be read here is not taken for gone.
  return now === undefined || now === record.start;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// Written whole under a name of its own, then linked into place: a rival never sees a
// file without its content, and of two starts exactly one link succeeds. Answers false
// when the file exists.
function createExclusive(file: string, content: string): boolean {
  const staged = `${file}.${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    const fd = openSync(staged, 'wx', 0o600);
    try {
      writeSync(fd, content);
    } finally {
      closeSync(fd);
    }
    linkSync(staged, file);
    return true;
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    if (NO_LINKS.has(errorCode(err) ?? '')) return createInPlace(file, content);
    throw err;
  } finally {
    rmSync(staged, { force: true });
  }
}

// A file system without hard links: made in place, its content written at once. A
// rival that finds it still empty takes it for one being made.
function createInPlace(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, content);
  } catch (err) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw err;
  }
  closeSync(fd);
  return true;
}

function claimName(lockFile: string, identity: string, generation: number): string {
  return `${lockFile}.claim-${createHash('sha256').update(identity).digest('hex').slice(0, 16)}-${generation}`;
}

/** The claim a start makes to take over the lock now in `lockFile`, for tests that play one. */
export function claimFileOf(lockFile: string, generation: number): string | undefined {
  const seen = seeLock(lockFile);
  return seen && claimName(lockFile, seen.identity, generation);
}

function lockFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  // A folder made for the lock alone goes with it, so that a lock kept apart from the
  // data leaves nothing behind.
  private madeFolder = false;
  private socket: SocketPlace | undefined;
  // What this process wrote in its lock: only a lock holding exactly this is removed.
  private content: string | undefined;
  // The live lock that a later start hands over to.
  private holder: SeenLock | undefined;
  private readonly lockPath: string;
  private readonly onExit = () => this.removeFiles();

  private readonly idleTimeoutMs: number;

  constructor(
    private readonly userData: string,
    private readonly onSecondInstance: (handOver: HandOver) => void,
    options: SingleInstanceOptions = {},
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.lockPath = join(userData, 'SingletonLock');
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** The socket this instance listens on for later starts, while it holds the lock. */
  get socketPath(): string | undefined {
    return this.held ? this.socket?.path : undefined;
  }

  /** True when this process now owns the lock; false when a live instance holds it. */
  tryAcquire(): boolean {
    // As the profile folder is made: for the user alone.
    this.madeFolder = mkdirSync(this.userData, { recursive: true, mode: 0o700 }) !== undefined;
    this.socket = this.prepareSocket();
    const start = processStartIdentity(process.pid);
    this.content = JSON.stringify({ pid: process.pid, ...(start === undefined ? {} : { start }), ...(this.socket ? { socket: this.socket.path } : {}) });
    try {
      for (let round = 0; round < MAX_ROUNDS; round++) {
        let failure: unknown;
        try {
          if (createExclusive(this.lockPath, this.content)) {
            this.held = true;
            heldHere.add(this.lockPath);
            process.once('exit', this.onExit);
            this.listen();
            return true;
          }
        } catch (err) {
          failure = err;
        }
        const seen = seeLock(this.lockPath);
        if (!seen) {
          if (failure !== undefined) throw failure;
          continue; // released meanwhile
        }
        // A full or read-only folder still holds a running instance's lock: hand over to it.
        if (!this.isStale(seen)) {
          this.holder = seen;
          return false;
        }
        if (failure !== undefined) throw failure;
        this.takeOver(seen);
      }
    } finally {
      if (!this.held) this.removeSocketFolder();
    }
    throw lockFailure('ERR_SINGLE_INSTANCE_BUSY', `another start kept taking over the lock ${this.lockPath} and never made its own`);
  }

  private prepareSocket(): SocketPlace | undefined {
    try {
      return makeSocketPlace();
    } catch (err) {
      // The lock still holds; it names no socket, so later starts say they cannot hand over.
      reportError('cannot listen for later instances', err);
      return undefined;
    }
  }

  private isStale(seen: SeenLock): boolean {
    const young = seen.ageMs >= 0 && seen.ageMs < STARTING_GRACE_MS;
    const record = seen.record;
    // No pid yet: a start that writes its pid after making the file is making it now.
    if (!record) return !young;
    if (record.pid === process.pid) return !heldHere.has(this.lockPath);
    const lives = recordedProcessLives(record);
    if (lives !== undefined) return !lives;
    // A pid alone, whose process lives: judged by its socket, as that version was.
    if (young) return false;
    const socket = this.socketOf(seen);
    if (!socket || !isPrivateFolder(dirname(socket), seen.uid)) return true;
    const reach = reachSocket(socket, undefined, PROBE_TIMEOUT_MS);
    return !reach.reached && reach.refused;
  }

  private socketOf(seen: SeenLock): string | undefined {
    const record = seen.record;
    if (!record) return undefined;
    if (record.socket !== undefined) return record.socket;
    return record.start === undefined ? legacySocketPath(this.userData) : undefined;
  }

  // Of the starts that judged one lock stale, only the one that makes the claim named
  // after that lock removes it, and only if it is still that lock: a lock another start
  // made meanwhile is never touched. The others wait for the lock the first then makes.
  private takeOver(seen: SeenLock): void {
    const claimOf = (generation: number) => claimName(this.lockPath, seen.identity, generation);
    for (let generation = 0; generation < MAX_CLAIMS; generation++) {
      if (createExclusive(claimOf(generation), this.content ?? String(process.pid))) {
        try {
          if (seeLock(this.lockPath)?.identity === seen.identity) rmSync(this.lockPath, { force: true });
        } finally {
          // The claims before ours were left by starts that died while taking over.
          for (let g = 0; g <= generation; g++) rmSync(claimOf(g), { force: true });
        }
        return;
      }
      const claim = seeLock(claimOf(generation));
      if (!claim) return; // that take-over is over: look again
      if (this.claimantLives(claim)) {
        pause(ROUND_WAIT_MS);
        return;
      }
    }
    throw lockFailure('ERR_SINGLE_INSTANCE_BUSY', `starts that died while taking over the lock ${this.lockPath} left ${MAX_CLAIMS} claims beside it`);
  }

  private claimantLives(claim: SeenLock): boolean {
    if (!claim.record) return claim.ageMs >= 0 && claim.ageMs < STARTING_GRACE_MS;
    if (claim.record.pid === process.pid) return false;
    return recordedProcessLives(claim.record) ?? true;
  }

  private listen(): void {
    const place = this.socket;
    if (!place) return;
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
    // Bound before this returns, so a later start that reads the lock finds the socket.
    server.listen(place.path);
    if (place.folder) {
      try {
        // Only this user may talk to the first instance.
        chmodSync(place.path, 0o600);
      } catch {
        // not bound: reported above
      }
    }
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

  /**
   * Sends this (second) instance's command line to the live holder found by
   * `tryAcquire`, and returns once it has acknowledged it. Throws, with the reason,
   * when it cannot be delivered: a command line is never dropped in silence.
   */
  handOver(message: HandOver, timeoutMs = HAND_OVER_TIMEOUT_MS): void {
    const holder = this.holderWithRecord();
    if (!holder) throw lockFailure(HAND_OVER_FAILED, `no running instance holds the lock ${this.lockPath}`);
    const who = `the instance running on ${this.userData} (pid ${holder.record?.pid ?? 'not written yet'})`;
    const fail = (reason: string) => lockFailure(HAND_OVER_FAILED, `${who} cannot be reached: ${reason}`);
    const socket = this.socketOf(holder);
    if (!socket) throw fail('it listens on no socket');
    // Its socket is in a folder only its user could have made, or it is no one's we trust.
    if (!isPrivateFolder(dirname(socket), holder.uid)) throw fail(`its socket ${socket} is not in a private folder of its user`);
    const reach = reachSocket(socket, `${JSON.stringify(message)}\n`, timeoutMs, SOCKET_COMING_MS);
    if (!reach.reached) throw fail(reach.reason);
  }

  // A lock found while it was being made names its holder a moment later.
  private holderWithRecord(): SeenLock | undefined {
    let holder = this.holder;
    const until = Date.now() + SOCKET_COMING_MS;
    while (holder && !holder.record && Date.now() < until) {
      pause(ROUND_WAIT_MS);
      holder = seeLock(this.lockPath) ?? holder;
    }
    return holder;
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
      // Only our own: a lock another instance holds by now stays where it is.
      if (readFileSync(this.lockPath, 'utf8') === this.content) unlinkSync(this.lockPath);
    } catch {
      // already gone
    }
    this.removeSocketFolder();
    if (this.madeFolder) {
      try {
        rmdirSync(this.userData);
      } catch {
        // holds more than the lock: it stays
      }
    }
  }

  private removeSocketFolder(): void {
    const place = this.socket;
    if (!place?.folder) return;
    rmSync(place.path, { force: true });
    try {
      rmdirSync(place.folder);
    } catch {
      // already gone
    }
  }
}
