import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, net, protocol, session, __headless } from './index';

const dir = mkdtempSync(join(tmpdir(), 'eh-net-'));
let server: Server;
let base = '';
const seen: IncomingMessage[] = [];
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      bodies.push(body);
      if (req.url === '/set') {
        res.setHeader('set-cookie', ['sid=abc; Path=/', 'gone=1; Max-Age=0']);
        res.end('set');
      } else if (req.url === '/secure-set') {
        res.setHeader('set-cookie', ['token=t; Path=/; Secure; HttpOnly', 'drop=1; Path=/']);
        res.end('set');
      } else if (req.url === '/redirect') {
        res.writeHead(302, { location: '/final' }).end();
      } else res.end(`echo ${req.method} ${req.url}`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  __headless.reset();
  seen.length = 0;
  bodies.length = 0;
});

describe('protocol', () => {
  it('registers privileged schemes before ready only', () => {
    protocol.registerSchemesAsPrivileged([{ scheme: 'early', privileges: { standard: true } }]);
    __headless.emitReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow(/before app is ready/);
  });

  it('hands real Request objects to the handler and returns its Response', async () => {
    __headless.emitReady();
    let got: Request | undefined;
    protocol.handle('app', async (req) => {
      got = req;
      return new Response(`you sent ${await req.text()}`, { status: 201, headers: { 'x-a': '1' } });
    });
    expect(protocol.isProtocolHandled('app')).toBe(true);
    expect(() => protocol.handle('app', () => new Response())).toThrow();
    const res = await net.fetch('app://host/path?q=1', { method: 'POST', body: 'data' });
    expect(got).toBeInstanceOf(Request);
    expect([got?.url, got?.method]).toEqual(['app://host/path?q=1', 'POST']);
    expect([res.status, res.headers.get('x-a'), await res.text(), res.url]).toEqual([201, '1', 'you sent data', 'app://host/path?q=1']);
    await expect(net.fetch('app://host/', { bypassCustomProtocolHandlers: true })).rejects.toThrow('net::ERR_UNKNOWN_URL_SCHEME');
    protocol.unhandle('app');
    expect(protocol.isProtocolHandled('app')).toBe(false);
  });

  it('fails a throwing or wrong handler as Electron does, and logs what was thrown', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const thrown = new Error('x');
    protocol.handle('bad', () => {
      throw thrown;
    });
    protocol.handle('nothing', () => undefined as unknown as Response);
    protocol.handle('errored', () => Response.error());
    try {
      await expect(net.fetch('bad://x/')).rejects.toThrow('net::ERR_UNEXPECTED');
      expect(logged).toHaveBeenCalledWith(thrown);
      await expect(net.fetch('nothing://x/')).rejects.toThrow('net::ERR_UNEXPECTED');
      await expect(net.fetch('errored://x/')).rejects.toThrow('net::ERR_FAILED');
    } finally {
      logged.mockRestore();
    }
    expect(() => protocol.unhandle('never')).toThrow('Failed to unhandle protocol: never');
  });

  it('keeps handlers per session', async () => {
    const other = session.fromPartition('persist:other');
    expect(session.fromPartition('persist:other')).toBe(other);
    other.protocol.handle('app', () => new Response('other'));
    await expect(other.fetch('app://x/').then((r) => r.text())).resolves.toBe('other');
    await expect(net.fetch('app://x/')).rejects.toThrow('net::ERR_UNKNOWN_URL_SCHEME');
  });
});

describe('net.fetch', () => {
  it('streams file: URLs with a content type, and fails missing files', async () => {
    const file = join(dir, 'a.json');
    writeFileSync(file, '{"a":1}');
    const res = await net.fetch(pathToFileURL(file).href);
    expect(res.headers.get('content-type')).toBe('application/json');
    await expect(res.json()).resolves.toEqual({ a: 1 });
    await expect(net.fetch(pathToFileURL(join(dir, 'none.txt')).href)).rejects.toThrow('net::ERR_FILE_NOT_FOUND');
  });

  it('streams request bodies over http and follows redirects', async () => {
    const body = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode('part1-'));
        c.enqueue(new TextEncoder().encode('part2'));
        c.close();
      },
    });
    const res = await net.fetch(`${base}/upload`, { method: 'POST', body, duplex: 'half' } as RequestInit);
    await expect(res.text()).resolves.toBe('echo POST /upload');
    expect(bodies).toContain('part1-part2');
    const redirected = await net.fetch(`${base}/redirect`);
    expect([redirected.url, redirected.redirected, await redirected.text()]).toEqual([`${base}/final`, true, 'echo GET /final']);
  });

  it('maps connection failures to net errors', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(net.fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });
});

