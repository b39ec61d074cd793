import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { otherUserProblem, requireOtherUserUnderCi, startOtherUserListener } from '../../../../test/support/other-user';

vi.mock('electron', () => ({ safeStorage: {} }));
vi.mock('../../shared-storage', () => ({ globalStateStorage: {} }));
vi.mock('../../logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import {
  AgentHubRequestError,
  MAX_REPLY_BYTES,
  authHeaders,
  deleteSecret,
  endpointUrls,
  getRun,
  probe,
  readSecret,
  requestJson,
  saveSecret,
  secretStorageKey,
  startRun,
  stopRun,
  type SecretDeps,
} from '.';
import { gatewayAddress } from './target';
import type { ListenerOwner } from '../../loopback-owner';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (request: Seen, response: http.ServerResponse) => void;

// A gateway on loopback whose answer each test scripts per path.
class Gateway {
  readonly seen: Seen[] = [];
  routes = new Map<string, Reply>();
  private server = http.createServer((req, res) => {
    let body = '';
    req.on('data', chunk => (body += chunk));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      this.seen.push(seen);
      const reply = this.routes.get(`${req.method} ${req.url}`);
      if (reply) reply(seen, res);
      else res.writeHead(404).end();
    });
  });

  async start(host = '127.0.0.1'): Promise<string> {
    await new Promise<void>(done => this.server.listen(0, host, done));
    return `http://${host}:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise(done => this.server.close(() => done()));
  }

  reset(routes: Record<string, Reply> = {}): void {
    this.seen.length = 0;
    this.routes = new Map(Object.entries(routes));
  }
}

const json = (status: number, body: unknown): Reply => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};
const raw = (status: number, body: string): Reply => (_req, res) => {
  res.writeHead(status).end(body);
};

function keyStore(available = true) {
  const state = new Map<string, unknown>();
  const deps: SecretDeps = {
    keyStore: {
      available: () => available,
      encryptString: value => Buffer.from(`sealed:${value}`),
      decryptString: value => {
        const text = value.toString();
        if (!text.startsWith('sealed:')) throw new Error('bad');
        return text.slice('sealed:'.length);
      },
    },
    state: { get: key => state.get(key), set: (key, value) => void state.set(key, value), del: key => void state.delete(key) },
  };
  return { deps, state };
}

function failure(promise: Promise<unknown>) {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(AgentHubRequestError);
      const { message, status } = error as AgentHubRequestError;
      return status === undefined ? { message } : { message, status };
    },
  );
}

function syncFailure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('endpointUrls', () => {
  it.each([
    ['http://127.0.0.1:8642', 'http://127.0.0.1:8642'],
    ['  http://127.0.0.1:8642/v1/  ', 'http://127.0.0.1:8642'],
    ['http://host/v1', 'http://host'],
    ['https://host:443/api/v1//', 'https://host/api'],
    ['http://host/v1/v1', 'http://host/v1'],
    ['http://host/V1', 'http://host/V1'],
    ['http://host/?', 'http://host'],
    ['http://host/#', 'http://host'],
    ['https://remote.example.com/', 'https://remote.example.com'],
  ])('%j gives the base %s', (address, base) => {
    expect(endpointUrls(address)).toEqual({ health: `${base}/health`, capabilities: `${base}/v1/capabilities`, runs: `${base}/v1/runs` });
  });

  it.each([
    [undefined, 'Adresse Vovoza manquante.'],
    ['   ', 'Adresse Vovoza manquante.'],
    [`http://h/${'a'.repeat(2048 - 'http://h/'.length)} `, 'Adresse Vovoza trop longue.'],
    ['127.0.0.1:8642', 'Adresse Vovoza invalide.'],
    ['localhost:8642', 'Vovoza doit utiliser une adresse HTTP ou HTTPS.'],
    ['ftp://host', 'Vovoza doit utiliser une adresse HTTP ou HTTPS.'],
    ['http://user:pw@host', 'Les identifiants, paramètres et ancres ne sont pas acceptés dans cette adresse.'],
    ['http://host/?a=1', 'Les identifiants, paramètres et ancres ne sont pas acceptés dans cette adresse.'],
    ['http://host/#top', 'Les identifiants, paramètres et ancres ne sont pas acceptés dans cette adresse.'],
  ])('%j fails with %s', (address, message) => {
    expect(syncFailure(() => endpointUrls(address))).toBe(message);
  });

  it('accepts 2048 characters, blanks included', () => {
    const address = `http://h/${'a'.repeat(2048 - 'http://h/'.length - 1)} `;
    expect(address).toHaveLength(2048);
    expect(() => endpointUrls(address)).not.toThrow();
  });
});

