import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { net } from './net';
import type { ClientRequest, IncomingMessage } from './net-request';
import { session } from './session';

let server: Server;
let base: string;
const seen: { url: string; method: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      if (req.url === '/moved') res.writeHead(302, { location: '/target' }).end();
      else if (req.url === '/to-file') res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      else if (req.url === '/private') {
        if (req.headers.authorization === `Basic ${Buffer.from('ann:pw').toString('base64')}`) res.end('welcome');
        else res.writeHead(401, { 'www-authenticate': 'Basic realm="feed"' }).end('who?');
      } else res.writeHead(200, { 'x-answer': 'yes', 'content-type': 'text/plain' }).end(`got ${req.method} ${req.url}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function body(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    response.on('data', (c: Buffer) => (text += c.toString()));
    response.on('end', () => resolve(text));
    response.on('error', reject);
  });
}

function responseOf(request: ClientRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    request.on('response', resolve);
    request.on('error', reject);
  });
}

describe('net.request', () => {
  it('sends the method, headers and body, and answers status, headers and a readable body', async () => {
    const request = net.request({ method: 'POST', url: `${base}/echo`, session: session.fromPartition('x') as never });
    request.setHeader('X-Test', '1');
    request.write('a');
    const answer = responseOf(request);
    request.end('b');
    const response = await answer;
    expect(response.statusCode).toBe(200);
    expect(response.headers['x-answer']).toBe('yes');
    expect(await body(response)).toBe('got POST /echo');
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'ab', headers: { 'x-test': '1' } });
    expect(() => request.setHeader('late', '1')).toThrow();
  });

  it('takes protocol, hostname, port and path as the updater gives them', async () => {
    const { port } = new URL(base);
    const request = net.request({ protocol: 'http:', hostname: '127.0.0.1', port: Number(port), path: '/parts?q=1' });
    const answer = responseOf(request);
    request.end();
    expect(await body(await answer)).toBe('got GET /parts?q=1');
  });

  it('follows redirects by default', async () => {
    const request = net.request(`${base}/moved`);
    const answer = responseOf(request);
    request.end();
    expect(await body(await answer)).toBe('got GET /target');
  });

  it('with redirect "manual" raises "redirect" and cancels it unless followed at once', async () => {
    const followed = net.request({ url: `${base}/moved`, redirect: 'manual' });
    const redirects: unknown[] = [];
    followed.on('redirect', (status, method, url) => {
      redirects.push([status, method, url]);
      followed.followRedirect();
    });
    const answer = responseOf(followed);
    followed.end();
    expect(await body(await answer)).toBe('got GET /target');
    expect(redirects).toEqual([[302, 'GET', `${base}/target`]]);

    const cancelled = net.request({ url: `${base}/moved`, redirect: 'manual' });
    const events: string[] = [];
    cancelled.on('redirect', () => events.push('redirect'));
    cancelled.on('response', () => events.push('response'));
    const closed = new Promise<void>((resolve) => cancelled.on('close', () => resolve()));
    cancelled.on('abort', () => events.push('abort'));
    cancelled.end();
    await closed;
    expect(events).toEqual(['redirect', 'abort']);
  });

  it('fails with "error" on a redirect out of the web or with redirect "error"', async () => {
    for (const [url, mode] of [[`${base}/to-file`, 'follow'], [`${base}/moved`, 'error']] as const) {
      const request = net.request({ url, redirect: mode });
      const failed = new Promise<Error>((resolve) => request.on('error', resolve));
      request.end();
      expect((await failed).message).toMatch(/ERR_UNSAFE_REDIRECT/);
    }
  });

  it('asks "login" on a 401 challenge: credentials retry, no credentials deliver the 401', async () => {
    const withLogin = net.request(`${base}/private`);
    const infos: unknown[] = [];
    withLogin.on('login', (info, callback) => {
      infos.push(info);
      callback('ann', 'pw');
    });
    const answer = responseOf(withLogin);
    withLogin.end();
    expect(await body(await answer)).toBe('welcome');
    expect(infos).toEqual([expect.objectContaining({ isProxy: false, scheme: 'basic', realm: 'feed', host: '127.0.0.1' })]);

    const refused = net.request(`${base}/private`);
    refused.on('login', (_info, callback) => callback());
    const refusedAnswer = responseOf(refused);
    refused.end();
    const response = await refusedAnswer;
    expect(response.statusCode).toBe(401);
    expect(await body(response)).toBe('who?');
  });

  it('an abort before the answer raises "abort" and "close", never "response"', async () => {
    const request = net.request(`${base}/echo`);
    const events: string[] = [];
    for (const name of ['response', 'abort', 'close', 'error']) request.on(name, () => events.push(name));
    request.end();
    request.abort();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['abort', 'close']);
  });

  it('refuses schemes other than http(s) and reports a refused connection as "error"', async () => {
    expect(() => net.request('ftp://127.0.0.1/')).toThrow(/Unsupported protocol/);
    const request = net.request('http://127.0.0.1:9/');
    const failed = new Promise<Error>((resolve) => request.on('error', resolve));
    request.end();
    expect((await failed).message).toMatch(/net::ERR_/);
  });
});
