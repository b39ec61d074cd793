import http from 'node:http';
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { startFakeVovozaGateway, type FakeVovozaGateway } from '../../../../test/fakes/vovoza/gateway.mjs';
import { otherUserProblem, requireOtherUserUnderCi, startOtherUserListener, type OtherUserListener } from '../../../../test/support/other-user';
import {
  MAX_PROBE_BODY_BYTES,
  endpointPortAvailable,
  findAvailableVovozaEndpoint,
  loopbackEndpoint,
  probeVovoza,
  vovozaHeaders,
  vovozaUrls,
} from './vovoza-endpoint';

const ONLY_HERE = 'La connexion automatique accepte uniquement Vovoza sur cet ordinateur.';
const INVALID = 'L’adresse locale de Vovoza est invalide.';

const holders: net.Server[] = [];
const gateways: FakeVovozaGateway[] = [];
const others: OtherUserListener[] = [];

afterEach(async () => {
  for (const server of holders.splice(0)) await new Promise(done => server.close(done));
  for (const gateway of gateways.splice(0)) await gateway.close();
  for (const listener of others.splice(0)) await listener.stop();
});

function hold(port: number, host = '127.0.0.1'): Promise<net.Server> {
  const server = net.createServer();
  holders.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => resolve(server));
  });
}

// Three ports in a row that nobody holds right now.
async function freeRun(length = 3): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const probe = await hold(0);
    const first = (probe.address() as net.AddressInfo).port;
    await new Promise(done => probe.close(done));
    holders.splice(holders.indexOf(probe), 1);
    if (first + length > 65_535) continue;
    const checks = await Promise.all(Array.from({ length }, (_, i) => endpointPortAvailable(`http://127.0.0.1:${first + i}`)));
    if (checks.every(Boolean)) return first;
  }
  throw new Error('no free run of ports');
}

describe('loopbackEndpoint', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8642'],
    ['', 'http://127.0.0.1:8642'],
    ['  http://LOCALHOST:9000/  ', 'http://localhost:9000'],
    ['http://127.0.0.1:8642/v1/', 'http://127.0.0.1:8642/v1'],
    ['http://[::1]:8642/v1/', 'http://[::1]:8642/v1'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://127.0.0.1:8642///', 'http://127.0.0.1:8642'],
  ])('accepts %j as %s', (input, expected) => {
    expect(loopbackEndpoint(input)).toBe(expected);
  });

  it.each([
    ['   ', INVALID],
    ['pas une adresse', INVALID],
    ['https://127.0.0.1:8642', ONLY_HERE],
    ['http://192.168.1.10:8642', ONLY_HERE],
    ['http://vovoza.example:8642', ONLY_HERE],
    ['http://user@127.0.0.1:8642', ONLY_HERE],
    ['http://user:pw@localhost:8642', ONLY_HERE],
    ['http://127.0.0.1:8642/?key=1', ONLY_HERE],
    ['http://127.0.0.1:8642/?', ONLY_HERE],
    ['http://127.0.0.1:8642/#top', ONLY_HERE],
    ['http://127.0.0.1:8642#', ONLY_HERE],
  ])('refuses %j', (input, message) => {
    expect(() => loopbackEndpoint(input)).toThrow(expect.objectContaining({ message, code: 'INVALID_ENDPOINT' }));
  });
});

describe('vovozaUrls and vovozaHeaders', () => {
  it.each([
    ['http://127.0.0.1:8642', 'http://127.0.0.1:8642/health', 'http://127.0.0.1:8642/v1/runs'],
    ['http://127.0.0.1:8642/v1', 'http://127.0.0.1:8642/health', 'http://127.0.0.1:8642/v1/runs'],
    ['http://127.0.0.1:8642/v1/', 'http://127.0.0.1:8642/health', 'http://127.0.0.1:8642/v1/runs'],
    ['http://[::1]:8642/v1', 'http://[::1]:8642/health', 'http://[::1]:8642/v1/runs'],
    ['http://localhost:9000/vovoza', 'http://localhost:9000/vovoza/health', 'http://localhost:9000/vovoza/v1/runs'],
    ['http://localhost:9000/vovoza/v1', 'http://localhost:9000/vovoza/health', 'http://localhost:9000/vovoza/v1/runs'],
    // Only a whole final segment "v1" goes.
    ['http://localhost:9000/apiv1', 'http://localhost:9000/apiv1/health', 'http://localhost:9000/apiv1/v1/runs'],
  ])('%s reaches %s and %s', (endpoint, health, runs) => {
    expect(vovozaUrls(endpoint)).toEqual({ health, runs });
  });

  it('sends the key as a bearer token only when there is one', () => {
    expect(vovozaHeaders('k-1')).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer k-1' });
    expect(vovozaHeaders()).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(vovozaHeaders('')).not.toHaveProperty('Authorization');
  });
});

