import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { PluginCliGateway, type PluginCliGatewayOptions } from './gateway';
import { sha256Hex } from './text';
import { MemoryStorage, curlMissing, viaCurl, viaFetch, viaSocket, type Ask, type Reply } from '../../../test/support/plugin-cli-clients';
import { holdSilentConnections } from '../../../test/support/silent-connections';
import { postHead, stallRequest } from '../../../test/support/stalled-request';
import { ownerRecordFile } from './discovery-file';
import {
  AUDIT_KEY,
  CLIENTS_KEY,
  PLUGIN_CLI_MAX_BODY_BYTES,
  PLUGIN_CLI_PAIRING_TTL_MS,
  type PluginCliCommandRequest,
  type PluginCliCommandResult,
} from './types';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-cli-gateway-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const HEADERS = {
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
  'x-content-type-options': 'nosniff',
};

const noCurl = curlMissing();
beforeAll(() => {
  if (noCurl && process.env.CI === 'true') throw new Error(`curl is needed under CI: ${noCurl}`);
  if (noCurl) console.warn(`curl cases skipped: ${noCurl}`);
});

let clock = 1_700_000_000_000;
const gateways: PluginCliGateway[] = [];
afterEach(async () => {
  await Promise.all(gateways.splice(0).map(gateway => gateway.stop()));
});

interface Harness {
  gateway: PluginCliGateway;
  storage: MemoryStorage;
  endpoint: string;
  file: string;
  dispatched: PluginCliCommandRequest[];
}

const answerOk = async (request: PluginCliCommandRequest): Promise<PluginCliCommandResult> => ({ ok: true, value: { echo: request.command } });

let fileCount = 0;
async function startGateway(options: Partial<PluginCliGatewayOptions> = {}): Promise<Harness> {
  const storage = (options.storage as MemoryStorage | undefined) ?? new MemoryStorage();
  const dispatched: PluginCliCommandRequest[] = [];
  const dispatch = options.dispatch ?? answerOk;
  const file = options.discoveryFile ?? path.join(dir, `home-${++fileCount}`, '.quelt', 'plugin-cli.json');
  const gateway = new PluginCliGateway({
    storage,
    discoveryFile: file,
    now: () => clock,
    dispatch: request => {
      dispatched.push(request);
      return dispatch(request);
    },
    ...(options.limits ? { limits: options.limits } : {}),
  });
  gateways.push(gateway);
  const status = await gateway.start();
  return { gateway, storage, endpoint: status.endpoint!, file, dispatched };
}

const json = (value: unknown) => JSON.stringify(value);

async function pair(h: Harness, workspaceId = 'ws-1', name = 'tool'): Promise<{ token: string; clientId: string }> {
  const { code } = await h.gateway.createPairingCode(workspaceId);
  const reply = await viaFetch(h.endpoint, { method: 'POST', path: '/v1/pair', body: json({ code, name }) });
  expect(reply.status).toBe(201);
  const body = reply.body as { token: string; client: { id: string } };
  return { token: body.token, clientId: body.client.id };
}

const command = (extra: Record<string, unknown> = {}) => json({ workspaceId: 'ws-1', command: 'notes.append', pluginId: 'notes', ...extra });

// A command body of exactly `bytes` bytes, padded inside `args`.
function commandOfSize(bytes: number): string {
  const empty = command({ args: { pad: '' } });
  return command({ args: { pad: 'x'.repeat(bytes - Buffer.byteLength(empty)) } });
}

type Client = 'fetch' | 'curl' | 'socket';
type Token = 'valid' | 'none' | 'long512' | 'long513';

interface Row {
  label: string;
  client: Client;
  ask: Ask & { rawHeaders?: string[]; localAddress?: string };
  token: Token;
  scheme?: string;
  status: number;
  error?: string;
  closed?: boolean;
}

