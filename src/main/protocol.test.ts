import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, mkdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import os from 'node:os';
import { app, net, session } from 'electron';
import { captureOutput } from '../../test/support/captured-output';
import { RENDERER_ASSET_CACHE_CONTROL } from './cache-policy';
import { removeOnceSaved } from '../../test/support/saved-folders';

// The cloud origin is a build constant; point it at the loopback server, as a
// development build's override would.
const cloud = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../shared/build-config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shared/build-config')>()),
  resolveApiBaseUrl: () => cloud.base,
}));

type Protocol = typeof import('./protocol');

// The platform logs a handler's failure as Electron does, before failing the request.
const handlerFailures = captureOutput(console, 'error');
const failureLogged = (text: string) => expect(handlerFailures.take().map(args => String(args[0]))).toEqual([expect.stringContaining(text)]);
const REFUSED = 'Invalid filepath';
const NOT_FOUND = 'ERR_FILE_NOT_FOUND';

let root: string;
let sessionData: string;
let temp: string;
let outside: string;
let scheme: Protocol;
const webStatic = nodePath.resolve(__dirname, '../../web-static');

beforeAll(async () => {
  root = await realpath(await mkdtemp(nodePath.join(os.tmpdir(), 'quelt-assets-')));
  sessionData = nodePath.join(root, 'session');
  temp = nodePath.join(root, 'temp');
  outside = nodePath.join(root, 'outside');
  for (const dir of [sessionData, temp, outside]) await mkdir(dir, { recursive: true });
  await writeFile(nodePath.join(sessionData, 'note.txt'), 'in session data');
  await writeFile(nodePath.join(sessionData, 'a b#c.txt'), 'spaced');
  await writeFile(nodePath.join(temp, 'capture.txt'), 'in temp');
  await writeFile(nodePath.join(outside, 'secret.txt'), 'outside');
  await mkdir(nodePath.join(sessionData, 'sub'));
  await symlink(nodePath.join(outside, 'secret.txt'), nodePath.join(sessionData, 'link-out.txt'));
  await symlink(outside, nodePath.join(sessionData, 'dir-out'));
  await symlink(nodePath.join(temp, 'capture.txt'), nodePath.join(sessionData, 'link-temp.txt'));
  await symlink(nodePath.join(outside, 'not-yet.txt'), nodePath.join(sessionData, 'dangling.txt'));
  // The program's own records in the same folder.
  await writeFile(nodePath.join(sessionData, 'global-state.json'), '{"pluginCliSecretV1:a":"secret"}');
  await writeFile(nodePath.join(sessionData, 'global-state.json.1.2.tmp'), '{}');
  await writeFile(nodePath.join(sessionData, 'config.json'), '{}');
  await mkdir(nodePath.join(sessionData, 'workspaces', 'ws1'), { recursive: true });
  await writeFile(nodePath.join(sessionData, 'workspaces', 'ws1', 'storage.db'), 'db');
  await mkdir(nodePath.join(sessionData, 'logs'));
  await writeFile(nodePath.join(sessionData, 'logs', 'main.log'), 'log');
  await symlink(nodePath.join(sessionData, 'global-state.json'), nodePath.join(sessionData, 'state-link.txt'));
  await symlink(nodePath.join(sessionData, 'global-state.json'), nodePath.join(temp, 'state-link.txt'));
  // The platform is ready by now; the session-data folder follows the user-data folder.
  await app.whenReady();
  app.setPath('userData', sessionData);
  app.setPath('temp', temp);
  scheme = await import('./protocol');
  await scheme.clearRendererCache();
  scheme.registerProtocol();
});

afterAll(async () => {
  await removeOnceSaved(root);
});

const local = (file: string) => `assets://local-file${file.split(nodePath.sep).map(encodeURIComponent).join('/')}`;
const indexHtml = () => readFile(nodePath.join(webStatic, 'index.html'), 'utf8');

