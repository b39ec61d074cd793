// The loopback HTTP gateway of the plugin command-line tool: pairing with a one-time
// code, bearer tokens per workspace, and commands handed to a dispatch function.
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { parseCommand } from './command';
import { clearStaleDiscoveryFile, defaultDiscoveryFile, removeDiscoveryFile, writeDiscoveryFile } from './discovery-file';
import { BodyTooLargeError, InvalidJsonError, bearer, readBody } from './http-body';
import { ReadSlots, createLoopbackServer, declaresBody, isOwnHost, isReadTimeout, type LoopbackLimits } from '../loopback-guard';
import { publicClient, safeAudit, safeClients } from './stored-lists';
import { cleanText, hashesEqual, randomHex, sha256Hex } from './text';
import {
  AUDIT_KEY,
  CLIENTS_KEY,
  MAX_AUDIT,
  MAX_CLIENTS,
  PLUGIN_CLI_PAIRING_TTL_MS,
  PLUGIN_CLI_PROTOCOL_VERSION,
  type PairingCode,
  type PairingGrant,
  type PluginCliAuditEntry,
  type PluginCliClient,
  type PluginCliCommandRequest,
  type PluginCliDispatch,
  type PluginCliGatewayStatus,
  type PluginCliPublicClient,
  type PluginCliStorage,
  type Time,
} from './types';

export const GATEWAY_UNAVAILABLE = 'Passerelle CLI locale indisponible.';
export const INVALID_WORKSPACE = 'Workspace invalide.';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const MAX_TOKEN_LENGTH = 512;
// Pairing bodies are read before anyone is known; a few at once is plenty for the user
// who pairs a tool, and bounds what a local program can make the gateway hold.
export const MAX_PAIRING_READS = 16;
const HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Type': 'application/json; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
} as const;

export interface PluginCliGatewayOptions {
  storage: PluginCliStorage;
  dispatch: PluginCliDispatch;
  discoveryFile?: string;
  // The clock of grant expiry and of the records' times.
  now?: () => Time;
  limits?: LoopbackLimits & { maxPairingReads?: number };
}

// One request in hand: whether its body has been read decides whether the
// connection can carry another request after the reply.
interface Exchange {
  server: http.Server;
  request: IncomingMessage;
  response: ServerResponse;
  bodyRead: boolean;
}

export class PluginCliGateway {
  readonly serverId = randomHex(12);
  private readonly storage: PluginCliStorage;
  private readonly dispatch: PluginCliDispatch;
  private readonly discoveryFile: string;
  private readonly now: () => Time;
  private readonly limits: LoopbackLimits;
  private readonly pairingReads: ReadSlots;
  private server: http.Server | undefined;
  private starting: Promise<PluginCliGatewayStatus> | undefined;
  private endpoint: string | null = null;
  private grant: PairingGrant | undefined;
  private clients: PluginCliClient[];
  private audit: PluginCliAuditEntry[];
  // Moves on at each stop, so a start still binding knows it was stopped.
  private generation = 0;

  constructor(options: PluginCliGatewayOptions) {
    this.storage = options.storage;
    this.dispatch = options.dispatch;
    this.discoveryFile = options.discoveryFile ?? defaultDiscoveryFile();
    clearStaleDiscoveryFile(this.discoveryFile);
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? {};
    this.pairingReads = new ReadSlots(options.limits?.maxPairingReads ?? MAX_PAIRING_READS);
    const loadedAt = this.now();
    this.clients = safeClients(options.storage.get(CLIENTS_KEY), loadedAt);
    this.audit = safeAudit(options.storage.get(AUDIT_KEY), loadedAt);
  }

  // Concurrent callers share one start; a running gateway answers at once.
  start(): Promise<PluginCliGatewayStatus> {
    if (this.server && this.endpoint !== null) return Promise.resolve(this.status());
    if (this.starting) return this.starting;
    const starting = this.open().finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  // Forgets the listener and removes the discovery file at once: the quit does not wait
  // for the rest. Completes once the listener's connections have ended. Clients and
  // audit stay, so tokens work after a new start.
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    this.generation += 1;
    this.endpoint = null;
    this.grant = undefined;
    removeDiscoveryFile(this.discoveryFile, this.serverId);
    if (server) await new Promise<void>(resolve => server.close(() => resolve()));
  }

