import { mkdirSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

// A stand-in for the Discord desktop client's local RPC socket: a Unix-socket server
// at `<dir>/<stem>-<index>` speaking the 8-byte-header framing. It answers the
// handshake with READY, commands from a script (data, "ERROR", or silence), and can
// push events, pings, CLOSE, split frames and broken headers. Every frame it receives
// is recorded. It has its own frame parser, independent of the program's.

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;

export interface ReceivedFrame {
  opcode: number;
  // Parsed JSON, or the raw text when it does not parse.
  payload: Record<string, unknown>;
  // The payload bytes exactly as sent.
  text: string;
  connection: number;
}

export type CommandReply =
  | { data?: unknown }
  | { error: string | undefined; code?: number }
  // Never answered.
  | { silent: true };

export type CommandScript = (args: Record<string, unknown>, payload: Record<string, unknown>) => CommandReply | undefined;

export interface FakeDiscordOptions {
  dir: string;
  stem: string;
  index?: number;
  // 'never': accept the handshake and stay silent.
  ready?: 'auto' | 'never';
  readyData?: Record<string, unknown>;
}

export function frame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload), 'utf8');
  const header = Buffer.alloc(8);
  header.writeInt32LE(opcode, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export class FakeDiscordClient {
  readonly path: string;
  readonly frames: ReceivedFrame[] = [];
  readonly scripts = new Map<string, CommandScript>();
  ready: 'auto' | 'never';
  readyData: Record<string, unknown>;
  connections = 0;
  private socket: net.Socket | undefined;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: net.Server,
    options: FakeDiscordOptions,
  ) {
    this.path = join(options.dir, `${options.stem}-${options.index ?? 0}`);
    this.ready = options.ready ?? 'auto';
    this.readyData = options.readyData ?? { v: 1, config: {}, user: { id: 'ready-user', username: 'ready' } };
  }

  static async start(options: FakeDiscordOptions): Promise<FakeDiscordClient> {
    mkdirSync(options.dir, { recursive: true });
    const server = net.createServer();
    const fake = new FakeDiscordClient(server, options);
    server.on('connection', socket => fake.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(fake.path, () => resolve());
    });
    return fake;
  }

  // A reply for each later `cmd`; a plain reply is given every time.
  answer(cmd: string, reply: CommandReply | CommandScript): void {
    this.scripts.set(cmd, typeof reply === 'function' ? reply : () => reply);
  }

  get connected(): boolean {
    return this.socket !== undefined && !this.socket.destroyed;
  }

  commands(cmd?: string): Record<string, unknown>[] {
    return this.frames
      .filter(f => f.opcode === OP.FRAME && (cmd === undefined || f.payload.cmd === cmd))
      .map(f => f.payload);
  }

  sendRaw(bytes: Buffer): void {
    this.socket?.write(bytes);
  }

  send(opcode: number, payload: unknown): void {
    this.sendRaw(frame(opcode, payload));
  }

  sendEvent(evt: string, data: unknown, extra: Record<string, unknown> = {}): void {
    this.send(OP.FRAME, { cmd: 'DISPATCH', evt, data, nonce: null, ...extra });
  }

  // The header in one write, the payload in another a moment later.
  async sendSplit(opcode: number, payload: unknown): Promise<void> {
    const bytes = frame(opcode, payload);
    this.sendRaw(bytes.subarray(0, 8));
    await new Promise(resolve => setImmediate(resolve));
    await new Promise(resolve => setImmediate(resolve));
    this.sendRaw(bytes.subarray(8));
  }

  sendLength(opcode: number, length: number): void {
    const header = Buffer.alloc(8);
    header.writeInt32LE(opcode, 0);
    header.writeInt32LE(length, 4);
    this.sendRaw(header);
  }

  // Resolves once a received frame satisfies the test (also one received earlier).
  async waitFor(test: (frame: ReceivedFrame) => boolean): Promise<ReceivedFrame> {
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      await new Promise<void>(resolve => this.waiters.push(resolve));
    }
  }

  waitForCommand(cmd: string, count = 1): Promise<ReceivedFrame> {
    let seen = 0;
    return this.waitFor(f => f.opcode === OP.FRAME && f.payload.cmd === cmd && ++seen === count);
  }

  // Ends the current connection from our side.
  hangUp(): void {
    this.socket?.destroy();
  }

  async close(): Promise<void> {
    this.socket?.destroy();
    await new Promise<void>(resolve => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    const connection = ++this.connections;
    this.socket?.destroy();
    this.socket = socket;
    let buffer = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('data', chunk => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const opcode = buffer.readInt32LE(0);
        const length = buffer.readInt32LE(4);
        if (buffer.length < 8 + length) break;
        const text = buffer.subarray(8, 8 + length).toString('utf8');
        buffer = buffer.subarray(8 + length);
        let payload: Record<string, unknown>;
        try {
          payload = JSON.parse(text) as Record<string, unknown>;
        } catch {
          payload = { raw: text };
        }
        this.receive(socket, { opcode, payload, text, connection });
      }
    });
  }

  private receive(socket: net.Socket, received: ReceivedFrame): void {
    this.frames.push(received);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
    const { opcode, payload } = received;
    if (opcode === OP.HANDSHAKE) {
      if (this.ready === 'auto') socket.write(frame(OP.FRAME, { cmd: 'DISPATCH', evt: 'READY', data: this.readyData, nonce: null }));
      return;
    }
    if (opcode === OP.PING) {
      socket.write(frame(OP.PONG, payload));
      return;
    }
    if (opcode !== OP.FRAME || typeof payload.cmd !== 'string') return;
    const cmd = payload.cmd;
    const args = (payload.args ?? {}) as Record<string, unknown>;
    const script = this.scripts.get(cmd === 'SUBSCRIBE' || cmd === 'UNSUBSCRIBE' ? `${cmd} ${String(payload.evt)}` : cmd) ?? this.scripts.get(cmd);
    const reply = script?.(args, payload) ?? (cmd === 'SUBSCRIBE' || cmd === 'UNSUBSCRIBE' ? { data: { evt: payload.evt } } : { data: {} });
    if ('silent' in reply) return;
    if ('error' in reply) {
      socket.write(frame(OP.FRAME, { cmd, evt: 'ERROR', data: { code: reply.code ?? 4000, message: reply.error }, nonce: payload.nonce }));
      return;
    }
    socket.write(frame(OP.FRAME, { cmd, data: reply.data, evt: null, nonce: payload.nonce }));
  }
}
