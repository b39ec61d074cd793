import { createHash } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

// A small agent-network server on loopback: it hands out runs under leases that
// it enforces on its own clock (Date.now, so fake clocks drive it too), keeps a
// versioned brain workspace, serves MCP on "/mcp", records every request, and
// can be scripted per route to fail, hang or cut a body short.

export type FakeRoute =
  | 'pair-claim'
  | 'runs-next'
  | 'heartbeat'
  | 'run-heartbeat'
  | 'run-result'
  | 'brain'
  | 'brain-workspace'
  | 'brain-sync'
  | 'mcp';

export interface RecordedRequest {
  route: FakeRoute | 'unknown';
  method: string;
  path: string;
  /** Decoded from the path of the run routes. */
  runId?: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
  /** Server clock at arrival. */
  at: number;
}

/** What a scripted request gets instead of the server's own answer. */
export type ScriptedReply =
  | { status: number; body?: unknown; text?: string }
  /** Never answered until the client gives up or the server closes. */
  | { hold: true }
  /** Status and headers, then part of the body, then the connection drops. */
  | { cut: true; status?: number }
  /** A JSON text of `bytes` bytes, made as it is sent and never whole in memory. */
  | { stream: number; status?: number };

/** What a streamed reply sent before it ended or its client went away. */
export interface StreamedReply {
  sent: number;
  /** The client closed the connection before the end. */
  abandoned: boolean;
}

/** Where the lease fields stand in the "/runs/next" reply. */
export type LeasePlacement = 'run' | 'top' | 'top-lease' | 'run-lease';

export interface FakeRunClaim {
  run: { id: string | number } & Record<string, unknown>;
  /** Generated when absent. */
  leaseToken?: string;
  /** Lease length on the server; it refuses renewals and results after it runs out. */
  durationMs?: number;
  /** Which timing fields the claim and the renewals carry; without any the server never expires the lease. */
  send?: ReadonlyArray<'duration' | 'expiry'>;
  heartbeatIntervalMs?: number;
  placement?: LeasePlacement;
}

interface ServerLease {
  runId: string;
  token: string;
  durationMs: number;
  send: ReadonlyArray<'duration' | 'expiry'>;
  expiresAt: number;
  finished: boolean;
}

export interface FakeAgentNetworkOptions {
  accessToken?: string;
  pairingCode?: string;
  /** A brain workspace in the server's own JSON; a default one is made when absent. */
  workspace?: Record<string, unknown>;
  /** A free one when absent. */
  port?: number;
}

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

function brainPage(docId: string, content: string) {
  return { docId, content, contentHash: sha256(content), characters: content.length, loaded: true };
}

function defaultWorkspace(): Record<string, unknown> {
  const doc = (id: string, title: string, content: string, folderId?: string) => ({
    id,
    title,
    ...(folderId ? { folderId } : {}),
    scope: 'shared',
    content,
    contentHash: sha256(content),
    updatedAt: 1_700_000_000_000,
  });
  return {
    workspaceId: 'ws-1',
    brainFolderId: 'folder-brain',
    generatedAt: '2024-05-01T10:00:00.000Z',
    version: 'v1',
    brain: {
      version: 'brain-1',
      loadedAt: '2024-05-01T10:00:00.000Z',
      folderId: 'folder-brain',
      ready: true,
      context: brainPage('doc-context', 'Le workspace suit les règles de l’équipe.'),
      memory: brainPage('doc-memory', 'Préférence : réponses courtes.'),
      missing: [],
    },
    folders: [{ id: 'folder-brain', name: 'Brain', scope: 'shared' }],
    documents: [doc('doc-plan', 'Plan', 'Étapes du projet.', 'folder-brain')],
    skills: [
      {
        id: 'skill-review',
        name: 'Relecture',
        slug: 'relecture',
        description: 'Relire un texte.',
        scope: 'shared',
        triggers: ['relire'],
        negativeTriggers: [],
        keywords: [],
        instructionsMarkdown: 'Relis attentivement.',
        qualityChecklist: [],
        sourceDocIds: [],
        version: 1,
        contentHash: sha256('Relis attentivement.'),
      },
    ],
  };
}

const BEARER_ROUTES = new Set<FakeRoute>([
  'runs-next',
  'heartbeat',
  'run-heartbeat',
  'run-result',
  'brain',
  'brain-workspace',
  'brain-sync',
]);