  async createPairingCode(workspaceId: unknown): Promise<PairingCode> {
    const workspace = cleanText(workspaceId, 240);
    if (workspace === null) throw new Error(INVALID_WORKSPACE);
    await this.start();
    const endpoint = this.endpoint;
    if (endpoint === null) throw new Error(GATEWAY_UNAVAILABLE);
    const digits = randomBytes(5).toString('hex').toUpperCase();
    const expiresAt = this.now() + PLUGIN_CLI_PAIRING_TTL_MS;
    // Replaces any earlier grant: only the newest code works.
    this.grant = { hash: sha256Hex(digits), workspaceId: workspace, expiresAt };
    return { code: `${digits.slice(0, 5)}-${digits.slice(5)}`, expiresAt, endpoint };
  }

  revokeClient(clientId: unknown): boolean {
    const before = this.clients.length;
    this.clients = this.clients.filter(client => client.id !== clientId);
    this.persistClients();
    return this.clients.length < before;
  }

  status(): PluginCliGatewayStatus {
    if (this.grant && this.grant.expiresAt <= this.now()) this.grant = undefined;
    return {
      running: this.server !== undefined,
      endpoint: this.endpoint,
      serverId: this.serverId,
      clients: this.clients.map(publicClient),
      audit: this.audit.map(entry => ({ ...entry })),
      pairingExpiresAt: this.grant?.expiresAt ?? null,
    };
  }