const rows: Row[] = [
  { label: 'Origin "null"', client: 'fetch', ask: { path: '/v1/status', headers: { Origin: 'null' } }, token: 'valid', status: 403, error: 'FORBIDDEN' },
  { label: 'the same without Origin', client: 'fetch', ask: { path: '/v1/status' }, token: 'valid', status: 200 },
  { label: 'an empty Origin', client: 'curl', ask: { path: '/v1/status', headers: { Origin: '' } }, token: 'valid', status: 200 },
  { label: 'Origin on the pairing route, body unread', client: 'socket', ask: { method: 'POST', path: '/v1/pair', headers: { Origin: 'https://evil.test' }, body: '{}' }, token: 'none', status: 403, error: 'FORBIDDEN', closed: true },
  { label: 'a loopback peer other than 127.0.0.1', client: 'socket', ask: { path: '/v1/status', localAddress: '127.0.0.2' }, token: 'valid', status: 403, error: 'FORBIDDEN' },
  { label: 'GET on the pairing path without a token', client: 'fetch', ask: { path: '/v1/pair' }, token: 'none', status: 401, error: 'UNAUTHORIZED' },
  { label: 'GET on the pairing path with a token', client: 'fetch', ask: { path: '/v1/pair' }, token: 'valid', status: 404, error: 'NOT_FOUND' },
  { label: 'pairing with a trailing slash', client: 'curl', ask: { method: 'POST', path: '/v1/pair/', body: '{}' }, token: 'none', status: 401, error: 'UNAUTHORIZED' },
  { label: 'pairing with a trailing slash and a token', client: 'curl', ask: { method: 'POST', path: '/v1/pair/', body: '{}' }, token: 'valid', status: 404, error: 'NOT_FOUND' },
  { label: 'pairing with a query', client: 'fetch', ask: { method: 'POST', path: '/v1/pair?x=1', body: '{}' }, token: 'none', status: 401, error: 'UNAUTHORIZED' },
  { label: 'pairing with a query and a token', client: 'fetch', ask: { method: 'POST', path: '/v1/pair?x=1', body: '{}' }, token: 'valid', status: 404, error: 'NOT_FOUND' },
  { label: 'status with a query', client: 'curl', ask: { path: '/v1/status?full=1' }, token: 'valid', status: 404, error: 'NOT_FOUND' },
  { label: 'status with a trailing slash', client: 'fetch', ask: { path: '/v1/status/' }, token: 'valid', status: 404, error: 'NOT_FOUND' },
  { label: 'status by POST', client: 'fetch', ask: { method: 'POST', path: '/v1/status', body: '{}' }, token: 'valid', status: 404, error: 'NOT_FOUND' },
  { label: 'a lower-case "bearer"', client: 'curl', ask: { path: '/v1/status' }, token: 'valid', scheme: 'bearer ', status: 401, error: 'UNAUTHORIZED' },
  { label: 'a token of 512 characters', client: 'fetch', ask: { path: '/v1/status' }, token: 'long512', status: 200 },
  { label: 'a token of 513 characters', client: 'fetch', ask: { path: '/v1/status' }, token: 'long513', status: 401, error: 'UNAUTHORIZED' },
  { label: 'a body of exactly 1,048,576 bytes', client: 'curl', ask: { method: 'POST', path: '/v1/commands', body: commandOfSize(PLUGIN_CLI_MAX_BODY_BYTES) }, token: 'valid', status: 200 },
  { label: 'a body of 1,048,577 bytes', client: 'curl', ask: { method: 'POST', path: '/v1/commands', body: commandOfSize(PLUGIN_CLI_MAX_BODY_BYTES + 1) }, token: 'valid', status: 413, error: 'INVALID_REQUEST' },
  { label: 'Content-Length 1,048,577 on commands, nothing sent', client: 'socket', ask: { method: 'POST', path: '/v1/commands', rawHeaders: ['Content-Length: 1048577'] }, token: 'valid', status: 413, error: 'INVALID_REQUEST', closed: true },
  { label: 'Content-Length 1,048,577 on pairing, nothing sent', client: 'socket', ask: { method: 'POST', path: '/v1/pair', rawHeaders: ['Content-Length: 1048577'] }, token: 'none', status: 413, error: 'INVALID_REQUEST', closed: true },
  { label: 'Content-Length 1,048,577 on commands without a token', client: 'socket', ask: { method: 'POST', path: '/v1/commands', rawHeaders: ['Content-Length: 1048577'] }, token: 'none', status: 401, error: 'UNAUTHORIZED', closed: true },
  { label: 'a chunked body past the limit', client: 'socket', ask: { method: 'POST', path: '/v1/commands', rawHeaders: ['Transfer-Encoding: chunked'], body: `100001\r\n${'x'.repeat(PLUGIN_CLI_MAX_BODY_BYTES + 1)}\r\n0\r\n\r\n` }, token: 'valid', status: 413, error: 'INVALID_REQUEST', closed: true },
  { label: 'an empty body', client: 'fetch', ask: { method: 'POST', path: '/v1/commands', body: '' }, token: 'valid', status: 400, error: 'INVALID_JSON' },
  { label: 'an array body', client: 'curl', ask: { method: 'POST', path: '/v1/commands', body: '[]' }, token: 'valid', status: 400, error: 'INVALID_COMMAND' },
  { label: 'a body that is not JSON on pairing', client: 'fetch', ask: { method: 'POST', path: '/v1/pair', body: '{"code":' }, token: 'none', status: 400, error: 'INVALID_JSON' },
  { label: 'a valid command, connection kept', client: 'socket', ask: { method: 'POST', path: '/v1/commands', body: command() }, token: 'valid', status: 200, closed: false },
  { label: 'an unknown route without a body, connection kept', client: 'socket', ask: { path: '/v2/nothing' }, token: 'valid', status: 404, error: 'NOT_FOUND', closed: false },
  { label: 'a request the parser refuses', client: 'socket', ask: { path: '/v1/status', rawHeaders: ['Content-Length: 1', 'Content-Length: 2'] }, token: 'none', status: 400, error: 'INVALID_REQUEST', closed: true },
];

