// The local socket through which a later start hands its command line to the instance
// holding the lock: where the holder makes it, how a later start judges the folder the
// lock names, and the connection itself, made at once (the lock answers synchronously).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

const windows = process.platform === 'win32';

/** A folder made by `uid` that no one else can write: a socket in it can only be theirs. */
export function isPrivateFolder(dir: string, uid: number | undefined): boolean {
  if (windows) return true;
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

export interface SocketPlace {
  path: string;
  // The folder made for it alone (none on Windows, where it is a named pipe).
  folder: string | undefined;
}

// Under the user's runtime folder where there is a private one, otherwise in the
// temporary folder; always in a fresh folder of our own, so no name can be taken
// before us, and its path goes into the lock for later starts to read.
export function makeSocketPlace(env: NodeJS.ProcessEnv = process.env): SocketPlace {
  if (windows) return { path: `\\\\.\\pipe\\eh-si-${randomBytes(12).toString('hex')}`, folder: undefined };
  const uid = process.getuid?.();
  const runtime = env.XDG_RUNTIME_DIR;
  const base = runtime && isAbsolute(runtime) && isPrivateFolder(runtime, uid) ? runtime : tmpdir();
  const folder = mkdtempSync(join(base, 'eh-si-'));
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
  return { path: join(folder, 'socket'), folder };
}

/** Where an instance of an earlier version listened: derived from the user-data folder. */
export function legacySocketPath(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (windows) return `\\\\.\\pipe\\eh-si-${hash}`;
  return join(tmpdir(), `eh-si-${process.getuid?.() ?? 'user'}`, `${hash}.sock`);
}

export type Reach = { reached: true } | { reached: false; refused: boolean; reason: string };

// Exits 0 once connected (a probe) or once the message is acknowledged; 2 when no one
// listens (no socket, or a refused connection) after the retries; 3 for another error;
// 4 when the connection closes without an answer.
const CLIENT = `const net = require('node:net');
const [path, mode, retryMs] = [process.argv[1], process.argv[2], Number(process.argv[3])];
const message = mode === 'send' ? require('node:fs').readFileSync(0) : undefined;
const until = Date.now() + retryMs;
const end = (code, reason) => { if (reason) process.stderr.write(reason); process.exit(code); };
function attempt() {
  let failed = false;
  let answer = '';
  const socket = net.createConnection(path);
  socket.on('connect', () => (message ? socket.write(message) : end(0)));
  socket.on('data', (chunk) => {
    answer += chunk;
    if (answer.includes('\\n')) end(answer.startsWith('ack\\n') ? 0 : 4, 'it answered ' + JSON.stringify(answer.trim()));
  });
  socket.on('error', (err) => {
    failed = true;
    const nobody = err.code === 'ENOENT' || err.code === 'ECONNREFUSED';
    if (nobody && Date.now() < until) setTimeout(attempt, 20);
    else end(nobody ? 2 : 3, err.code || err.message);
  });
  socket.on('close', () => { if (!failed) end(4, 'it closed the connection without an answer'); });
}
attempt();`;

/**
 * Connects to `path` and, with a message, sends it and waits for its acknowledgement.
 * A socket still being made (no socket yet, or not listening yet) is tried again for
 * `retryMs`.
 */
export function reachSocket(path: string, message: string | undefined, timeoutMs: number, retryMs = 0): Reach {
  const client = spawnSync(process.execPath, ['-e', CLIENT, path, message === undefined ? 'probe' : 'send', String(retryMs)], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    input: message ?? '',
    stdio: ['pipe', 'ignore', 'pipe'],
    timeout: timeoutMs,
    windowsHide: true,
  });
  if (client.status === 0) return { reached: true };
  const said = client.stderr?.toString('utf8').trim() ?? '';
  if (client.status === 2) return { reached: false, refused: true, reason: `no one listens on ${path} (${said})` };
  if (client.error || client.status === null) return { reached: false, refused: false, reason: `no answer on ${path} within ${timeoutMs / 1000} s` };
  return { reached: false, refused: false, reason: `${path}: ${said || `exit ${client.status}`}` };
}
