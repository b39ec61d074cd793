// A loopback listener run as another user of the machine (uid 65534 through setpriv),
// as another local user would hold a port before the program starts. It answers every
// HTTP request 200 with a small JSON body, as a gateway's health would, and reports to
// the test each connection and every byte it was sent.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const OTHER_UID = 65534;

/** Why no listener can run as another user here, or undefined when one can. */
export function otherUserProblem(): string | undefined {
  if (process.platform !== 'linux') return 'listeners of another user are started with setpriv, on Linux';
  if (process.getuid?.() !== 0) return 'only root can start a process as another user';
  if (spawnSync('setpriv', ['--version']).error) return 'setpriv is missing (Debian package util-linux)';
  return undefined;
}

/** A test that needs one fails under CI instead of skipping. */
export function requireOtherUserUnderCi(): void {
  const problem = otherUserProblem();
  if (problem && process.env.CI === 'true') throw new Error(`a listener of another user is needed under CI: ${problem}`);
  if (problem) console.warn(`Skipping the other-user listener tests: ${problem}`);
}

const SCRIPT = `
const net = require('node:net');
const [host, port] = [process.argv[1], Number(process.argv[2])];
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
const body = '{"status":"ok"}';
const server = net.createServer((socket) => {
  say({ connection: true });
  let head = '';
  socket.on('data', (chunk) => {
    say({ data: chunk.toString('base64') });
    head += chunk.toString('latin1');
    if (head.includes('\\r\\n\\r\\n')) {
      head = '';
      socket.write('HTTP/1.1 200 OK\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + body.length + '\\r\\n\\r\\n' + body);
    }
  });
  socket.on('error', () => undefined);
});
server.on('error', (error) => { say({ error: error.message }); process.exit(1); });
server.listen(port, host, () => say({ port: server.address().port, uid: process.getuid() }));
`;

export interface OtherUserListener {
  port: number;
  uid: number;
  connections: () => number;
  // Everything any connection sent, as one text.
  received: () => string;
  stop: () => Promise<void>;
}

// A script of ours run as the other user, which reports to the test in JSON lines; it
// and anything it starts end together with `stop`.
function runAsOtherUser<Record>(script: string, args: string[], onRecord: (record: Record) => void) {
  const child: ChildProcess = spawn(
    'setpriv',
    [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, ...args],
    { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let stderr = '';
  child.stderr?.on('data', (piece: Buffer) => (stderr += piece.toString()));
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));
  createInterface({ input: child.stdout! }).on('line', line => onRecord(JSON.parse(line) as Record));
  const stop = async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
    await exited;
  };
  // Rejects once the script has ended, with what it said on stderr.
  const ended = (what: string) => exited.then(() => Promise.reject(new Error(`${what} exited: ${stderr.trim()}`)));
  return { stop, ended };
}

// Waits for `ready`; a script that ends first is stopped and its failure thrown.
async function whenReady<T>(ready: Promise<T>, run: { stop: () => Promise<void>; ended: (what: string) => Promise<never> }, what: string): Promise<T> {
  const ended = run.ended(what);
  // Its end after a good start is the test's own stop, not a failure.
  ended.catch(() => undefined);
  try {
    return await Promise.race([ready, ended]);
  } catch (error) {
    await run.stop();
    throw error;
  }
}

export async function startOtherUserListener(host = '127.0.0.1', port = 0): Promise<OtherUserListener> {
  let connections = 0;
  const chunks: Buffer[] = [];
  let resolveReady!: (value: { port: number; uid: number }) => void;
  let rejectReady!: (error: Error) => void;
  const ready = new Promise<{ port: number; uid: number }>((resolve, reject) => ([resolveReady, rejectReady] = [resolve, reject]));
  const run = runAsOtherUser<{ port?: number; uid?: number; connection?: true; data?: string; error?: string }>(SCRIPT, [host, String(port)], record => {
    if (record.port !== undefined) resolveReady({ port: record.port, uid: record.uid ?? -1 });
    if (record.error) rejectReady(new Error(`the other user's listener failed: ${record.error}`));
    if (record.connection) connections += 1;
    if (record.data) chunks.push(Buffer.from(record.data, 'base64'));
  });
  const started = await whenReady(ready, run, "the other user's listener");
  return { ...started, connections: () => connections, received: () => Buffer.concat(chunks).toString('latin1'), stop: run.stop };
}

const CLIENTS_SCRIPT = `
const net = require('node:net');
const [port, count, request, trickleMs] = [Number(process.argv[1]), Number(process.argv[2]), Buffer.from(process.argv[3], 'base64'), Number(process.argv[4])];
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
let sent = 0;
let reopened = 0;
const open = () => {
  const socket = net.connect({ host: '127.0.0.1', port });
  let trickle;
  socket.on('connect', () => {
    socket.write(request, () => {
      say({ sent: true });
      if (++sent === count) say({ ready: true });
    });
    if (trickleMs > 0) trickle = setInterval(() => socket.write('x'), trickleMs);
  });
  socket.on('data', (chunk) => say({ data: chunk.toString('base64') }));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(trickle);
    say({ closed: true });
    // As one that wants the slots back would; bounded all the same.
    if (reopened < count * 20) {
      reopened += 1;
      setTimeout(open, 20);
    }
  });
};
for (let i = 0; i < count; i += 1) open();
`;

export interface OtherUserClients {
  // Requests written, first connections and reopened ones alike.
  sent: () => number;
  // Connections the server ended.
  closed: () => number;
  // Everything the server sent back, on any connection, as one text.
  received: () => string;
  stop: () => Promise<void>;
}

/**
 * `count` connections of another user (uid 65534) to 127.0.0.1:`port`, each sending
 * `request` and then, every `trickleMs` (0: never), one more byte; one the server ends
 * is opened again. Resolves once the first `count` requests are written.
 */
export async function startOtherUserClients(port: number, count: number, request: string, trickleMs = 0): Promise<OtherUserClients> {
  const args = [String(port), String(count), Buffer.from(request, 'latin1').toString('base64'), String(trickleMs)];
  let sent = 0;
  let closed = 0;
  const chunks: Buffer[] = [];
  let resolveReady!: () => void;
  const ready = new Promise<void>(resolve => (resolveReady = resolve));
  const run = runAsOtherUser<{ sent?: true; ready?: true; closed?: true; data?: string }>(CLIENTS_SCRIPT, args, record => {
    if (record.sent) sent += 1;
    if (record.closed) closed += 1;
    if (record.data) chunks.push(Buffer.from(record.data, 'base64'));
    if (record.ready) resolveReady();
  });
  await whenReady(ready, run, "the other user's clients");
  return { sent: () => sent, closed: () => closed, received: () => Buffer.concat(chunks).toString('latin1'), stop: run.stop };
}