describe('assets scheme: files', () => {
  it('fixes its folders when it loads', () => {
    expect(scheme.webStaticDir).toBe(webStatic);
    expect(scheme.localWhiteListDirs).toEqual([sessionData, temp]);
  });

  it.each([
    ['the empty path', 'assets://./', 'index.html'],
    ['an interface route', 'assets://./workspace/abc', 'index.html'],
    ['a route with a query and a fragment', 'assets://./workspace/abc?x=1#y', 'index.html'],
    ['a path ending in "/"', 'assets://./images/', 'index.html'],
    ['/api without a slash', 'assets://./api', 'index.html'],
    ['/graphql/', 'assets://./graphql/', 'index.html'],
    ['dot segments resolved by the parser', 'assets://./a/b/../../popup.html', 'popup.html'],
    ['a file', 'assets://./images/logo.png', 'images/logo.png'],
    ['a popup page on another-host', 'assets://another-host/popup.html', 'popup.html'],
    ['an encoded file name', 'assets://./%73hell.html', 'shell.html'],
    ['a file with a query', 'assets://./popup.html?v=2', 'popup.html'],
  ])('serves %s', async (_name, url, file) => {
    const response = await net.fetch(url);
    expect(response.status).toBe(200);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(await readFile(nodePath.join(webStatic, file)))).toBe(true);
  });

  it.each([
    ['an encoded dot-dot-slash', 'assets://./..%2F..%2F..%2Fetc%2Fhostname.txt', REFUSED],
    // On Linux a backslash is a letter of the name: no such file.
    ['an encoded backslash climb', 'assets://./..%5C..%5Cpackage.json', process.platform === 'win32' ? REFUSED : NOT_FOUND],
    ['an encoded climb to the checkout', 'assets://./%2e%2e%2fpackage.json', REFUSED],
    ['a missing file', 'assets://./missing.js', NOT_FOUND],
    ['a missing file under another-host', 'assets://another-host/missing.css', NOT_FOUND],
    ['a malformed escape', 'assets://./bad%zz.js', 'URI malformed'],
    ['a folder named like a file', 'assets://./images%2F..%2F..%2Fsrc', REFUSED],
  ])('fails %s as a network failure', async (_name, url, logged) => {
    await expect(net.fetch(url)).rejects.toThrow();
    failureLogged(logged);
  });

  it('never serves index.html for a missing file name', async () => {
    await expect(net.fetch('assets://./workspace/missing.html')).rejects.toThrow();
    failureLogged(NOT_FOUND);
    expect(await (await net.fetch('assets://./workspace/missing')).text()).toBe(await indexHtml());
  });

  it('marks every response as not to be cached and framed only by itself', async () => {
    const response = await net.fetch('assets://./index.html');
    expect(response.headers.get('cache-control')).toBe(RENDERER_ASSET_CACHE_CONTROL);
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
  });
});

describe('assets scheme: local-file', () => {
  it.each([
    ['a file in the session-data folder', () => nodePath.join(sessionData, 'note.txt'), 'in session data'],
    ['a file in the temporary folder', () => nodePath.join(temp, 'capture.txt'), 'in temp'],
    ['an escaped name', () => nodePath.join(sessionData, 'a b#c.txt'), 'spaced'],
    ['a link to the temporary folder', () => nodePath.join(sessionData, 'link-temp.txt'), 'in temp'],
  ])('serves %s', async (_name, file, body) => {
    const response = await net.fetch(local(file()));
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['a path outside both folders', () => local(nodePath.join(outside, 'secret.txt'))],
    ['a link that points outside', () => local(nodePath.join(sessionData, 'link-out.txt'))],
    ['a file inside a linked folder outside', () => local(nodePath.join(sessionData, 'dir-out', 'secret.txt'))],
    ['a dangling link that points outside', () => local(nodePath.join(sessionData, 'dangling.txt'))],
    ['an encoded climb', () => `assets://local-file${sessionData}/sub/..%2F..%2Foutside%2Fsecret.txt`],
    ['a missing file', () => local(nodePath.join(sessionData, 'missing.txt'))],
    ['another host', () => `assets://other-host${nodePath.join(sessionData, 'note.txt')}`],
    ['the host in capitals', () => `assets://LOCAL-FILE${nodePath.join(sessionData, 'note.txt')}`],
    ['the state store', () => local(nodePath.join(sessionData, 'global-state.json'))],
    ['a temporary sibling of the store', () => local(nodePath.join(sessionData, 'global-state.json.1.2.tmp'))],
    ['the configuration file', () => local(nodePath.join(sessionData, 'config.json'))],
    ['a workspace database', () => local(nodePath.join(sessionData, 'workspaces', 'ws1', 'storage.db'))],
    ['the log', () => local(nodePath.join(sessionData, 'logs', 'main.log'))],
    ['a link to the state store', () => local(nodePath.join(sessionData, 'state-link.txt'))],
    ['a link in the temporary folder to the state store', () => local(nodePath.join(temp, 'state-link.txt'))],
    ['the store by a climb', () => `assets://local-file${sessionData}/sub/..%2Fglobal-state.json`],
  ])('refuses %s', async (_name, url) => {
    await expect(net.fetch(url())).rejects.toThrow();
    failureLogged(REFUSED);
  });

  it('fails a folder as a missing file', async () => {
    await expect(net.fetch(local(nodePath.join(sessionData, 'sub')))).rejects.toThrow();
    failureLogged(NOT_FOUND);
  });

  it.each([
    ['an outside page', { origin: 'https://evil.test' }],
    ['an opaque origin', { origin: 'null' }],
    ['an outside image', { 'sec-fetch-site': 'cross-site', referer: 'https://evil.test/' }],
  ])('refuses an ordinary file to %s', async (_name, headers: Record<string, string>) => {
    await expect(net.fetch(local(nodePath.join(sessionData, 'note.txt')), { headers })).rejects.toThrow();
    failureLogged(REFUSED);
  });

  it('serves an ordinary file to an internal page', async () => {
    const response = await net.fetch(local(nodePath.join(sessionData, 'note.txt')), { headers: { origin: 'assets://.' } });
    expect(await response.text()).toBe('in session data');
  });

  it('stays refused when a dangling link gets its target later', async () => {
    const url = local(nodePath.join(sessionData, 'dangling.txt'));
    await writeFile(nodePath.join(outside, 'not-yet.txt'), 'created later');
    try {
      await expect(net.fetch(url)).rejects.toThrow();
      failureLogged(REFUSED);
    } finally {
      await rm(nodePath.join(outside, 'not-yet.txt'));
    }
  });
});

