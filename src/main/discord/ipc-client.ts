// A small client of the Discord desktop client's local RPC socket: finds the socket,
// performs the handshake for one application, pairs answers with requests by nonce,
// answers pings, and hands everything else to its owner as `event`. One client per
// connection: it is never reconnected.
import { EventEmitter } from 'node:events';
import { lstat, realpath } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { mode } from '../../shared/build-config';
import { logger } from '../logger';
import { requireUnchangeableFolders } from '../unchangeable-path';
import { encodeFrame, HEADER_BYTES, Opcode, takeFrame } from './frames';
import type { DiscordIPCPayload } from './frames';

export { Opcode, type DiscordIPCPayload } from './frames';

export const SOCKET_COUNT = 10;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;

export const CLOSED_MESSAGE = 'Connexion Discord fermée';
export const NOT_CONNECTED_MESSAGE = 'Discord IPC non connecté';
export const NO_SOCKET_MESSAGE = 'Impossible de joindre Discord (aucun socket IPC). Discord est-il ouvert ?';
export const RPC_ERROR_MESSAGE = 'Erreur RPC Discord';
export const NO_CODE_MESSAGE = "Discord n'a pas renvoyé de code d'autorisation";

const NONCE_MODULUS = 9_007_199_254_740_991;
// One counter for the process, shared by every client.
export let nonceCounter = 0;

export function nextNonce(): string {
  nonceCounter = (nonceCounter + 1) % NONCE_MODULUS;
  return `${Date.now()}-${nonceCounter}`;
}

export interface IpcPathContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  // The build's run mode; only non-production builds read the name override.
  runMode?: string;
}

export function ipcPath(index: number, context: IpcPathContext = {}): string {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const runMode = 'runMode' in context ? context.runMode : mode;
  const override = runMode !== 'production' ? env.QUELT_DISCORD_IPC_NAME : undefined;
  const stem = override ? override : 'discord-ipc';
  if (platform === 'win32') return `\\\\?\\pipe\\${stem}-${index}`;
  const folder = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find(value => value) ?? tmpdir();
  return path.join(folder, `${stem}-${index}`);
}

function requireOwnSocket(entry: string, stats: Awaited<ReturnType<typeof lstat>>, uid: number | undefined): void {
  if (!stats.isSocket()) throw new Error(`${entry} is not a socket`);
  if (uid !== undefined && stats.uid !== uid) throw new Error(`${entry} belongs to another user`);
}

// Without XDG_RUNTIME_DIR the socket lies in a folder every local user can write to;
// the access token goes over it, so only a socket of our own user is spoken to, and
// only where no folder on the way can be changed by another user, who could otherwise
// swap what the name leads to between the check and the connection. A socket of ours
// in a sticky folder such as /tmp stays ours: no one else may replace our entry. A
// sandboxed Discord is reached through a link to its socket: the link is followed and
// the way to its target judged the same. The path checked is the one connected to.
async function ownSocketPath(socketPath: string): Promise<string> {
  if (process.platform === 'win32') return socketPath;
  const uid = process.getuid?.();
  const entry = await lstat(socketPath);
  const target = entry.isSymbolicLink()
    ? await realpath(socketPath)
    : path.join(await realpath(path.dirname(socketPath)), path.basename(socketPath));
  if (uid !== undefined) await requireUnchangeableFolders(target, uid);
  requireOwnSocket(target, await lstat(target), uid);
  return target;
}

interface PendingRequest {
  resolve: (payload: DiscordIPCPayload) => void;
  reject: (error: Error) => void;
}

export type CodeExchange = (code: string) => Promise<string>;