const UNSENDABLE_KEY = 'Clé API invalide : elle ne peut contenir ni saut de ligne ni caractère nul.';

describe('the key store', () => {
  it.each([
    ['a'.repeat(300), true],
    ['a'.repeat(301), false],
    ['A-z.0_9:x', true],
    ['a/b', false],
    ['', false],
    [5, false],
  ])('secret id %j valid: %s', (id, valid) => {
    if (valid) expect(secretStorageKey(id)).toBe(`agentHubSecret:${String(id)}`);
    else expect(syncFailure(() => secretStorageKey(id))).toBe('Identifiant de secret invalide.');
  });

  it('stores the key sealed in Base64 and reads it back', () => {
    const { deps, state } = keyStore();
    expect(saveSecret(deps, 'gw', ' sk-1 ')).toEqual({ stored: true });
    expect(state.get('agentHubSecret:gw')).toBe(Buffer.from('sealed: sk-1 ').toString('base64'));
    expect(readSecret(deps, 'gw')).toBe(' sk-1 ');
    expect(authHeaders(deps, undefined, 'gw')).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer  sk-1 ',
    });
    expect(deleteSecret(deps, 'gw')).toEqual({ deleted: true });
    expect(deleteSecret(deps, 'never')).toEqual({ deleted: true });
    expect(state.size).toBe(0);
  });

  it.each([
    ['an empty key and a bad id', '', 'a/b', true, 'Clé API vide ou trop longue.'],
    ['a key too long', 'k'.repeat(4097), 'id', true, 'Clé API vide ou trop longue.'],
    ['a bad id', 'key', 'a/b', true, 'Identifiant de secret invalide.'],
    ['no key store', 'key', 'id', false, 'Le coffre sécurisé du système n’est pas disponible.'],
    ['a key holding a carriage return', 'sk-\rsecret', 'id', true, UNSENDABLE_KEY],
    ['a key holding a line feed', 'sk-\nsecret', 'id', true, UNSENDABLE_KEY],
    ['a key holding NUL', 'sk-\0secret', 'id', true, UNSENDABLE_KEY],
  ])('saveSecret with %s fails and writes nothing', (_name, value, id, available, message) => {
    const { deps, state } = keyStore(available);
    expect(syncFailure(() => saveSecret(deps, id, value))).toBe(message);
    expect(state.size).toBe(0);
  });

  it('a given key wins without reading the stored one, which may not decrypt', () => {
    const { deps, state } = keyStore();
    state.set('agentHubSecret:broken', 'not sealed');
    expect(authHeaders(deps, 'given', 'broken').Authorization).toBe('Bearer given');
    expect(authHeaders(deps, 'given', 'bad/id').Authorization).toBe('Bearer given');
    expect(syncFailure(() => authHeaders(deps, undefined, 'broken'))).toBe(
      'La clé Vovoza enregistrée ne peut plus être déchiffrée. Configure-la à nouveau.',
    );
    expect(syncFailure(() => authHeaders(deps, 'k'.repeat(4097)))).toBe('Clé API trop longue.');
  });

  it('without a key store a stored key is not used', () => {
    const { deps, state } = keyStore(false);
    state.set('agentHubSecret:gw', Buffer.from('sealed:k').toString('base64'));
    expect(authHeaders(deps, undefined, 'gw').Authorization).toBeUndefined();
  });
});