function routeOf(method: string, path: string): { route: FakeRoute | 'unknown'; runId?: string } {
  const prefix = '/api/agent-network';
  if (!path.startsWith(prefix)) return { route: 'unknown' };
  const rest = path.slice(prefix.length);
  const run = /^\/runs\/([^/]+)\/(heartbeat|result)$/.exec(rest);
  if (run && method === 'POST') {
    return { route: run[2] === 'heartbeat' ? 'run-heartbeat' : 'run-result', runId: decodeURIComponent(run[1] ?? '') };
  }
  const table: Record<string, FakeRoute> = {
    'POST /pair/claim': 'pair-claim',
    'GET /runs/next': 'runs-next',
    'POST /heartbeat': 'heartbeat',
    'GET /brain': 'brain',
    'GET /brain/workspace': 'brain-workspace',
    'POST /brain/workspace/sync': 'brain-sync',
  };
  if (rest === '/mcp') return { route: 'mcp' };
  return { route: table[`${method} ${rest}`] ?? 'unknown' };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export class FakeAgentNetworkServer {
  readonly requests: RecordedRequest[] = [];
  /** Accepted result bodies, in order. */
  readonly results: Array<{ runId: string; body: Record<string, unknown> }> = [];
  /** Renewals and results that arrived after the server's lease had run out. */
  readonly expiredArrivals: RecordedRequest[] = [];
  readonly accessToken: string;
  readonly pairingCode: string;
  /** The brain workspace in the server's JSON; sync changes it and bumps its version. */
  workspace: Record<string, unknown>;
  /** Groups that the MCP tool "quelt_list_my_groups" lists. */
  groups: unknown[] = [];
  /** One entry per streamed reply, in order, updated as it goes. */
  readonly streamed: StreamedReply[] = [];

  private readonly server: http.Server;
  private readonly claims: unknown[] = [];
  private readonly leases = new Map<string, ServerLease>();
  private readonly scripts = new Map<FakeRoute, ScriptedReply[]>();
  private readonly held = new Set<ServerResponse>();
  private readonly heldIds = new Set<string>();
  private leaseCounter = 0;
  private versionCounter = 1;
  private createdCounter = 0;

  private constructor(options: FakeAgentNetworkOptions) {
    this.accessToken = options.accessToken ?? 'agent-token-1';
    this.pairingCode = options.pairingCode ?? '123-456';
    this.workspace = options.workspace ?? defaultWorkspace();
    this.server = http.createServer((req, res) => {
      void this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { message: String(error) });
        else res.destroy();
      });
    });
  }

  static async start(options: FakeAgentNetworkOptions = {}): Promise<FakeAgentNetworkServer> {
    const fake = new FakeAgentNetworkServer(options);
    await new Promise<void>((resolve, reject) => {
      fake.server.once('error', reject);
      fake.server.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    return fake;
  }

  /** Base address, as a profile's `server`. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Requests being held, by the "x-request-id" header their client sent. */
  isHeld(requestId: string): boolean {
    return this.heldIds.has(requestId);
  }

  requestsTo(route: FakeRoute): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Queues a run for "/runs/next"; answers the token it will carry. */
  queueRun(claim: FakeRunClaim): string {
    const token = claim.leaseToken ?? `lease-${++this.leaseCounter}`;
    this.claims.push({ ...claim, leaseToken: token });
    return token;
  }

  /** Queues a "/runs/next" reply as it stands, with no lease kept for it. */
  queueRawClaim(reply: unknown): void {
    this.claims.push({ raw: reply });
  }

  /** The next requests to `route` get these replies, one each, before the server answers for itself. */
  script(route: FakeRoute, ...replies: ScriptedReply[]): void {
    this.scripts.set(route, [...(this.scripts.get(route) ?? []), ...replies]);
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = raw === '' ? undefined : (JSON.parse(raw) as unknown);
    } catch {
      // Recorded as text.
    }
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    const { route, runId } = routeOf(method, path);
    const recorded: RecordedRequest = { route, method, path, headers: req.headers, body, at: Date.now() };
    if (runId !== undefined) recorded.runId = runId;
    this.requests.push(recorded);

    if (route === 'unknown') {
      sendJson(res, 404, { message: 'Route inconnue.' });
      return;
    }
    const scripted = this.scripts.get(route)?.shift();
    if (scripted) {
      this.answerScripted(req, res, scripted);
      return;
    }
    if (route === 'mcp') {
      await this.handleMcp(req, res, body);
      return;
    }
    if (BEARER_ROUTES.has(route) && req.headers.authorization !== `Bearer ${this.accessToken}`) {
      sendJson(res, 401, { message: 'Jeton d’accès invalide.' });
      return;
    }
    const [status, reply] = this.answer(recorded);
    sendJson(res, status, reply);
  }

  private answerScripted(req: IncomingMessage, res: ServerResponse, scripted: ScriptedReply): void {
    if ('hold' in scripted) {
      const id = req.headers['x-request-id'];
      this.held.add(res);
      if (typeof id === 'string') this.heldIds.add(id);
      res.on('close', () => {
        this.held.delete(res);
        if (typeof id === 'string') this.heldIds.delete(id);
      });
      return;
    }
    if ('stream' in scripted) {
      this.streamReply(res, scripted.stream, scripted.status ?? 200);
      return;
    }
    if ('cut' in scripted) {
      res.writeHead(scripted.status ?? 200, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"run":{"id":"cut', () => res.destroy());
      return;
    }
    if (scripted.text !== undefined) {
      res.writeHead(scripted.status, { 'content-type': 'text/html' });
      res.end(scripted.text);
      return;
    }
    if (scripted.body === undefined) {
      res.writeHead(scripted.status);
      res.end();
      return;
    }
    sendJson(res, scripted.status, scripted.body);
  }

  // {"pad":"aaaa…"} of exactly `bytes` bytes, written as the client takes it.
  private streamReply(res: ServerResponse, bytes: number, status: number): void {
    const record: StreamedReply = { sent: 0, abandoned: false };
    this.streamed.push(record);
    const head = Buffer.from('{"pad":"');
    const tail = Buffer.from('"}');
    const filler = Buffer.alloc(1024 * 1024, 'a');
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': bytes });
    res.on('close', () => (record.abandoned = !res.writableFinished));
    const write = (chunk: Buffer): boolean => {
      record.sent += chunk.length;
      return res.write(chunk);
    };
    write(head);
    const pump = (): void => {
      while (!res.destroyed) {
        const left = bytes - tail.length - record.sent;
        if (left <= 0) {
          res.end(tail, () => (record.sent += tail.length));
          return;
        }
        if (!write(left >= filler.length ? filler : filler.subarray(0, left))) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }

  private answer(request: RecordedRequest): [number, unknown] {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    switch (request.route) {
      case 'pair-claim':
        return this.pair(body);
      case 'runs-next':
        return [200, this.nextClaim()];
      case 'heartbeat':
        if (body.runId === undefined) return [200, { ok: true }];
        return this.renew(request, String(body.runId), body.leaseToken);
      case 'run-heartbeat':
        return this.renew(request, request.runId ?? '', body.leaseToken);
      case 'run-result':
        return this.acceptResult(request, body);
      case 'brain':
        return [200, this.workspace.brain];
      case 'brain-workspace':
        return [200, this.workspace];
      case 'brain-sync':
        return [200, this.sync(body.changes)];
      default:
        return [404, { message: 'Route inconnue.' }];
    }
  }

  private pair(body: Record<string, unknown>): [number, unknown] {
    if (body.code !== this.pairingCode) return [404, { message: 'Code de jumelage invalide.' }];
    return [
      200,
      {
        agent: { id: 'agent-1', username: 'agent-un', permissionMode: 'default' },
        accessToken: this.accessToken,
        runtime: { id: 'connection-1', capabilities: body.capabilities ?? [] },
        brain: this.workspace.brain,
      },
    ];
  }

  private timing(lease: ServerLease): Record<string, unknown> {
    return {
      ...(lease.send.includes('duration') ? { leaseDurationMs: lease.durationMs } : {}),
      ...(lease.send.includes('expiry') ? { leaseExpiresAt: new Date(lease.expiresAt).toISOString() } : {}),
    };
  }

  private nextClaim(): unknown {
    const next = this.claims.shift() as (FakeRunClaim & { leaseToken: string }) | { raw: unknown } | undefined;
    if (!next) return { run: null };
    if ('raw' in next) return next.raw;
    const runId = String(next.run.id);
    const durationMs = next.durationMs ?? 30_000;
    const lease: ServerLease = {
      runId,
      token: next.leaseToken,
      durationMs,
      send: next.send ?? ['duration'],
      expiresAt: Date.now() + durationMs,
      finished: false,
    };
    this.leases.set(runId, lease);
    const timing = this.timing(lease);
    const flat = { leaseToken: lease.token, ...timing };
    const nested = {
      token: lease.token,
      ...(timing.leaseDurationMs !== undefined ? { durationMs: timing.leaseDurationMs } : {}),
      ...(timing.leaseExpiresAt !== undefined ? { expiresAt: timing.leaseExpiresAt } : {}),
      ...(next.heartbeatIntervalMs !== undefined ? { heartbeatIntervalMs: next.heartbeatIntervalMs } : {}),
    };
    switch (next.placement ?? 'run') {
      case 'run':
        return { run: { ...next.run, ...flat }, ...(next.heartbeatIntervalMs !== undefined ? { lease: nested } : {}) };
      case 'top':
        return { run: next.run, ...flat, ...(next.heartbeatIntervalMs !== undefined ? { lease: nested } : {}) };
      case 'top-lease':
        return { run: next.run, lease: nested };
      case 'run-lease':
        return { run: { ...next.run, lease: nested } };
    }
  }

  // A lease stays valid only while its token matches, its run is unfinished and
  // it has not run out (when it carries timing at all).
  private validLease(request: RecordedRequest, runId: string, token: unknown): ServerLease | undefined {
    const lease = this.leases.get(runId);
    if (!lease || lease.finished || lease.token !== token) return undefined;
    if (lease.send.length > 0 && request.at > lease.expiresAt) {
      this.expiredArrivals.push(request);
      return undefined;
    }
    return lease;
  }

  private renew(request: RecordedRequest, runId: string, token: unknown): [number, unknown] {
    const lease = this.validLease(request, runId, token);
    if (!lease) return [409, { message: 'Le lease n’est plus valide.' }];
    lease.expiresAt = request.at + lease.durationMs;
    return [200, this.timing(lease)];
  }

  private acceptResult(request: RecordedRequest, body: Record<string, unknown>): [number, unknown] {
    const runId = request.runId ?? '';
    const lease = this.validLease(request, runId, body.leaseToken);
    if (!lease) return [409, { message: 'Le lease n’est plus valide.' }];
    lease.finished = true;
    this.results.push({ runId, body });
    return [200, { status: body.status === 'failed' ? 'failed' : 'completed' }];
  }

  // Edits and deletions apply when their expected hash is the current one;
  // new documents are created; any change bumps the workspace version.
  private sync(changes: unknown): Record<string, unknown> {
    const applied: string[] = [];
    const conflicts: Array<{ id: unknown; reason: string }> = [];
    const created: Array<{ id: string; localPath: unknown }> = [];
    const ws = this.workspace as {
      brain: { context: Record<string, unknown>; memory: Record<string, unknown> };
      documents: Array<Record<string, unknown>>;
      skills: Array<Record<string, unknown>>;
      brainFolderId: string;
    };
    for (const change of Array.isArray(changes) ? (changes as Array<Record<string, unknown>>) : []) {
      if (change.kind === 'new-document') {
        const id = `doc-created-${++this.createdCounter}`;
        const content = String(change.content ?? '');
        ws.documents.push({
          id,
          title: change.title,
          folderId: change.folderId ?? ws.brainFolderId,
          scope: 'shared',
          content,
          contentHash: sha256(content),
        });
        created.push({ id, localPath: change.localPath });
        continue;
      }
      const target =
        change.kind === 'context' || change.kind === 'memory'
          ? ws.brain[change.kind].docId === change.id
            ? ws.brain[change.kind]
            : undefined
          : (change.kind === 'document' ? ws.documents : change.kind === 'skill' ? ws.skills : []).find(
              (item) => item.id === change.id,
            );
      if (!target || (change.expectedHash !== undefined && change.expectedHash !== target.contentHash)) {
        conflicts.push({ id: change.id, reason: target ? 'hash' : 'unknown' });
        continue;
      }
      if (change.deleted === true) {
        if (change.kind !== 'document') {
          conflicts.push({ id: change.id, reason: 'not-deletable' });
          continue;
        }
        ws.documents.splice(ws.documents.indexOf(target), 1);
      } else {
        const content = String(change.content ?? '');
        if (change.kind === 'skill') target.instructionsMarkdown = content;
        else target.content = content;
        target.contentHash = sha256(content);
        if (change.kind === 'context' || change.kind === 'memory') target.characters = content.length;
      }
      applied.push(String(change.id));
    }
    if (applied.length > 0 || created.length > 0) this.workspace.version = `v${++this.versionCounter}`;
    return { applied, conflicts, created, version: this.workspace.version };
  }

  private async handleMcp(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    if (req.headers.authorization !== `Bearer ${this.accessToken}`) {
      sendJson(res, 401, { message: 'Jeton d’accès invalide.' });
      return;
    }
    // Stateless: one server and transport per request.
    const mcp = new McpServer({ name: 'quelt', version: '1.0.0' });
    mcp.registerTool('quelt_list_my_groups', { description: 'Groupes de cet agent.' }, () => ({
      content: [{ type: 'text', text: JSON.stringify({ groups: this.groups }) }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res, body);
  }
}