interface ClientEvents {
  event: [payload: DiscordIPCPayload];
  disconnected: [];
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export class DiscordIPCClient extends EventEmitter<ClientEvents> {
  readonly clientId: string;
  private socket: net.Socket | undefined;
  // Received bytes not yet consumed as frames, joined only once a whole frame is
  // there, so a large frame arriving in many chunks is copied once.
  private chunks: Buffer[] = [];
  private buffered = 0;
  private wanted = HEADER_BYTES;
  private readonly pending = new Map<string, PendingRequest>();
  private isConnected = false;
  private closed = false;
  // Wakes a handshake that is waiting when the owner closes the client.
  private readonly closing = new EventEmitter();

  constructor(clientId: string) {
    super();
    this.clientId = clientId;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  async connect(): Promise<DiscordIPCPayload> {
    for (let index = 0; index < SOCKET_COUNT; index++) {
      if (this.closed) throw new Error(CLOSED_MESSAGE);
      try {
        await this.openSocket(ipcPath(index));
        const ready = await this.handshake();
        if (this.closed) throw new Error(CLOSED_MESSAGE);
        this.isConnected = true;
        return ready;
      } catch {
        if (this.closed) throw new Error(CLOSED_MESSAGE);
        this.teardownSocket();
      }
    }
    throw new Error(NO_SOCKET_MESSAGE);
  }

  command(cmd: string, args?: unknown): Promise<DiscordIPCPayload> {
    return this.request({ cmd, args }, `Commande Discord "${cmd}" expirée`);
  }

  subscribe(evt: string, args?: unknown): Promise<DiscordIPCPayload> {
    return this.request({ cmd: 'SUBSCRIBE', evt, args }, `Abonnement Discord "${evt}" expiré`);
  }

  unsubscribe(evt: string, args?: unknown): Promise<DiscordIPCPayload> {
    return this.request({ cmd: 'UNSUBSCRIBE', evt, args }, `Désabonnement Discord "${evt}" expiré`);
  }

  // The code and the token pass through here only; neither is kept nor logged.
  async authenticate(scopes: readonly string[], exchange: CodeExchange): Promise<DiscordIPCPayload> {
    const authorized = await this.command('AUTHORIZE', { client_id: this.clientId, scopes, prompt: 'none' });
    const code = recordOf(authorized.data)?.code;
    if (typeof code !== 'string' || !code) throw new Error(NO_CODE_MESSAGE);
    const accessToken = await exchange(code);
    return this.command('AUTHENTICATE', { access_token: accessToken });
  }

  close(): void {
    this.closed = true;
    this.closing.emit('close');
    this.isConnected = false;
    this.teardownSocket();
    this.failPending();
  }

  private openSocket(socketPath: string): Promise<void> {
    return ownSocketPath(socketPath).then(
      target =>
        new Promise<void>((resolve, reject) => {
          const socket = net.createConnection(target);
          const onError = (err: Error) => {
            socket.off('connect', onConnect);
            socket.destroy();
            reject(err);
          };
          const onConnect = () => {
            socket.off('error', onError);
            if (this.closed) {
              socket.destroy();
              reject(new Error(CLOSED_MESSAGE));
              return;
            }
            this.adopt(socket);
            resolve();
          };
          socket.once('error', onError);
          socket.once('connect', onConnect);
        }),
    );
  }

  // Listeners are bound to this socket: one torn down earlier must not feed or end
  // the socket of a later index.
  private adopt(socket: net.Socket): void {
    this.socket = socket;
    this.resetBuffer();
    socket.on('data', chunk => {
      if (this.socket === socket) this.onData(chunk);
    });
    socket.on('error', err => {
      logger.error('[discord-ipc] socket error', err);
      this.onClose(socket);
    });
    socket.on('close', () => this.onClose(socket));
  }

  private handshake(): Promise<DiscordIPCPayload> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this.off('event', onEvent);
        this.closing.off('close', onOwnerClose);
      };
      const onEvent = (payload: DiscordIPCPayload) => {
        if (payload.evt !== 'READY') return;
        finish();
        resolve(payload);
      };
      const onOwnerClose = () => {
        finish();
        reject(new Error(CLOSED_MESSAGE));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error('Discord handshake timed out'));
      }, HANDSHAKE_TIMEOUT_MS);
      this.on('event', onEvent);
      this.closing.once('close', onOwnerClose);
      try {
        this.send(Opcode.HANDSHAKE, { v: 1, client_id: this.clientId });
      } catch (err) {
        finish();
        reject(err as Error);
      }
    });
  }

  private send(opcode: Opcode, payload: unknown): void {
    if (!this.socket) throw new Error(NOT_CONNECTED_MESSAGE);
    this.socket.write(encodeFrame(opcode, payload));
  }

  private request(frame: DiscordIPCPayload, timeoutMessage: string): Promise<DiscordIPCPayload> {
    const nonce = nextNonce();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error(timeoutMessage));
      }, REQUEST_TIMEOUT_MS);
      const entry: PendingRequest = {
        resolve: payload => {
          clearTimeout(timer);
          resolve(payload);
        },
        reject: error => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.pending.set(nonce, entry);
      try {
        this.send(Opcode.FRAME, { ...frame, nonce });
      } catch (err) {
        this.pending.delete(nonce);
        entry.reject(err as Error);
      }
    });
  }

  private onData(chunk: Buffer): void {
    const socket = this.socket;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered < this.wanted) return;
    let buffer = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.buffered);
    this.resetBuffer();
    while (this.socket === socket) {
      const taken = takeFrame(buffer);
      if (taken.kind === 'incomplete') {
        this.chunks = [buffer];
        this.buffered = buffer.length;
        this.wanted = taken.needed;
        return;
      }
      if (taken.kind === 'invalid') {
        this.onClose(socket);
        return;
      }
      buffer = buffer.subarray(taken.size);
      if (taken.payload) this.dispatch(taken.opcode, taken.payload);
    }
  }

  private resetBuffer(): void {
    this.chunks = [];
    this.buffered = 0;
    this.wanted = HEADER_BYTES;
  }

  private dispatch(opcode: number, payload: DiscordIPCPayload): void {
    if (opcode === Opcode.PING) {
      try {
        this.send(Opcode.PONG, payload);
      } catch {
        // The socket went away meanwhile; its closing is handled on its own.
      }
      return;
    }
    if (opcode === Opcode.CLOSE) {
      this.onClose(this.socket);
      return;
    }
    const nonce = payload.nonce;
    const entry = typeof nonce === 'string' && nonce ? this.pending.get(nonce) : undefined;
    if (entry && typeof nonce === 'string') {
      this.pending.delete(nonce);
      if (payload.evt === 'ERROR') {
        const message = recordOf(payload.data)?.message;
        entry.reject(new Error(typeof message === 'string' && message ? message : RPC_ERROR_MESSAGE));
      } else {
        entry.resolve(payload);
      }
      return;
    }
    this.emit('event', payload);
  }

  // Runs for the socket that ended; a socket torn down earlier only announces its end.
  private onClose(socket: net.Socket | undefined): void {
    if (!this.isConnected && this.closed) return;
    if (socket === undefined || socket !== this.socket) {
      if (!this.closed) this.emit('disconnected');
      return;
    }
    this.isConnected = false;
    this.teardownSocket();
    this.failPending();
    if (!this.closed) this.emit('disconnected');
  }

  private failPending(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new Error(CLOSED_MESSAGE));
  }

  private teardownSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.resetBuffer();
    socket?.destroy();
  }
}