  private async open(): Promise<PluginCliGatewayStatus> {
    const generation = this.generation;
    const server = createLoopbackServer(this.limits, (request, response) => void this.handle(server, request, response));
    // Asked for only once the request passed its checks (see readBody).
    server.on('checkContinue', (request, response) => void this.handle(server, request, response));
    server.on('clientError', (err, socket) => answerClientError(err, socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    // Also when a stop came while binding: that stop wins.
    if (generation !== this.generation || address === null || typeof address === 'string' || !address.port) {
      server.close();
      throw new Error(GATEWAY_UNAVAILABLE);
    }
    // A failed accept (too many open files) must not end the program; the client retries.
    server.on('error', () => undefined);
    const endpoint = `http://127.0.0.1:${address.port}`;
    this.server = server;
    this.endpoint = endpoint;
    // A failed write leaves the gateway running: the interface still gets the endpoint.
    await writeDiscoveryFile(this.discoveryFile, endpoint, this.serverId);
    if (generation !== this.generation) removeDiscoveryFile(this.discoveryFile, this.serverId);
    return this.status();
  }

  private async handle(server: http.Server, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const exchange: Exchange = { server, request, response, bodyRead: false };
    try {
      await this.route(exchange);
    } catch (err) {
      this.answerFailure(exchange, err);
    }
  }

  private async route(exchange: Exchange): Promise<void> {
    const { request } = exchange;
    const origin = request.headers.origin;
    if (!LOOPBACK_PEERS.has(request.socket.remoteAddress ?? '') || (origin !== undefined && origin !== '')) {
      this.jsonResponse(exchange, 403, { error: 'FORBIDDEN' });
      return;
    }
    if (!isOwnHost(request)) {
      this.jsonResponse(exchange, 421, { error: 'MISDIRECTED_REQUEST' });
      return;
    }
    const method = request.method;
    const target = request.url;
    if (method === 'POST' && target === '/v1/pair') {
      await this.pair(exchange);
      return;
    }
    const client = this.authenticate(request);
    if (!client) {
      this.jsonResponse(exchange, 401, { error: 'UNAUTHORIZED' });
      return;
    }
    if (method === 'GET' && target === '/v1/status') {
      this.jsonResponse(exchange, 200, {
        protocolVersion: PLUGIN_CLI_PROTOCOL_VERSION,
        serverId: this.serverId,
        workspaceId: client.workspaceId,
        client,
      });
      return;
    }
    if (method === 'POST' && target === '/v1/commands') {
      const command = parseCommand(await this.readBody(exchange), client);
      if (!command) {
        this.jsonResponse(exchange, 400, { error: 'INVALID_COMMAND' });
        return;
      }
      await this.runCommand(exchange, command, client);
      return;
    }
    this.jsonResponse(exchange, 404, { error: 'NOT_FOUND' });
  }

  private async readBody(exchange: Exchange): Promise<unknown> {
    const body = await readBody(exchange.request, exchange.response);
    exchange.bodyRead = true;
    return body;
  }

  private async pair(exchange: Exchange): Promise<void> {
    const release = this.pairingReads.take();
    if (!release) {
      this.jsonResponse(exchange, 503, { error: 'BUSY' });
      return;
    }
    let body: unknown;
    try {
      body = await this.readBody(exchange);
    } finally {
      release();
    }
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const code = cleanText(fields.code, 32)?.replaceAll('-', '').toUpperCase() ?? '';
    const name = cleanText(fields.name, 80);
    // From here to the grant's consumption nothing waits: of two requests with one
    // code exactly one pairs. A refusal leaves the grant for the right code.
    const grant = this.grant;
    if (!code || name === null || !grant || grant.expiresAt <= this.now() || !hashesEqual(sha256Hex(code), grant.hash)) {
      this.jsonResponse(exchange, 401, { error: 'PAIRING_REFUSED' });
      return;
    }
    this.grant = undefined;
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const client: PluginCliClient = {
      id: randomHex(12),
      name,
      workspaceId: grant.workspaceId,
      tokenHash: sha256Hex(token),
      createdAt: now,
      lastUsedAt: now,
    };
    this.clients = [client, ...this.clients].slice(0, MAX_CLIENTS);
    this.persistClients();
    // The one place the plain token is ever sent.
    this.jsonResponse(exchange, 201, {
      protocolVersion: PLUGIN_CLI_PROTOCOL_VERSION,
      serverId: this.serverId,
      workspaceId: grant.workspaceId,
      client: publicClient(client),
      token,
    });
  }

  private authenticate(request: IncomingMessage): PluginCliPublicClient | undefined {
    const token = bearer(request.headers.authorization);
    if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
    const hash = sha256Hex(token);
    const client = this.clients.find(candidate => hashesEqual(candidate.tokenHash, hash));
    if (!client) return undefined;
    // Records are replaced, never changed in place: the store holds the lists themselves.
    const used = { ...client, lastUsedAt: this.now() };
    this.clients = this.clients.map(candidate => (candidate === client ? used : candidate));
    this.persistClients();
    return publicClient(used);
  }

  private async runCommand(exchange: Exchange, command: PluginCliCommandRequest, client: PluginCliPublicClient): Promise<void> {
    const result: unknown = await this.dispatch(command);
    if (result === null || result === undefined) throw new Error('the command brought no result');
    const ok = (result as { ok?: unknown }).ok === true;
    this.pushAudit({
      id: randomHex(12),
      clientId: client.id,
      clientName: client.name,
      workspaceId: client.workspaceId,
      pluginId: command.pluginId,
      command: command.command,
      status: ok ? 'success' : 'error',
      createdAt: this.now(),
    });
    this.jsonResponse(exchange, ok ? 200 : 422, result);
  }

  // The store is written whole after each change; the in-memory lists stay the truth.
  // Every change makes a new list of records that are never changed afterwards, so the
  // store can hold the lists as they are.
  private persistClients(): void {
    this.storage.set(CLIENTS_KEY, this.clients);
  }

  private pushAudit(entry: PluginCliAuditEntry): void {
    this.audit = [entry, ...this.audit.slice(0, MAX_AUDIT - 1)];
    this.storage.set(AUDIT_KEY, this.audit);
  }

  // Every reply goes out here. A request whose body stays unread gets "Connection:
  // close": otherwise the server would read and drop the whole body to keep the
  // connection. So does every reply of a stopped listener, whose stop waits for its
  // connections to end.
  private jsonResponse({ server, request, response, bodyRead }: Exchange, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    if (typeof text !== 'string') throw new Error('reply is not JSON');
    const close = server !== this.server || (!bodyRead && declaresBody(request));
    response.writeHead(status, {
      ...HEADERS,
      'Content-Length': Buffer.byteLength(text),
      ...(close ? { Connection: 'close' } : {}),
    });
    response.end(text);
  }

  // The internal reason is never sent.
  private answerFailure(exchange: Exchange, err: unknown): void {
    const [status, error] =
      err instanceof BodyTooLargeError ? [413, 'INVALID_REQUEST'] : err instanceof InvalidJsonError ? [400, 'INVALID_JSON'] : [400, 'INVALID_REQUEST'];
    try {
      this.jsonResponse(exchange, status, { error });
    } catch {
      if (exchange.response.headersSent) exchange.response.destroy();
      else this.internalError(exchange);
    }
  }

  private internalError(exchange: Exchange): void {
    try {
      this.jsonResponse(exchange, 500, { error: 'INTERNAL_ERROR' });
    } catch {
      exchange.response.destroy();
    }
  }
}

// A request the HTTP parser refuses still gets a reply of the gateway's own form.
// A request not read within the limit is cut without a word: the peer that stalls it
// would otherwise keep the connection, and what it sent, open; and a reply may already
// be on its way on that connection.
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || isReadTimeout(err) || !socket.writable) {
    socket.destroy();
    return;
  }
  const text = JSON.stringify({ error: 'INVALID_REQUEST' });
  const head = [
    'HTTP/1.1 400 Bad Request',
    ...Object.entries(HEADERS).map(([name, value]) => `${name}: ${value}`),
    `Content-Length: ${Buffer.byteLength(text)}`,
    'Connection: close',
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${text}`);
}