// Tokens of 512 and 513 characters, paired by their digest in the stored list.
const LONG_512 = 'a'.repeat(512);
const LONG_513 = 'b'.repeat(513);
const seededClient = (id: string, token: string) => ({ id, name: 'long', workspaceId: 'ws-1', tokenHash: sha256Hex(token), createdAt: 1, lastUsedAt: 1 });

describe('the HTTP matrix, through real clients', () => {
  let h: Harness;
  let valid: string;
  beforeAll(async () => {
    h = await startGateway({ storage: new MemoryStorage({ [CLIENTS_KEY]: [seededClient('c512', LONG_512), seededClient('c513', LONG_513)] }) });
    gateways.splice(gateways.indexOf(h.gateway), 1);
    valid = (await pair(h)).token;
  });
  afterAll(() => h.gateway.stop());

  it.each(rows)('$label: $status', async row => {
    if (row.client === 'curl' && noCurl) return;
    const token = { valid, none: '', long512: LONG_512, long513: LONG_513 }[row.token];
    const headers = { ...row.ask.headers, ...(token ? { Authorization: `${row.scheme ?? 'Bearer '}${token}` } : {}) };
    const ask = { ...row.ask, headers };
    const reply: Reply = row.client === 'fetch' ? await viaFetch(h.endpoint, ask) : row.client === 'curl' ? await viaCurl(h.endpoint, ask) : await viaSocket(h.endpoint, ask);
    expect(reply.status).toBe(row.status);
    expect(reply.headers).toMatchObject(HEADERS);
    if (row.error) expect(reply.body).toEqual({ error: row.error });
    if (row.closed !== undefined) expect(reply.closed).toBe(row.closed);
  });

  it('handed the body of exactly the limit to the dispatch function, and nothing refused', () => {
    if (noCurl) return;
    const sizes = h.dispatched.map(request => (request.args as { pad?: string }).pad?.length ?? 0);
    expect(sizes).toContain(commandOfSize(PLUGIN_CLI_MAX_BODY_BYTES).length - command({ args: { pad: '' } }).length);
    // The limit case and the one valid command on a raw socket.
    expect(h.dispatched).toHaveLength(2);
  });
});

const post = (h: Harness, pathName: string, body: string, token?: string) =>
  viaFetch(h.endpoint, { method: 'POST', path: pathName, body, headers: token ? { Authorization: `Bearer ${token}` } : {} });
const getStatus = (h: Harness, token: string) => viaFetch(h.endpoint, { path: '/v1/status', headers: { Authorization: `Bearer ${token}` } });