describe('assets scheme: cloud forward', () => {
  let server: Server;
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];
  let firstChunk: (() => void) | undefined;
  let hung: { arrived: () => void; closed: () => void } | undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const entry = { method: req.method, url: req.url, headers: req.headers, body: '' };
      seen.push(entry);
      if (req.url?.startsWith('/api/hang')) {
        // Never answers: only the page's abort ends it.
        res.on('close', () => hung?.closed());
        hung?.arrived();
        return;
      }
      req.on('data', (chunk: Buffer) => {
        entry.body += chunk.toString();
        firstChunk?.();
      });
      req.on('end', () => {
        if (req.url?.startsWith('/api/redirect')) {
          res.writeHead(302, { location: '/workspace/signed-in' });
          res.end();
          return;
        }
        if (req.url?.startsWith('/api/page')) {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<html><script>window.__apis.agentHub.addMcpServer()</script></html>');
          return;
        }
        if (req.url?.startsWith('/api/own-policy')) {
          // A policy of the cloud's own that would let a framed answer keep its origin.
          res.writeHead(200, {
            'content-type': 'text/html',
            'content-security-policy': 'sandbox allow-scripts allow-same-origin',
            'x-content-type-options': 'none',
          });
          res.end('<html></html>');
          return;
        }
        if (req.url?.startsWith('/api/missing')) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end('{"error":"missing"}');
          return;
        }
        res.writeHead(201, {
          'content-type': 'application/json',
          'x-answer': 'yes',
          'cache-control': 'max-age=600',
          'set-cookie': 'session=fresh; Path=/; HttpOnly',
        });
        res.end(JSON.stringify({ ok: true }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cloud.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await session.defaultSession.cookies.set({ url: cloud.base, name: 'token', value: 'abc' });
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('forwards method, path, query and headers, without Origin and with the store cookies', async () => {
    seen.length = 0;
    const response = await net.fetch('assets://another-host/api/x?y=1#frag', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', 'x-operation-name': 'save', origin: 'assets://.', cookie: 'page=1' },
      body: '{"a":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-answer')).toBe('yes');
    expect(response.headers.get('cache-control')).toBe(RENDERER_ASSET_CACHE_CONTROL);
    expect(await response.json()).toEqual({ ok: true });
    const [request] = seen;
    expect(request).toMatchObject({ method: 'PUT', url: '/api/x?y=1', body: '{"a":1}' });
    expect(request?.headers).toMatchObject({ 'content-type': 'application/json', 'x-operation-name': 'save', cookie: 'token=abc' });
    expect(request?.headers.origin).toBeUndefined();
  });

  it('stores the cloud cookies and sends them next time', async () => {
    seen.length = 0;
    await (await net.fetch('assets://./graphql', { method: 'POST', body: '{}' })).text();
    await (await net.fetch('assets://./api/again')).text();
    expect(seen[1]?.headers.cookie).toContain('session=fresh');
  });

  it.each([
    ['an outside origin', { origin: 'https://evil.test' }],
    ['an opaque origin', { origin: 'null' }],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site', referer: 'https://evil.test/' }],
  ])('refuses a forward for %s with 403, and the cloud never sees it', async (_name, headers: Record<string, string>) => {
    seen.length = 0;
    const warn = vi.spyOn((await import('./logger')).logger, 'warn').mockImplementation(() => {});
    try {
      const response = await net.fetch('assets://./api/x?token=1', { method: 'POST', headers, body: '{}' });
      expect(response.status).toBe(403);
      expect(seen).toEqual([]);
      // The log line names the request, never a header or cookie value.
      expect(warn).toHaveBeenCalledWith('[assets] refused a cloud request from an outside initiator', 'POST', '/api/x');
    } finally {
      warn.mockRestore();
    }
  });

  describe('for a navigation', () => {
    const navigation = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

    it.each([
      ['a main-process load', navigation],
      ['a frame of an internal page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }],
      ['an embedded object', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'object' }],
    ])('never answers what the cloud sends as a page, for %s: 403 without a body', async (_name, headers) => {
      seen.length = 0;
      const warn = vi.spyOn((await import('./logger')).logger, 'warn').mockImplementation(() => {});
      try {
        const response = await net.fetch('assets://./api/page?token=1', { headers });
        expect(response.status).toBe(403);
        expect(await response.text()).toBe('');
        // Asked as today, with the user's cookies; only its answer is held back.
        expect(seen.map(r => r.url)).toEqual(['/api/page?token=1']);
        expect(warn).toHaveBeenCalledWith('[assets] refused to show a cloud answer as a page', 'GET', '/api/page', 200);
      } finally {
        warn.mockRestore();
      }
    });

    it.each([
      ['an error status', 'assets://./api/missing', 404],
      ['/graphql', 'assets://./graphql', 201],
    ])('refuses %s too', async (_name, url, cloudStatus) => {
      const warn = vi.spyOn((await import('./logger')).logger, 'warn').mockImplementation(() => {});
      try {
        expect((await net.fetch(url, { headers: navigation })).status).toBe(403);
        expect(warn).toHaveBeenCalledWith('[assets] refused to show a cloud answer as a page', 'GET', new URL(url).pathname, cloudStatus);
      } finally {
        warn.mockRestore();
      }
    });

    it('passes a redirect on unfollowed, for the engine to judge, whatever redirect mode the request had', async () => {
      seen.length = 0;
      const response = await net.fetch('assets://./api/redirect', { headers: navigation, redirect: 'manual' });
      expect(response.status).toBe(302);
      expect(response.headers.get('location')).toBe('/workspace/signed-in');
      expect(seen.map(r => r.url)).toEqual(['/api/redirect']);
    });

    it('a script fetch of the same path still gets the answer', async () => {
      const response = await net.fetch('assets://./api/page', {
        headers: { origin: 'assets://.', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
      });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<html>');
    });
  });

  describe('every answer, shown as a document, is sandboxed and never sniffed', () => {
    const navigation = { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
    const scriptFetch = { origin: 'assets://.', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };

    // Each policy of the header list on its own: a bare "sandbox" in any one of them holds.
    const policies = (header: string | null) =>
      (header ?? '').split(',').map((policy) => policy.split(';').map((directive) => directive.trim().toLowerCase()));

    it.each<[string, string, RequestInit, number]>([
      ['a success', 'assets://./api/x', { headers: scriptFetch }, 201],
      ['an error status', 'assets://./api/missing', { headers: scriptFetch }, 404],
      ['a redirect of a navigation', 'assets://./api/redirect', { headers: navigation, redirect: 'manual' }, 302],
      ['a navigation refused unseen', 'assets://./api/page', { headers: navigation }, 403],
      ['a refusal of an outside initiator', 'assets://./graphql', { method: 'POST', body: '{}', headers: { origin: 'https://evil.test' } }, 403],
      ['an answer with a looser policy of its own', 'assets://./api/own-policy', { headers: scriptFetch }, 200],
    ])('%s', async (_name, url, init, status) => {
      const warn = vi.spyOn((await import('./logger')).logger, 'warn').mockImplementation(() => {});
      try {
        const response = await net.fetch(url, init);
        expect(response.status).toBe(status);
        expect(policies(response.headers.get('content-security-policy'))).toContainEqual(expect.arrayContaining(['sandbox']));
        expect(response.headers.get('x-content-type-options')).toBe('nosniff');
        await response.body?.cancel();
      } finally {
        warn.mockRestore();
      }
    });

    it('keeps the cloud’s own policy and the answer beside the sandbox', async () => {
      const response = await net.fetch('assets://./api/own-policy', { headers: scriptFetch });
      expect(response.headers.get('content-security-policy')).toContain('sandbox allow-scripts allow-same-origin');
      expect(await response.text()).toBe('<html></html>');
    });
  });

  it('forwards for a popup page', async () => {
    seen.length = 0;
    const response = await net.fetch('assets://./api/x', { headers: { origin: 'assets://another-host', 'sec-fetch-site': 'cross-site' } });
    expect(response.status).toBe(201);
    expect(seen).toHaveLength(1);
  });

  it('passes an error status on unchanged', async () => {
    const response = await net.fetch('assets://./api/missing');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'missing' });
  });

  it('streams the request body as it arrives', async () => {
    seen.length = 0;
    const arrived = new Promise<void>((resolve) => (firstChunk = resolve));
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('part-1;'));
        // The rest is sent only once the server holds the first part.
        await arrived;
        firstChunk = undefined;
        controller.enqueue(new TextEncoder().encode('part-2'));
        controller.close();
      },
    });
    const response = await net.fetch('assets://./api/upload', {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(201);
    await response.text();
    expect(seen[0]?.body).toBe('part-1;part-2');
  });

  it('sends no body for GET and HEAD', async () => {
    seen.length = 0;
    await (await net.fetch('assets://./api/get')).text();
    await net.fetch('assets://./api/head', { method: 'HEAD' });
    expect(seen.map((r) => [r.method, r.body, r.headers['content-length']])).toEqual([
      ['GET', '', undefined],
      ['HEAD', '', undefined],
    ]);
  });

  it('aborting the page request aborts the forward', async () => {
    let arrived!: () => void;
    let closed!: () => void;
    const atServer = new Promise<void>((resolve) => (arrived = resolve));
    const gone = new Promise<void>((resolve) => (closed = resolve));
    hung = { arrived, closed };
    const controller = new AbortController();
    const pending = net.fetch('assets://./api/hang', { signal: controller.signal });
    await atServer;
    controller.abort();
    await expect(pending).rejects.toThrow();
    await gone;
    hung = undefined;
  });

  it('fails the page request when the cloud cannot be reached', async () => {
    const saved = cloud.base;
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    cloud.base = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
    await new Promise((resolve) => dead.close(resolve));
    try {
      await expect(net.fetch('assets://./api/x')).rejects.toThrow();
      failureLogged('ERR_CONNECTION_REFUSED');
    } finally {
      cloud.base = saved;
    }
  });
});