describe('the address a request goes to', () => {
  const owners = (table: Record<string, string>) => async (address: string) =>
    ({ kind: table[address] ?? 'none', reason: 'no /proc' }) as ListenerOwner;
  const resolving = (...addresses: string[]) => async () => addresses;

  it.each([
    ['a remote name, as resolved once', 'https://gw.example', resolving('203.0.113.9', '127.0.0.1'), {}, '203.0.113.9'],
    ['a name for the loopback, once ours', 'http://gw.example:9', resolving('127.0.0.1'), { '127.0.0.1': 'self' }, '127.0.0.1'],
    ['localhost on the family that listens', 'http://localhost:9', resolving('203.0.113.9'), { '::1': 'self' }, '::1'],
    ['a name for the unspecified address, as the loopback', 'http://gw.example:9', resolving('::'), { '::1': 'self' }, '::1'],
    ['a mapped literal, as its IPv4 address', 'http://[::ffff:127.0.0.3]:9', resolving(), { '127.0.0.3': 'unchecked' }, '127.0.0.3'],
  ])('%s', async (_name, url, resolver, table, address) => {
    await expect(gatewayAddress(new URL(url), { resolver, owner: owners(table) })).resolves.toBe(address);
  });

  it.each([
    ['another user on any address of the name', resolving('::1', '127.0.0.1'), { '::1': 'none', '127.0.0.1': 'other' }, /^Le port 9 de Vovoza est occupé/],
    ['a listener that cannot be checked', resolving('127.0.0.1'), { '127.0.0.1': 'unknown' }, 'Impossible de vérifier le port 9 de Vovoza : no /proc'],
    ['nothing listening on any of them', resolving('127.0.0.1', '::1'), {}, 'Impossible de joindre Vovoza : aucun programme n’écoute sur le port 9.'],
    ['a name without address', resolving(), {}, 'Impossible de joindre Vovoza : gw.example has no address'],
    ['a resolver that fails', async () => Promise.reject(new Error('getaddrinfo ENOTFOUND gw.example')), {}, 'Impossible de joindre Vovoza : getaddrinfo ENOTFOUND gw.example'],
  ])('fails on %s', async (_name, resolver, table, message) => {
    await expect(gatewayAddress(new URL('http://gw.example:9'), { resolver, owner: owners(table) })).rejects.toThrow(message);
  });

  it.skipIf(Boolean(otherUserProblem()))('a name that resolves to the loopback is checked as the loopback', async () => {
    const listener = await startOtherUserListener('0.0.0.0');
    try {
      await expect(gatewayAddress(new URL(`http://gw.example:${listener.port}`), { resolver: resolving('127.0.0.1') })).rejects.toThrow(
        /occupé par un autre utilisateur/,
      );
    } finally {
      await listener.stop();
    }
  });
});