describe('pairing', () => {
  it('answers 201 with the public client and a 43-character token, and stores only its digest', async () => {
    const h = await startGateway();
    const { code, expiresAt, endpoint } = await h.gateway.createPairingCode('ws-1');
    expect(code).toMatch(/^[0-9A-F]{5}-[0-9A-F]{5}$/);
    expect(expiresAt).toBe(clock + PLUGIN_CLI_PAIRING_TTL_MS);
    expect(endpoint).toBe(h.endpoint);
    const reply = await post(h, '/v1/pair', json({ code, name: 'notes-cli' }));
    expect(reply.status).toBe(201);
    const body = reply.body as Record<string, unknown> & { token: string };
    expect(Object.keys(body)).toEqual(['protocolVersion', 'serverId', 'workspaceId', 'client', 'token']);
    expect(body).toMatchObject({ protocolVersion: 1, serverId: h.gateway.serverId, workspaceId: 'ws-1' });
    expect(body.client).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), name: 'notes-cli', workspaceId: 'ws-1', createdAt: clock, lastUsedAt: clock });
    expect(Object.keys(body.client as object)).toEqual(['id', 'name', 'workspaceId', 'createdAt', 'lastUsedAt']);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = JSON.stringify([...h.storage.data]);
    expect(stored).toContain(sha256Hex(body.token));
    expect(stored).not.toContain(body.token);
    expect(stored).not.toContain(code.replace('-', ''));
    expect(h.storage.data.get(AUDIT_KEY)).toBeUndefined();
    expect(h.gateway.status().pairingExpiresAt).toBeNull();
  });

  it.each([
    ['lower case', (code: string) => code.toLowerCase()],
    ['without the hyphen', (code: string) => code.replace('-', '')],
    ['with extra hyphens', (code: string) => `-${code.slice(0, 2)}-${code.slice(2)}--`],
  ])('accepts the code %s', async (_label, form) => {
    const h = await startGateway();
    const { code } = await h.gateway.createPairingCode('ws-1');
    expect((await post(h, '/v1/pair', json({ code: form(code), name: 'tool' }))).status).toBe(201);
  });

  it.each([
    ['a code of hyphens only', { code: '-----', name: 'tool' }],
    ['no code', { name: 'tool' }],
    ['no name', { code: 'RIGHT' }],
    ['a name with a trailing space', { code: 'RIGHT', name: 'tool ' }],
    ['a name of 81 characters', { code: 'RIGHT', name: 'n'.repeat(81) }],
    ['a code of 33 characters', { code: 'RIGHT'.padEnd(33, '-'), name: 'tool' }],
    ['a code that is not text', { code: 12345, name: 'tool' }],
  ])('refuses %s with 401 "PAIRING_REFUSED"', async (_label, fields) => {
    const h = await startGateway();
    const { code } = await h.gateway.createPairingCode('ws-1');
    const body = json(fields).replace('"RIGHT"', JSON.stringify(code));
    expect(await post(h, '/v1/pair', body)).toMatchObject({ status: 401, body: { error: 'PAIRING_REFUSED' } });
    // A refusal does not use the grant up.
    expect((await post(h, '/v1/pair', json({ code, name: 'tool' }))).status).toBe(201);
  });

  it('keeps the grant after a wrong code, refuses a used code and an older one', async () => {
    const h = await startGateway();
    const first = await h.gateway.createPairingCode('ws-1');
    const second = await h.gateway.createPairingCode('ws-2');
    expect((await post(h, '/v1/pair', json({ code: first.code, name: 'tool' }))).status).toBe(401);
    expect((await post(h, '/v1/pair', json({ code: '00000-00000', name: 'tool' }))).status).toBe(401);
    const paired = await post(h, '/v1/pair', json({ code: second.code, name: 'tool' }));
    expect(paired).toMatchObject({ status: 201, body: { workspaceId: 'ws-2' } });
    expect((await post(h, '/v1/pair', json({ code: second.code, name: 'tool' }))).status).toBe(401);
  });

  it('refuses at the exact millisecond of expiry and accepts one before', async () => {
    const h = await startGateway();
    const { code, expiresAt } = await h.gateway.createPairingCode('ws-1');
    clock = expiresAt - 1;
    expect(h.gateway.status().pairingExpiresAt).toBe(expiresAt);
    expect((await post(h, '/v1/pair', json({ code, name: 'tool' }))).status).toBe(201);
    const next = await h.gateway.createPairingCode('ws-1');
    clock = next.expiresAt;
    expect((await post(h, '/v1/pair', json({ code: next.code, name: 'tool' }))).status).toBe(401);
    expect(h.gateway.status().pairingExpiresAt).toBeNull();
  });

  it('pairs exactly one of two concurrent requests with one code', async () => {
    const h = await startGateway();
    const { code } = await h.gateway.createPairingCode('ws-1');
    const replies = await Promise.all([post(h, '/v1/pair', json({ code, name: 'a' })), post(h, '/v1/pair', json({ code, name: 'b' }))]);
    expect(replies.map(reply => reply.status).sort()).toEqual([201, 401]);
    expect(h.gateway.status().clients).toHaveLength(1);
  });

  it('refuses a workspace id that is not valid text', async () => {
    const h = await startGateway();
    for (const id of ['', ' ws', 'w'.repeat(241), 42, 'ws\u0000']) await expect(h.gateway.createPairingCode(id)).rejects.toThrow('Workspace invalide.');
    expect(h.gateway.status().pairingExpiresAt).toBeNull();
  });

  it('keeps 50 clients, dropping the first paired when a 51st pairs', async () => {
    const h = await startGateway();
    const first = await pair(h, 'ws-1', 'first');
    for (let i = 0; i < 49; i++) await pair(h, 'ws-1', `tool-${i}`);
    expect((await getStatus(h, first.token)).status).toBe(200);
    await pair(h, 'ws-1', 'last');
    const clients = h.gateway.status().clients;
    expect(clients).toHaveLength(50);
    expect(clients[0]?.name).toBe('last');
    expect(clients.map(client => client.name)).not.toContain('first');
    expect((await getStatus(h, first.token)).status).toBe(401);
    expect(h.storage.data.get(CLIENTS_KEY)).toHaveLength(50);
  });
});

