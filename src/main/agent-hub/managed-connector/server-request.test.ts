import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ConnectorHttpError, createRequestJson } from 'agent-connector';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ListenerOwner } from '../../loopback-owner';
import { serverSend } from './server-request';

// One server on each loopback family, on the same port, each saying which it is.
interface Side {
  server: http.Server;
  hosts: string[];
}

const sides: Record<'v4' | 'v6', Side> = {
  v4: { server: http.createServer(), hosts: [] },
  v6: { server: http.createServer(), hosts: [] },
};
let port = 0;

function listen(side: Side, host: string, at: number): Promise<number> {
  side.server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    side.hosts.push(request.headers.host ?? '');
    if (request.url === '/moved') {
      response.writeHead(307, { Location: `http://127.0.0.1:${port}/elsewhere` }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ at: host }));
  });
  return new Promise((resolve, reject) => {
    side.server.once('error', reject);
    side.server.listen(at, host, () => resolve((side.server.address() as AddressInfo).port));
  });
}

beforeAll(async () => {
  port = await listen(sides.v4, '127.0.0.1', 0);
  await listen(sides.v6, '::1', port);
});

afterAll(async () => {
  for (const side of Object.values(sides)) await new Promise(resolve => side.server.close(resolve));
});

function received(): number {
  return sides.v4.hosts.length + sides.v6.hosts.length;
}

type Owners = Record<string, ListenerOwner['kind']>;

function request(owners: Owners, asked: string[] = []) {
  const owner = async (address: string, at: number): Promise<ListenerOwner> => {
    asked.push(`${address}:${at}`);
    const kind = owners[address] ?? 'none';
    return kind === 'unknown' ? { kind, reason: 'no /proc' } : kind === 'other' ? { kind, uid: 65534 } : { kind };
  };
  return createRequestJson(serverSend({ owner }));
}

describe('a plain-HTTP request to the agent-network server', () => {
  it.each<[string, string, Owners, string]>([
    ['localhost, on IPv4 when ours listens there', 'localhost', { '127.0.0.1': 'self' }, '127.0.0.1'],
    ['localhost, on IPv6 when nothing listens on IPv4', 'localhost', { '::1': 'self' }, '::1'],
    ['a sub-name of localhost, as localhost', 'agents.localhost', { '127.0.0.1': 'self' }, '127.0.0.1'],
    ['the IPv6 literal', '[::1]', { '::1': 'self' }, '::1'],
    ['a platform without a check', '127.0.0.1', { '127.0.0.1': 'unchecked' }, '127.0.0.1'],
  ])('goes to the address checked: %s', async (_name, host, owners, address) => {
    const before = received();
    await expect(request(owners)(`http://${host}:${port}/api/agent-network/pair/claim`, { method: 'POST', body: '{}' })).resolves.toEqual({ at: address });
    expect(received()).toBe(before + 1);
    // The server still sees its own name.
    expect((address === '::1' ? sides.v6 : sides.v4).hosts.at(-1)).toBe(`${host}:${port}`);
  });

  it.each<[string, string, Owners, string | RegExp]>([
    [
      'another user on IPv4, even with ours on IPv6',
      'localhost',
      { '127.0.0.1': 'other', '::1': 'self' },
      /^Le port \d+ du serveur Quelt est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni le code ni le jeton de l’agent\.$/,
    ],
    ['a listener that cannot be checked', '127.0.0.1', { '127.0.0.1': 'unknown' }, /^Impossible de vérifier à qui appartient le port \d+ du serveur Quelt : no \/proc$/],
    ['nothing listening on either family', 'localhost', {}, /^Impossible de joindre le serveur Quelt : aucun programme n’écoute sur le port \d+\.$/],
  ])('sends nothing to %s', async (_name, host, owners, message) => {
    const before = received();
    await expect(request(owners)(`http://${host}:${port}/api/agent-network/runs/next`)).rejects.toThrow(message);
    expect(received()).toBe(before);
  });

  it('refuses plain HTTP off this machine without asking whose it is', async () => {
    const asked: string[] = [];
    await expect(request({}, asked)('http://quelt.example/api/agent-network/runs/next')).rejects.toThrow(/exige HTTPS/);
    expect(asked).toEqual([]);
  });

  it('follows no redirect, even to an address of ours', async () => {
    const before = received();
    const failure = await request({ '127.0.0.1': 'self' })(`http://localhost:${port}/moved`).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ConnectorHttpError);
    expect(String((failure as Error).cause)).toMatch(/redirect/);
    // The one request that got the redirect, and none to where it pointed.
    expect(received()).toBe(before + 1);
  });
});