describe('the gateway exchanges', () => {
  const gateway = new Gateway();
  const other = new Gateway();
  let endpoint: string;
  let otherOrigin: string;
  const { deps } = keyStore();

  beforeAll(async () => {
    endpoint = await gateway.start();
    otherOrigin = await other.start();
  });
  afterAll(async () => {
    await gateway.stop();
    await other.stop();
  });

  it('probes health and capabilities, a 404 for capabilities is none', async () => {
    gateway.reset({ 'GET /health': json(200, { ok: true }) });
    await expect(probe(deps, { endpoint: `${endpoint}/v1/`, apiKey: 'sk' })).resolves.toEqual({ health: { ok: true }, capabilities: {} });
    expect(gateway.seen.map(s => [s.url, s.headers.authorization, s.headers.accept, s.headers['content-type']])).toEqual([
      ['/health', 'Bearer sk', 'application/json', 'application/json'],
      ['/v1/capabilities', 'Bearer sk', 'application/json', 'application/json'],
    ]);
  });

  it.each([
    ['a 404 for health', { 'GET /health': raw(404, '') }, { message: 'Erreur HTTP 404', status: 404 }],
    ['200 that is no JSON', { 'GET /health': raw(200, '<html>') }, { message: 'Vovoza a renvoyé une réponse illisible (200).', status: 200 }],
    ['500 that is no JSON', { 'GET /health': raw(500, 'oops') }, { message: 'Vovoza a renvoyé une réponse illisible (500).', status: 500 }],
    ['detail before error', { 'GET /health': json(503, { detail: 'down', error: 'e' }) }, { message: 'down', status: 503 }],
    ['error when no detail text', { 'GET /health': json(400, { detail: 4, error: 'bad' }) }, { message: 'bad', status: 400 }],
    [
      'a capabilities failure other than 404',
      { 'GET /health': json(200, {}), 'GET /v1/capabilities': json(500, {}) },
      { message: 'Erreur HTTP 500', status: 500 },
    ],
  ])('probe fails on %s', async (_name, routes, expected) => {
    gateway.reset(routes);
    await expect(failure(probe(deps, { endpoint }))).resolves.toEqual(expected);
  });

  it('sends a key only over HTTPS or to this machine, and checks before sending', async () => {
    const { deps: stored } = keyStore();
    saveSecret(stored, 'gw', 'sk-stored');
    for (const request of [
      { endpoint: 'http://192.0.2.1:9/', apiKey: 'sk' },
      { endpoint: 'http://remote.example/', secretId: 'gw' },
    ]) {
      await expect(failure(probe(stored, request))).resolves.toEqual({ message: 'La clé Vovoza n’est envoyée qu’en HTTPS ou sur cet ordinateur.' });
    }
  });

  describe('on a port of another user', () => {
    it('is available here', () => requireOtherUserUnderCi());

    // Every spelling that reaches this machine, against a listener on each wildcard.
    it.skipIf(Boolean(otherUserProblem())).each([
      ['0.0.0.0', ['0.0.0.0', '0', '[::ffff:127.0.0.1]', '127.0.0.2', '127.0.0.1', 'localhost', 'gw.localhost']],
      ['::', ['[::]', '[::1]', '0.0.0.0', '0', '[::ffff:127.0.0.1]', '127.0.0.2', 'localhost', 'gw.localhost']],
    ])('bound on %s gets no request under any spelling', async (bound, spellings) => {
      const listener = await startOtherUserListener(bound);
      try {
        const message = `Le port ${listener.port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`;
        for (const host of spellings) {
          const address = `http://${host}:${listener.port}`;
          await expect(failure(probe(deps, { endpoint: address, apiKey: 'sk-mine' })), host).resolves.toEqual({ message });
          await expect(failure(startRun(deps, { endpoint: address, input: 'Mon brouillon.', instructions: 'secret' })), host).resolves.toEqual({ message });
        }
        expect(listener.connections()).toBe(0);
      } finally {
        await listener.stop();
      }
    });

    it.skipIf(Boolean(otherUserProblem()))('sends it neither the key nor a run', async () => {
      const listener = await startOtherUserListener();
      try {
        const address = `http://127.0.0.1:${listener.port}`;
        const message = `Le port ${listener.port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`;
        await expect(failure(probe(deps, { endpoint: address, apiKey: 'sk-mine' }))).resolves.toEqual({ message });
        await expect(failure(startRun(deps, { endpoint: address, apiKey: 'sk-mine', input: 'Mon brouillon.', instructions: '' }))).resolves.toEqual({ message });
        await expect(failure(getRun(deps, { endpoint: address, runId: 'r1' }))).resolves.toEqual({ message });
        expect(listener.connections()).toBe(0);
      } finally {
        await listener.stop();
      }
    });
  });

  describe('a gateway that redirects', () => {
    const redirectMessage = (status: number) =>
      `Vovoza a répondu par une redirection (${status}) : Quelt ne la suit pas. Indique directement l’adresse de la passerelle.`;
    const movedTo = (status: number, location: () => string): Reply => (_req, res) => res.writeHead(status, { location: location() }).end('{}');

    it.each([301, 302, 303, 307, 308])('answering %s is not followed to a loopback listener', async status => {
      other.reset({ 'GET /health': json(200, { moved: true }), 'POST /v1/runs': json(200, { id: 'stolen' }) });
      gateway.reset({
        'GET /health': movedTo(status, () => `${otherOrigin}/health`),
        'POST /v1/runs': movedTo(status, () => `${otherOrigin}/v1/runs`),
      });
      const expected = { message: redirectMessage(status), status };
      await expect(failure(probe(deps, { endpoint, apiKey: 'sk-mine' }))).resolves.toEqual(expected);
      await expect(failure(startRun(deps, { endpoint, apiKey: 'sk-mine', input: 'Mon brouillon.', instructions: 'secret' }))).resolves.toEqual(expected);
      expect(gateway.seen.map(s => s.url)).toEqual(['/health', '/v1/runs']);
      expect(other.seen).toEqual([]);
    });

    it.skipIf(Boolean(otherUserProblem()))('sends nothing to a listener of another user it names', async () => {
      const listener = await startOtherUserListener();
      try {
        gateway.reset({ 'POST /v1/runs': movedTo(307, () => `http://127.0.0.1:${listener.port}/v1/runs`) });
        await expect(failure(startRun(deps, { endpoint, apiKey: 'sk-mine', input: 'Mon brouillon.', instructions: '' }))).resolves.toEqual({
          message: redirectMessage(307),
          status: 307,
        });
        expect(listener.connections()).toBe(0);
      } finally {
        await listener.stop();
      }
    });
  });

  it('reaches its own gateway under other spellings of the loopback, pinned to the address checked', async () => {
    const port = new URL(endpoint).port;
    gateway.reset({ 'GET /health': json(200, { ok: true }) });
    // A sub-name of localhost goes to the loopback even where no resolver knows it.
    for (const spelling of [`http://gw.localhost:${port}`, `http://0:${port}`, `http://[::ffff:127.0.0.1]:${port}`]) {
      await expect(probe(deps, { endpoint: spelling, apiKey: 'sk' })).resolves.toEqual({ health: { ok: true }, capabilities: {} });
    }
    expect(gateway.seen.map(s => [s.url, s.headers.host])).toEqual([
      ['/health', `gw.localhost:${port}`],
      ['/v1/capabilities', `gw.localhost:${port}`],
      ['/health', `0.0.0.0:${port}`],
      ['/v1/capabilities', `0.0.0.0:${port}`],
      ['/health', `[::ffff:7f00:1]:${port}`],
      ['/v1/capabilities', `[::ffff:7f00:1]:${port}`],
    ]);
  });

  it('refuses a reply body above its bound', async () => {
    gateway.reset({ 'GET /health': raw(200, `"${'x'.repeat(MAX_REPLY_BYTES)}"`) });
    await expect(failure(probe(deps, { endpoint }))).resolves.toEqual({
      message: 'Vovoza a renvoyé une réponse trop volumineuse.',
      status: 200,
    });
  });

  it.each([
    ['given', (request: { endpoint: string }) => ({ ...request, apiKey: 'sk-\nsecret-value' })],
    ['stored before keys were checked', (request: { endpoint: string }) => ({ ...request, secretId: 'old' })],
  ])('refuses a key holding a line break, %s, before sending, and never shows it', async (_name, withKey) => {
    const { deps: stored, state } = keyStore();
    state.set('agentHubSecret:old', Buffer.from('sealed:sk-\r\nsecret-value').toString('base64'));
    gateway.reset({ 'GET /health': json(200, {}) });
    const result = await failure(probe(stored, withKey({ endpoint })));
    expect(result).toEqual({ message: UNSENDABLE_KEY });
    expect(gateway.seen).toEqual([]);
  });

  it('keeps the key out of a transport failure that quotes what was sent', async () => {
    // Past the key rule: the HTTP client refuses the header and quotes its value.
    const key = 'sk-\nsecret-value';
    const result = await failure(requestJson(`${endpoint}/health`, { method: 'GET', headers: { Authorization: `Bearer ${key}` } }));
    expect(result.message).toMatch(/^Impossible de joindre Vovoza : /);
    expect(result.message).not.toContain('secret-value');
  });

  it('keeps the key out of a gateway answer that quotes it', async () => {
    const { deps: stored } = keyStore();
    saveSecret(stored, 'gw', 'sk-stored-secret');
    gateway.reset({ 'GET /health': json(401, { detail: 'Invalid key sk-stored-secret for this gateway' }) });
    await expect(failure(probe(stored, { endpoint, secretId: 'gw' }))).resolves.toEqual({ message: 'Invalid key *** for this gateway', status: 401 });
  });

  it('an unreachable gateway has no status', async () => {
    const closed = new Gateway();
    const address = await closed.start();
    await closed.stop();
    const result = await failure(probe(deps, { endpoint: address }));
    expect(result.message).toMatch(/^Impossible de joindre Vovoza : /);
    expect(result).not.toHaveProperty('status');
  });

  it('a gateway that does not answer in time fails without status', async () => {
    gateway.reset({ 'GET /slow': () => undefined });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = failure(requestJson(`${endpoint}/slow`, { method: 'GET', headers: {} }, 15_000));
      await vi.waitFor(() => expect(gateway.seen).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(15_000);
      await expect(pending).resolves.toEqual({ message: 'Vovoza ne répond pas dans le délai prévu.' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a run with the body in order, leaving absent fields out', async () => {
    gateway.reset({ 'POST /v1/runs': json(200, { id: 'r1' }) });
    await expect(startRun(deps, { endpoint, input: ' goal ', instructions: '', model: '' })).resolves.toEqual({ runId: 'r1', status: 'started' });
    expect(gateway.seen[0]?.body).toBe('{"input":" goal ","instructions":""}');
    gateway.reset({ 'POST /v1/runs': json(200, { run_id: 'r2', status: 3 }) });
    await expect(startRun(deps, { endpoint, input: 'g', instructions: 'i', sessionId: 's', model: 'm' })).resolves.toEqual({ runId: 'r2', status: '3' });
    expect(gateway.seen[0]?.body).toBe('{"input":"g","instructions":"i","session_id":"s","model":"m"}');
  });

  it.each([
    ['a blank input before a bad address', { endpoint: 'nope', input: '  ', instructions: '' }, 'L’objectif ne peut pas être vide.'],
    ['a long input', { endpoint: 'http://127.0.0.1:9', input: 'x'.repeat(100_001), instructions: '' }, 'L’objectif ou les instructions sont trop longs.'],
    ['long instructions', { endpoint: 'http://127.0.0.1:9', input: 'x', instructions: 'x'.repeat(100_001) }, 'L’objectif ou les instructions sont trop longs.'],
  ])('startRun refuses %s and sends nothing', async (_name, request, message) => {
    gateway.reset();
    await expect(failure(startRun(deps, request))).resolves.toEqual({ message });
    expect(gateway.seen).toHaveLength(0);
  });

  it('startRun fails when run_id is empty, even with an id', async () => {
    gateway.reset({ 'POST /v1/runs': json(200, { run_id: '', id: 'r' }) });
    await expect(failure(startRun(deps, { endpoint, input: 'g', instructions: '' }))).resolves.toEqual({
      message: 'Vovoza n’a pas renvoyé d’identifiant de run.',
    });
  });

  it('reads a run, the id percent-encoded', async () => {
    gateway.reset({ "GET /v1/runs/a%2Fb%20c!~*'()": json(200, { run_id: '', detail: 'd', error: 'e', output: 'o', usage: [1] }) });
    await expect(getRun(deps, { endpoint, runId: "a/b c!~*'()" })).resolves.toEqual({ runId: '', status: 'running', output: 'o', error: 'e', usage: [1] });
    gateway.reset({ 'GET /v1/runs/r': json(200, { status: null, detail: 'd', usage: null, output: 5 }) });
    await expect(getRun(deps, { endpoint, runId: 'r' })).resolves.toEqual({ runId: 'r', status: 'running', error: 'd' });
  });

  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['of 513 characters', 'r'.repeat(513), false],
    ['of 512 characters', 'r'.repeat(512), true],
  ])('a run id %s', async (_name, runId, sent) => {
    gateway.reset({ [`POST /v1/runs/${runId}/stop`]: json(200, {}) });
    if (sent) {
      await expect(stopRun(deps, { endpoint, runId: runId as string })).resolves.toEqual({ status: 'stopping' });
    } else {
      await expect(failure(stopRun(deps, { endpoint, runId: runId as string }))).resolves.toEqual({ message: 'Identifiant de run invalide.' });
      await expect(failure(getRun(deps, { endpoint, runId: runId as string }))).resolves.toEqual({ message: 'Identifiant de run invalide.' });
    }
    expect(gateway.seen).toHaveLength(sent ? 1 : 0);
  });
});