describe('status and authentication', () => {
  it('answers the client and its workspace, and stamps lastUsedAt even on a route it does not find', async () => {
    const h = await startGateway();
    const { token, clientId } = await pair(h);
    clock += 1000;
    const reply = await getStatus(h, token);
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.body as object)).toEqual(['protocolVersion', 'serverId', 'workspaceId', 'client']);
    expect(reply.body).toMatchObject({ protocolVersion: 1, serverId: h.gateway.serverId, workspaceId: 'ws-1', client: { id: clientId, lastUsedAt: clock } });
    clock += 1000;
    expect((await viaFetch(h.endpoint, { path: '/nothing', headers: { Authorization: `Bearer ${token}` } })).status).toBe(404);
    expect(h.gateway.status().clients[0]?.lastUsedAt).toBe(clock);
    expect((h.storage.data.get(CLIENTS_KEY) as { lastUsedAt: number }[])[0]?.lastUsedAt).toBe(clock);
  });

  it('refuses a revoked token; revoking an unknown id answers false and keeps the audit', async () => {
    const h = await startGateway();
    const { token, clientId } = await pair(h);
    expect((await post(h, '/v1/commands', command(), token)).status).toBe(200);
    expect(h.gateway.revokeClient('no-such-client')).toBe(false);
    expect(h.gateway.revokeClient(clientId)).toBe(true);
    expect(await getStatus(h, token)).toMatchObject({ status: 401, body: { error: 'UNAUTHORIZED' } });
    expect(h.gateway.status().audit).toHaveLength(1);
    expect(h.storage.data.get(CLIENTS_KEY)).toEqual([]);
  });

  it('gives the status record with public clients newest first and a copy of the audit', async () => {
    const h = await startGateway();
    await pair(h, 'ws-1', 'older');
    const { token } = await pair(h, 'ws-1', 'newer');
    await post(h, '/v1/commands', command(), token);
    const status = h.gateway.status();
    expect(status).toMatchObject({ running: true, endpoint: h.endpoint, serverId: h.gateway.serverId, pairingExpiresAt: null });
    expect(status.clients.map(client => client.name)).toEqual(['newer', 'older']);
    expect(JSON.stringify(status)).not.toContain('tokenHash');
    status.audit[0]!.command = 'changed';
    expect(h.gateway.status().audit[0]?.command).toBe('notes.append');
  });
});

describe('commands', () => {
  it('hands the validated request to the dispatch function and answers its result', async () => {
    const h = await startGateway();
    const { token, clientId } = await pair(h);
    const reply = await post(h, '/v1/commands', command({ args: { text: 'hi' }, expectedRevision: 0, confirmed: true, extra: 1 }), token);
    expect(reply).toMatchObject({ status: 200, body: { ok: true, value: { echo: 'notes.append' } } });
    const [request] = h.dispatched;
    expect(Object.keys(request!)).toEqual(['requestId', 'workspaceId', 'pluginId', 'command', 'args', 'expectedRevision', 'confirmed', 'client']);
    expect(request).toEqual({
      requestId: expect.stringMatching(/^[0-9a-f]{32}$/),
      workspaceId: 'ws-1',
      pluginId: 'notes',
      command: 'notes.append',
      args: { text: 'hi' },
      expectedRevision: 0,
      confirmed: true,
      client: expect.objectContaining({ id: clientId, name: 'tool' }),
    });
    expect(h.gateway.status().audit).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{24}$/), clientId, clientName: 'tool', workspaceId: 'ws-1', pluginId: 'notes', command: 'notes.append', status: 'success', createdAt: clock },
    ]);
  });

  it.each([
    ['no args', command(), {}],
    ['args null', command({ args: null }), {}],
  ])('forwards %s as an empty record, without expectedRevision, confirmed false for a string', async (_label, body, args) => {
    const h = await startGateway();
    const { token } = await pair(h);
    const withConfirmed = JSON.stringify({ ...JSON.parse(body), confirmed: 'true', pluginId: null });
    expect((await post(h, '/v1/commands', withConfirmed, token)).status).toBe(200);
    expect(h.dispatched[0]).toMatchObject({ args, confirmed: false, pluginId: null });
    expect(h.dispatched[0]).not.toHaveProperty('expectedRevision');
  });

  it('refuses a command for another workspace and leaves no audit entry', async () => {
    const h = await startGateway();
    const { token } = await pair(h);
    expect(await post(h, '/v1/commands', command({ workspaceId: 'ws-2' }), token)).toMatchObject({ status: 400, body: { error: 'INVALID_COMMAND' } });
    expect(h.dispatched).toEqual([]);
    expect(h.gateway.status().audit).toEqual([]);
  });

  it('answers 422 with a result that is not ok, audited as an error', async () => {
    const result = { ok: false, error: 'Conflit', code: 'REVISION_CONFLICT' };
    const h = await startGateway({ dispatch: async () => result });
    const { token } = await pair(h);
    expect(await post(h, '/v1/commands', command(), token)).toMatchObject({ status: 422, body: result });
    expect(h.gateway.status().audit[0]?.status).toBe('error');
  });

  it.each([
    ['a dispatch that fails', async () => Promise.reject(new Error('secret internal reason'))],
    ['a null result', async () => null as never],
    ['a result that cannot be written as JSON', async () => ({ ok: true, value: 10n }) as never],
  ])('answers 400 "INVALID_REQUEST" for %s, without the reason', async (label, dispatch) => {
    const h = await startGateway({ dispatch });
    const { token } = await pair(h);
    expect(await post(h, '/v1/commands', command(), token)).toMatchObject({ status: 400, body: { error: 'INVALID_REQUEST' } });
    if (label !== 'a result that cannot be written as JSON') expect(h.gateway.status().audit).toEqual([]);
  });

  it('keeps the 100 newest audit entries', async () => {
    const h = await startGateway();
    const { token } = await pair(h);
    for (let i = 0; i < 101; i++) {
      clock += 1;
      await post(h, '/v1/commands', command({ command: `c${i}` }), token);
    }
    const audit = h.gateway.status().audit;
    expect(audit).toHaveLength(100);
    expect(audit[0]?.command).toBe('c100');
    expect(audit.at(-1)?.command).toBe('c1');
    expect(h.storage.data.get(AUDIT_KEY)).toHaveLength(100);
  });
});