describe('forward helpers', () => {
  it.each([
    ['https://cloud.test', 'assets://./api/x?y=1#z', 'https://cloud.test/api/x?y=1'],
    ['https://cloud.test/base/path?q=0', 'assets://./graphql', 'https://cloud.test/graphql'],
    ['http://127.0.0.1:3000', 'assets://./api/%20a?b=%2F', 'http://127.0.0.1:3000/api/%20a?b=%2F'],
  ])('buildTargetUrl(%s, %s)', (base, url, expected) => {
    expect(scheme.buildTargetUrl(base, new URL(url))).toBe(expected);
  });

  it('copyRequestInit drops Origin, keeps the rest, and passes a body only when there is one to pass', () => {
    const controller = new AbortController();
    const post = new Request('http://x.test/api/a', {
      method: 'POST',
      headers: { origin: 'assets://.', 'x-a': '1' },
      body: 'data',
      redirect: 'manual',
      credentials: 'include',
      referrer: 'http://x.test/page',
      referrerPolicy: 'no-referrer',
      signal: controller.signal,
    });
    const init = scheme.copyRequestInit(post, true);
    expect(init).toMatchObject({
      method: 'POST',
      redirect: 'manual',
      credentials: 'include',
      referrer: 'http://x.test/page',
      referrerPolicy: 'no-referrer',
      duplex: 'half',
      bypassCustomProtocolHandlers: true,
    });
    expect(new Headers(init.headers).get('origin')).toBeNull();
    expect(new Headers(init.headers).get('x-a')).toBe('1');
    expect(init.body).toBe(post.body);
    controller.abort();
    expect(init.signal?.aborted).toBe(true);
    expect(scheme.copyRequestInit(new Request('http://x.test/', { method: 'DELETE' }), true).body).toBeUndefined();
    expect(scheme.copyRequestInit(new Request('http://x.test/'), true).body).toBeUndefined();
  });
});