describe('cookies', () => {
  it('stores Set-Cookie, sends it back, and drops expired cookies', async () => {
    const changes: unknown[] = [];
    session.defaultSession.cookies.on('changed', (_e, cookie, cause, removed) => changes.push([cookie.name, cause, removed]));
    await net.fetch(`${base}/set`);
    const cookies = await session.defaultSession.cookies.get({ url: base });
    expect(cookies.map((c) => [c.name, c.value, c.hostOnly, c.session])).toEqual([['sid', 'abc', true, true]]);
    await net.fetch(`${base}/next`);
    expect(seen.at(-1)?.headers.cookie).toBe('sid=abc');
    await net.fetch(`${base}/anon`, { credentials: 'omit' });
    expect(seen.at(-1)?.headers.cookie).toBeUndefined();
    expect(changes).toEqual([['sid', 'explicit', false]]);
  });

  it('stores the Set-Cookie headers as onHeadersReceived left them', async () => {
    session.defaultSession.webRequest.onHeadersReceived((d, callback) => {
      const setCookie = (d.responseHeaders?.['set-cookie'] ?? []).filter((c) => !c.startsWith('drop='));
      callback({ responseHeaders: { ...d.responseHeaders, 'set-cookie': [...setCookie, 'added=2; Path=/'] } });
    });
    await net.fetch(`${base}/secure-set`);
    const names = (await session.defaultSession.cookies.get({})).map((c) => c.name).sort();
    expect(names).toEqual(['added', 'token']);
  });

  it('sends a Secure cookie back to the loopback host that set it', async () => {
    await net.fetch(`${base}/secure-set`);
    expect((await session.defaultSession.cookies.get({ url: base })).map((c) => c.name).sort()).toEqual(['drop', 'token']);
    await net.fetch(`${base}/next`);
    expect(seen.at(-1)?.headers.cookie?.split('; ').sort()).toEqual(['drop=1', 'token=t']);
    const { cookies } = session.defaultSession;
    await cookies.set({ url: 'http://localhost/', name: 'local', value: 'v', secure: true });
    expect((await cookies.get({ url: 'http://localhost/' })).map((c) => c.name)).toEqual(['local']);
    await expect(cookies.set({ url: 'http://example.com/', name: 'n', value: 'v', secure: true })).rejects.toThrow();
  });

  it('sets, filters and removes cookies; refuses invalid ones', async () => {
    const { cookies } = session.defaultSession;
    await cookies.set({ url: 'https://a.example.com/x', name: 'n', value: 'v', domain: 'example.com', secure: true });
    await cookies.set({ url: 'https://a.example.com/', name: 'old', value: 'v', expirationDate: Date.now() / 1000 - 10 });
    expect((await cookies.get({ url: 'https://b.example.com/' })).map((c) => c.name)).toEqual(['n']);
    expect(await cookies.get({ url: 'http://b.example.com/' })).toEqual([]);
    expect(await cookies.get({ name: 'old' })).toEqual([]);
    for (const bad of [
      { url: 'https://a.example.com/', name: 'semi;colon', value: 'v' },
      { url: 'https://a.example.com/', name: 'n', value: 'bad\u0001' },
      { url: 'https://a.example.com/', name: 'n', value: 'a;b' },
      { url: 'not a url', name: 'n', value: 'v' },
      { url: 'https://a.example.com/', name: 'n', value: 'v', domain: 'other.org' },
    ]) {
      await expect(cookies.set(bad)).rejects.toThrow();
    }
    await cookies.remove('https://a.example.com/', 'n');
    expect(await cookies.get({})).toEqual([]);
    await expect(cookies.flushStore()).resolves.toBeUndefined();
  });
});