describe('the Host a request names', () => {
  let h: Harness;
  let token: string;
  let port: number;
  beforeAll(async () => {
    h = await startGateway();
    gateways.splice(gateways.indexOf(h.gateway), 1);
    token = (await pair(h)).token;
    port = Number(new URL(h.endpoint).port);
  });
  afterAll(() => h.gateway.stop());

  // A page that rebinds its own name to 127.0.0.1 sends that name, with no Origin on a GET.
  it.each([
    ['a rebound name', (p: number) => `evil.example:${p}`, 421],
    ['the loopback address without the port', () => '127.0.0.1', 421],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`, 421],
    ['localhost', (p: number) => `localhost:${p}`, 200],
    ['localhost in capitals', (p: number) => `LOCALHOST:${p}`, 200],
    ['the loopback address', (p: number) => `127.0.0.1:${p}`, 200],
  ])('%s: %s', async (_label, host, status) => {
    const authorization = { Authorization: `Bearer ${token}` };
    const reply = await viaSocket(h.endpoint, { path: '/v1/status', host: host(port), headers: authorization });
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject(HEADERS);
    if (status === 421) expect(reply.body).toEqual({ error: 'MISDIRECTED_REQUEST' });
  });

  it('refuses a pairing under a rebound name without reading it, and leaves the code usable', async () => {
    const { code } = await h.gateway.createPairingCode('ws-1');
    const body = json({ code, name: 'page' });
    const refused = await viaSocket(h.endpoint, { method: 'POST', path: '/v1/pair', host: `evil.example:${port}`, body });
    expect(refused).toMatchObject({ status: 421, body: { error: 'MISDIRECTED_REQUEST' }, closed: true });
    expect((await post(h, '/v1/pair', body)).status).toBe(201);
  });
});

describe('requests that are read too slowly', () => {
  const LIMIT_MS = 1000;

  it('closes 150 stalled pairing bodies within the limit while a paired command waits longer for its page', async () => {
    let answer: (result: PluginCliCommandResult) => void = () => undefined;
    const h = await startGateway({ limits: { readTimeoutMs: LIMIT_MS }, dispatch: () => new Promise(resolve => (answer = resolve)) });
    const { token } = await pair(h);
    const port = Number(new URL(h.endpoint).port);
    const reply = post(h, '/v1/commands', command(), token);
    await vi.waitFor(() => expect(h.dispatched).toHaveLength(1));
    const commandSentAt = Date.now();

    // Each announces most of the body limit and sends a little of it.
    const stalled = Array.from({ length: 150 }, () => stallRequest(port, postHead(port, '/v1/pair', PLUGIN_CLI_MAX_BODY_BYTES), '{"code":"'));
    const ends = await Promise.all(stalled);
    for (const end of ends) expect(end.afterMs).toBeLessThan(LIMIT_MS * 1.5);
    // Only a few were read at all; the rest were turned away at once.
    const busy = ends.filter(end => end.received.startsWith('HTTP/1.1 503'));
    expect(busy).toHaveLength(150 - 16);
    for (const end of busy) expect(end.received).toContain('{"error":"BUSY"}');
    expect(ends.filter(end => end.received === '')).toHaveLength(16);

    // The command, complete and waiting for its page, is not cut by the limit.
    await new Promise(resolve => setTimeout(resolve, commandSentAt + LIMIT_MS * 2.5 - Date.now()));
    answer({ ok: true, value: 'late' });
    expect(await reply).toMatchObject({ status: 200, body: { ok: true, value: 'late' } });
    // The reading slots came back: pairing works again.
    const { code } = await h.gateway.createPairingCode('ws-1');
    expect((await post(h, '/v1/pair', json({ code, name: 'after' }))).status).toBe(201);
  });

  it.each([
    ['a head that never ends', (port: number) => `GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, ''],
    ['a command body that stops', (port: number) => postHead(port, '/v1/commands', 100, { Authorization: 'Bearer TOKEN' }), '{"workspaceId":'],
  ])('cuts %s', async (_label, head, bodyPart) => {
    const h = await startGateway({ limits: { readTimeoutMs: LIMIT_MS } });
    const { token } = await pair(h);
    const port = Number(new URL(h.endpoint).port);
    const end = await stallRequest(port, head(port).replace('TOKEN', token), bodyPart);
    expect(end.afterMs).toBeGreaterThanOrEqual(LIMIT_MS * 0.9);
    expect(end.afterMs).toBeLessThan(LIMIT_MS * 1.5);
    expect(h.dispatched).toHaveLength(0);
  });
});