describe('probeVovoza', () => {
  it('is ok with the right key, reports 401 with the gateway’s detail, and gives no status without an answer', async () => {
    const gateway = await startFakeVovozaGateway({ key: 'secret' });
    gateways.push(gateway);
    expect(await probeVovoza(`${gateway.url}/v1/`, 'secret')).toEqual({ ok: true, status: 200 });
    expect(gateway.requests.at(-1)).toMatchObject({ method: 'GET', path: '/health' });
    expect(gateway.requests.at(-1)?.headers.authorization).toBe('Bearer secret');
    expect(await probeVovoza(gateway.url, 'wrong')).toEqual({ ok: false, status: 401, detail: 'Invalid API key' });
    expect(await probeVovoza(gateway.url)).toMatchObject({ ok: false, status: 401 });

    const port = gateway.port;
    await gateway.close();
    gateways.length = 0;
    const refused = await probeVovoza(`http://127.0.0.1:${port}`, 'secret');
    expect(refused.ok).toBe(false);
    expect(refused.status).toBeUndefined();
    expect(refused.detail).toEqual(expect.any(String));
  });

  it('reads an answer that is no JSON as an empty body', async () => {
    const gateway = await startFakeVovozaGateway({ script: { health: { status: 503, body: 'pas du JSON' } } });
    gateways.push(gateway);
    expect(await probeVovoza(gateway.url)).toEqual({ ok: false, status: 503 });
  });

  it('stops reading a health answer past its bound and says so', async () => {
    // Streams 200 with an endless body for as long as the client reads.
    let written = 0;
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && written < 512 * 1024 * 1024 && res.write(chunk)) written += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    holders.push(endless as unknown as net.Server);
    await new Promise<void>(done => endless.listen(0, '127.0.0.1', done));
    const port = (endless.address() as net.AddressInfo).port;
    expect(await probeVovoza(`http://127.0.0.1:${port}`, 'k')).toEqual({
      ok: false,
      status: 200,
      detail: 'Vovoza a renvoyé une réponse de santé trop volumineuse.',
    });
    expect(written).toBeLessThan(64 * MAX_PROBE_BODY_BYTES);
    endless.closeAllConnections();
  });

  it('answers a redirect as it came, without following it', async () => {
    const target = await startFakeVovozaGateway({ key: 'k' });
    const gateway = await startFakeVovozaGateway({ key: 'k', script: { redirects: { '/health': `${target.url}/health` } } });
    gateways.push(gateway, target);
    expect(await probeVovoza(gateway.url, 'k')).toEqual({ ok: false, status: 307 });
    expect(target.requests).toEqual([]);
  });

  describe('with a port of another user', () => {
    it('is available here', () => requireOtherUserUnderCi());

    it.skipIf(Boolean(otherUserProblem()))('sends it nothing, and the scan passes over it', async () => {
      // Held on ::1 only: a listener of ours could still bind 127.0.0.1, yet "localhost" may reach it.
      const listener = await startOtherUserListener('::1');
      others.push(listener);
      expect(await probeVovoza(`http://[::1]:${listener.port}`, 'gateway-key')).toEqual({
        ok: false,
        heldByOtherUser: true,
        detail: `Le port ${listener.port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`,
      });
      const found = await findAvailableVovozaEndpoint(`http://localhost:${listener.port}`);
      expect(found).not.toBe(`http://localhost:${listener.port}`);
      expect(listener.connections()).toBe(0);
      expect(listener.received()).toBe('');
    });
  });
});

describe('port test and scan', () => {
  it('tells a free port from a taken one', async () => {
    const first = await freeRun(1);
    expect(await endpointPortAvailable(`http://127.0.0.1:${first}`)).toBe(true);
    await hold(first);
    expect(await endpointPortAvailable(`http://127.0.0.1:${first}`)).toBe(false);
    expect(await endpointPortAvailable('nonsense')).toBe(false);
  });

  it('skips a reserved port even when free, and a taken one, and answers the third with the path kept', async () => {
    const first = await freeRun(3);
    await hold(first + 1);
    const found = await findAvailableVovozaEndpoint(`http://127.0.0.1:${first}/v1/`, [`http://127.0.0.1:${first}/v1`]);
    expect(found).toBe(`http://127.0.0.1:${first + 2}/v1`);
  });

  it('ends a scan at 65535 and names both ends when nothing is free', async () => {
    const reserved = Array.from({ length: 36 }, (_, i) => `http://127.0.0.1:${65_500 + i}`);
    await expect(findAvailableVovozaEndpoint('http://127.0.0.1:65500', reserved)).rejects.toMatchObject({
      code: 'VOVOZA_START_FAILED',
      message: 'Aucun port Vovoza n’est disponible entre 65500 et 65535.',
    });
  });

  it('scans 8642 to 8742 from the default address', async () => {
    const reserved = Array.from({ length: 101 }, (_, i) => `http://127.0.0.1:${8642 + i}`);
    await expect(findAvailableVovozaEndpoint(undefined, reserved)).rejects.toThrow('Aucun port Vovoza n’est disponible entre 8642 et 8742.');
  });

  it('refuses a requested address that is not local', async () => {
    await expect(findAvailableVovozaEndpoint('https://127.0.0.1:8642')).rejects.toMatchObject({ code: 'INVALID_ENDPOINT' });
  });
});