describe('webRequest', () => {
  it('lets hooks rewrite request and response headers of fetches and page loads', async () => {
    __headless.emitReady();
    app.on('window-all-closed', () => undefined);
    const { webRequest } = session.defaultSession;
    const details: unknown[] = [];
    webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (d, callback) => {
      details.push([d.method, d.resourceType, typeof d.id]);
      callback({ requestHeaders: { ...d.requestHeaders, 'x-added': 'yes' } });
    });
    webRequest.onHeadersReceived((d, callback) => {
      callback({ responseHeaders: { ...d.responseHeaders, 'x-seen': [String(d.statusCode)] }, statusLine: d.statusLine });
    });
    const completed: string[] = [];
    webRequest.onCompleted((d) => completed.push(d.url));
    const res = await net.fetch(`${base}/h`);
    expect(seen.at(-1)?.headers['x-added']).toBe('yes');
    expect(res.headers.get('x-seen')).toBe('200');
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${base}/page`);
    expect(details).toEqual([['GET', 'other', 'number'], ['GET', 'mainFrame', 'number']]);
    expect(completed).toEqual([`${base}/h`, `${base}/page`]);
  });

  it('cancels from onBeforeRequest and reports onErrorOccurred', async () => {
    const { webRequest } = session.defaultSession;
    const errors: string[] = [];
    webRequest.onBeforeRequest({ urls: ['*://*/blocked*'] }, (_d, callback) => callback({ cancel: true }));
    webRequest.onErrorOccurred((d) => errors.push(d.error));
    await expect(net.fetch(`${base}/blocked`)).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    await expect(net.fetch(`${base}/fine`).then((r) => r.text())).resolves.toBe('echo GET /fine');
    expect(errors).toEqual(['net::ERR_BLOCKED_BY_CLIENT']);
  });
});

describe('webRequest listener errors', () => {
  it('reports a throwing listener with console.error and lets the request go on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { webRequest } = session.defaultSession;
      const ask = new Error('ask listener broke');
      const tell = new Error('tell listener broke');
      webRequest.onBeforeRequest(() => {
        throw ask;
      });
      webRequest.onCompleted(() => {
        throw tell;
      });
      await expect(net.fetch(`${base}/after-throw`).then((r) => r.text())).resolves.toBe('echo GET /after-throw');
      expect(errors.mock.calls).toEqual([
        [expect.stringContaining('webRequest.onBeforeRequest'), ask],
        [expect.stringContaining('webRequest.onCompleted'), tell],
      ]);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('session settings', () => {
  it('keeps spell checker languages, user agent, permission handler and storage', async () => {
    const s = session.defaultSession;
    s.setSpellCheckerLanguages(['de', 'fr']);
    expect(s.getSpellCheckerLanguages()).toEqual(['de', 'fr']);
    expect(s.availableSpellCheckerLanguages).toContain('en-US');
    expect(() => s.setSpellCheckerLanguages(['xx-nope'])).toThrow();
    s.setUserAgent('Agent/1');
    expect(s.getUserAgent()).toBe('Agent/1');
    await net.fetch(`${base}/ua`);
    expect(seen.at(-1)?.headers['user-agent']).toBe('Agent/1');
    await expect(s.getCacheSize()).resolves.toBe(0);
    await expect(s.clearCache()).resolves.toBeUndefined();
    __headless.emitReady();
    app.on('window-all-closed', () => undefined);
    const win = new BrowserWindow({ show: false });
    s.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'notifications'));
    await expect(__headless.requestPermission(win.webContents, 'media')).resolves.toBe(false);
    await expect(__headless.requestPermission(win.webContents, 'notifications')).resolves.toBe(true);
    s.localStorageAreas.set('x', new Map([['a', 'b']]));
    await s.clearStorageData();
    expect(s.localStorageAreas.size).toBe(0);
    expect(session.fromPartition('temp').isPersistent()).toBe(false);
  });
});