describe('connections that hold every slot', () => {
  it('answers a paired tool within 3 s while 256 silent connections are held and reopened', async () => {
    const h = await startGateway();
    const { token } = await pair(h);
    const flood = await holdSilentConnections(Number(new URL(h.endpoint).port), 256);
    try {
      // A fresh connection each time, as the tool opens one per command.
      const ask = noCurl ? viaSocket : viaCurl;
      const timedCommand = async () => {
        const startedAt = Date.now();
        const reply = await ask(h.endpoint, { method: 'POST', path: '/v1/commands', body: command(), headers: { Authorization: `Bearer ${token}` } });
        return { status: reply.status, ms: Date.now() - startedAt };
      };
      const first = await timedCommand();
      expect(first).toMatchObject({ status: 200 });
      expect(first.ms).toBeLessThan(3000);
      // Every silent connection has been let go for its silence and opened again.
      await vi.waitFor(() => expect(flood.lifetimes.filter(ms => ms >= 1800).length).toBeGreaterThanOrEqual(250), { timeout: 8000, interval: 50 });
      const again = await timedCommand();
      expect(again).toMatchObject({ status: 200 });
      expect(again.ms).toBeLessThan(3000);
    } finally {
      flood.stop();
    }
    expect(h.dispatched).toHaveLength(2);
  });
});

describe('start, stop and the discovery file', () => {
  it('writes the discovery file owner-only in an owner-only folder, and removes it at stop', async () => {
    const h = await startGateway();
    expect(fs.readFileSync(h.file, 'utf8')).toBe(JSON.stringify({ protocolVersion: 1, endpoint: h.endpoint, serverId: h.gateway.serverId }, null, 2));
    expect(h.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(h.file)).mode & 0o777).toBe(0o700);
    await h.gateway.createPairingCode('ws-1');
    // Gone as soon as the stop begins: the quit does not wait for the rest.
    const stopping = h.gateway.stop();
    expect(fs.existsSync(h.file)).toBe(false);
    expect(fs.existsSync(ownerRecordFile(h.file))).toBe(false);
    await stopping;
    expect(h.gateway.status()).toMatchObject({ running: false, endpoint: null, pairingExpiresAt: null });
    await expect(viaFetch(h.endpoint, { path: '/v1/status' })).rejects.toThrow();
  });

  it('removes the file at once when the stop begins, a command still in flight', async () => {
    const h = await startGateway({ dispatch: () => new Promise(() => undefined) });
    const { token } = await pair(h);
    void post(h, '/v1/commands', command(), token).catch(() => undefined);
    await vi.waitFor(() => expect(h.dispatched).toHaveLength(1));
    void h.gateway.stop();
    expect(fs.existsSync(h.file)).toBe(false);
  });

  it('leaves a file that another instance wrote since', async () => {
    const h = await startGateway();
    const other = JSON.stringify({ protocolVersion: 1, endpoint: 'http://127.0.0.1:1', serverId: 'other' }, null, 2);
    fs.writeFileSync(h.file, other);
    await h.gateway.stop();
    expect(fs.readFileSync(h.file, 'utf8')).toBe(other);
  });

  it.each([
    ['a process that is gone', () => 2 ** 22 + 1, false],
    ['this very pid, given again after a restart', () => process.pid, false],
    ['a process that still runs', () => process.ppid, true],
  ])('at start-up, a file recorded by %s is kept: %s', (_label, pid, kept) => {
    const file = path.join(dir, `stale-${++fileCount}`, 'plugin-cli.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ protocolVersion: 1, endpoint: 'http://127.0.0.1:1', serverId: 'old' }, null, 2));
    fs.writeFileSync(ownerRecordFile(file), JSON.stringify({ pid: pid(), serverId: 'old' }));
    new PluginCliGateway({ storage: new MemoryStorage(), dispatch: answerOk, discoveryFile: file });
    expect(fs.existsSync(file)).toBe(kept);
    expect(fs.existsSync(ownerRecordFile(file))).toBe(kept);
  });

  it('binds one port and writes the file once for two concurrent starts', async () => {
    const http = await import('node:http');
    const fsp = await import('node:fs/promises');
    const created = vi.spyOn(http.default, 'createServer');
    const folders = vi.spyOn(fsp.default, 'mkdir');
    try {
      const gateway = new PluginCliGateway({ storage: new MemoryStorage(), dispatch: answerOk, discoveryFile: path.join(dir, 'concurrent', 'plugin-cli.json') });
      gateways.push(gateway);
      const [a, b] = await Promise.all([gateway.start(), gateway.start()]);
      expect(a.endpoint).toBe(b.endpoint);
      expect(created).toHaveBeenCalledTimes(1);
      expect(folders.mock.calls.filter(([, options]) => (options as { mode?: number } | undefined)?.mode === 0o700)).toHaveLength(1);
      await gateway.start();
      expect(created).toHaveBeenCalledTimes(1);
    } finally {
      created.mockRestore();
      folders.mockRestore();
    }
  });

  it('keeps serverId and tokens across stop and start; a new instance keeps tokens but not serverId', async () => {
    const h = await startGateway();
    const { token } = await pair(h);
    await h.gateway.stop();
    const again = await h.gateway.start();
    expect(again.serverId).toBe(h.gateway.serverId);
    expect(again.endpoint).not.toBe(h.endpoint);
    expect((await viaFetch(again.endpoint!, { path: '/v1/status', headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    await h.gateway.stop();

    const next = await startGateway({ storage: h.storage, discoveryFile: h.file });
    expect(next.gateway.serverId).not.toBe(h.gateway.serverId);
    expect(JSON.parse(fs.readFileSync(h.file, 'utf8')).serverId).toBe(next.gateway.serverId);
    const reply = await getStatus(next, token);
    expect(reply).toMatchObject({ status: 200, body: { serverId: next.gateway.serverId, workspaceId: 'ws-1' } });
  });

  it('stays running when the discovery file cannot be written; a later start answers without writing', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const gateway = new PluginCliGateway({ storage: new MemoryStorage(), dispatch: answerOk, discoveryFile: path.join(blocker, 'plugin-cli.json') });
    gateways.push(gateway);
    await expect(gateway.start()).rejects.toThrow();
    const status = gateway.status();
    expect(status.running).toBe(true);
    expect(status.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(gateway.start()).resolves.toMatchObject({ running: true, endpoint: status.endpoint });
    await expect(gateway.createPairingCode('ws-1')).resolves.toMatchObject({ endpoint: status.endpoint });
  });

  it('lets a stop that comes while binding win: the start fails and leaves no file', async () => {
    const file = path.join(dir, `raced-${++fileCount}`, 'plugin-cli.json');
    const gateway = new PluginCliGateway({ storage: new MemoryStorage(), dispatch: answerOk, discoveryFile: file });
    gateways.push(gateway);
    const starting = expect(gateway.start()).rejects.toThrow('Passerelle CLI locale indisponible.');
    await gateway.stop();
    await starting;
    expect(gateway.status().running).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    await expect(gateway.start()).resolves.toMatchObject({ running: true });
  });

  it('waits for a command in flight before a stop completes', async () => {
    let answer: (result: PluginCliCommandResult) => void = () => undefined;
    const h = await startGateway({ dispatch: () => new Promise(resolve => (answer = resolve)) });
    const { token } = await pair(h);
    const reply = post(h, '/v1/commands', command(), token);
    await vi.waitFor(() => expect(h.dispatched).toHaveLength(1));
    let stopped = false;
    const stopping = h.gateway.stop().then(() => (stopped = true));
    await new Promise(resolve => setImmediate(resolve));
    expect(stopped).toBe(false);
    answer({ ok: true });
    expect((await reply).status).toBe(200);
    await stopping;
    expect(fs.existsSync(h.file)).toBe(false);
  });
});

describe('a start that fails', () => {
  it.each([
    ['listening fails', 'listen EMFILE', (server: import('node:http').Server) => {
      server.listen = function (this: import('node:http').Server) {
        process.nextTick(() => this.emit('error', Object.assign(new Error('listen EMFILE'), { code: 'EMFILE' })));
        return this;
      } as never;
    }],
    ['the bound port cannot be read', 'Passerelle CLI locale indisponible.', (server: import('node:http').Server) => {
      server.address = () => null;
    }],
  ])('when %s leaves the gateway stopped, and a later start tries again', async (_label, message, breakServer) => {
    const http = (await import('node:http')).default;
    const realCreate = http.createServer.bind(http);
    const created = vi.spyOn(http, 'createServer').mockImplementationOnce(((...args: Parameters<typeof http.createServer>) => {
      const server = realCreate(...args);
      breakServer(server);
      return server;
    }) as typeof http.createServer);
    try {
      const file = path.join(dir, `failing-${++fileCount}`, 'plugin-cli.json');
      const gateway = new PluginCliGateway({ storage: new MemoryStorage(), dispatch: answerOk, discoveryFile: file });
      gateways.push(gateway);
      await expect(gateway.start()).rejects.toThrow(message);
      expect(gateway.status()).toMatchObject({ running: false, endpoint: null });
      expect(fs.existsSync(file)).toBe(false);
      await expect(gateway.createPairingCode('ws-1')).resolves.toMatchObject({ endpoint: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
      expect(fs.existsSync(file)).toBe(true);
    } finally {
      created.mockRestore();
    }
  });
});
