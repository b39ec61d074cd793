// Requests a page makes: the engine's CORS rule, the headers it sets itself, and
// what the session's hooks learn of the page and frame behind each request.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app, net, protocol, session, webContents, __headless } from '../src/index';
import { refererFor, type PageReferrerPolicy } from '../src/internal/page-requests';

let server: Server;
let web = '';
const webSeen: Array<{ method: string; url: string; headers: IncomingHttpHeaders }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    webSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    // /allow answers any origin that asks; everything else carries no CORS header.
    if (req.url === '/allow') res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('content-type', 'text/html');
    res.end(`web ${req.url}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  web = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((r) => server.close(r)));

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
}
const handled: Seen[] = [];

// `app` is the internal scheme (privileged, CORS-enabled); `plain` lacks corsEnabled.
beforeEach(() => {
  __headless.reset();
  handled.length = 0;
  webSeen.length = 0;
  protocol.registerSchemesAsPrivileged([
    { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    { scheme: 'plain', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  for (const scheme of ['app', 'plain']) {
    protocol.handle(scheme, (req) => {
      handled.push({ method: req.method, url: req.url, headers: Object.fromEntries(req.headers) });
      const { pathname, searchParams } = new URL(req.url);
      const headers: Record<string, string> = { 'content-type': 'text/html', 'x-private': 'p' };
      const allow = searchParams.get('allow');
      if (allow) headers['access-control-allow-origin'] = allow;
      if (searchParams.has('methods')) headers['access-control-allow-methods'] = searchParams.get('methods')!;
      if (searchParams.has('headers')) headers['access-control-allow-headers'] = searchParams.get('headers')!;
      return new Response(pathname.startsWith('/page') ? '<title>page</title>' : 'secret', { headers });
    });
  }
});

type Contents = BrowserWindow['webContents'];
type Frame = Parameters<typeof webContents.fromFrame>[0];

async function pageAt(url: string): Promise<Contents> {
  const win = new BrowserWindow({ show: false });
  await win.loadURL(url);
  return win.webContents;
}

/** Runs a fetch in the page and says what the page could read of it. */
function pageFetch(wc: { executeJavaScript(code: string): Promise<unknown> }, url: string, init: Record<string, unknown> = {}): Promise<unknown> {
  return wc.executeJavaScript(`fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then(
    async (r) => ({ status: r.status, type: r.type, body: await r.text(), private: r.headers.get('x-private') }),
    (e) => ({ error: [e instanceof TypeError, e.message] }))`);
}

const blocked = { error: [true, 'Failed to fetch'] };

describe('CORS on a page\'s fetches', () => {
  it('reads a same-origin answer whole', async () => {
    const wc = await pageAt('app://host/page');
    await expect(pageFetch(wc, 'app://host/data')).resolves.toEqual({ status: 200, type: 'basic', body: 'secret', private: 'p' });
  });

  it.each([
    { name: 'no Access-Control-Allow-Origin', query: '', read: false },
    { name: 'another origin allowed', query: '?allow=https://elsewhere.example', read: false },
    { name: 'its own origin allowed', query: '?allow=ORIGIN', read: true },
    { name: 'any origin allowed', query: '?allow=*', read: true },
  ])('a cross-origin fetch to a corsEnabled scheme with $name', async ({ query, read }) => {
    const wc = await pageAt(`${web}/page`);
    const got = await pageFetch(wc, `app://host/data${query.replace('ORIGIN', web)}`);
    // An allowed answer shows only the safelisted headers.
    expect(got).toEqual(read ? { status: 200, type: 'cors', body: 'secret', private: null } : blocked);
    expect(handled.map((h) => [h.method, h.headers.origin])).toEqual([['GET', web]]);
  });

  it('gives a no-cors fetch an opaque answer', async () => {
    const wc = await pageAt(`${web}/page`);
    await expect(pageFetch(wc, 'app://host/data', { mode: 'no-cors' })).resolves.toEqual({ status: 0, type: 'opaque', body: '', private: null });
  });

  it('never lets a page reach a scheme without corsEnabled across origins', async () => {
    const wc = await pageAt(`${web}/page`);
    await expect(pageFetch(wc, 'plain://host/data?allow=*')).resolves.toEqual(blocked);
    expect(handled).toEqual([]);
    // Its own pages still fetch it.
    const own = await pageAt('plain://host/page');
    await expect(pageFetch(own, 'plain://host/data')).resolves.toMatchObject({ status: 200, body: 'secret' });
  });

  it('asks a preflight first for a request that is not simple, and sends nothing when it is refused', async () => {
    const wc = await pageAt(`${web}/page`);
    const post = { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': 't' }, body: '{}' };
    await expect(pageFetch(wc, 'app://host/api', post)).resolves.toEqual(blocked);
    expect(handled.map((h) => [h.method, h.headers['access-control-request-method'], h.headers['access-control-request-headers'], h.headers.origin]))
      .toEqual([['OPTIONS', 'POST', 'content-type,x-token', web]]);

    handled.length = 0;
    const allowed = `app://host/api?allow=${encodeURIComponent(web)}&methods=POST&headers=content-type,x-token`;
    await expect(pageFetch(wc, allowed, post)).resolves.toMatchObject({ status: 200, body: 'secret' });
    expect(handled.map((h) => h.method)).toEqual(['OPTIONS', 'POST']);
    expect(handled[1]?.headers['x-token']).toBe('t');
  });

  it('applies the same rule to http answers a page of a custom scheme reads', async () => {
    const wc = await pageAt('app://host/page');
    await expect(pageFetch(wc, `${web}/closed`)).resolves.toEqual(blocked);
    await expect(pageFetch(wc, `${web}/allow`)).resolves.toMatchObject({ status: 200, type: 'cors', body: 'web /allow' });
    expect(webSeen.map((s) => s.headers.origin)).toEqual(['app://host', 'app://host']);
  });
});

describe('headers the engine sets on a page\'s requests', () => {
  it('sets Origin, Sec-Fetch-Site and Referer itself, whatever the page puts in its headers', async () => {
    const wc = await pageAt('app://host/page?q=1#frag');
    handled.length = 0;
    const forged = { origin: 'app://forged', referer: 'app://forged/', 'sec-fetch-site': 'same-origin' };
    await pageFetch(wc, 'app://host/data', { headers: { ...forged, 'x-ok': '1' } });
    await pageFetch(wc, 'app://host/data', { method: 'POST', body: 'b' });
    await pageFetch(wc, `${web}/allow`, { headers: forged });
    const [get, post] = handled;
    expect(get?.headers).toMatchObject({ 'sec-fetch-site': 'same-origin', referer: 'app://host/page?q=1', 'x-ok': '1' });
    expect(get?.headers.origin).toBeUndefined();
    expect(post?.headers).toMatchObject({ origin: 'app://host', 'sec-fetch-site': 'same-origin' });
    expect(webSeen.map((s) => s.method)).toEqual(['GET']);
    expect(webSeen[0]?.headers).toMatchObject({ origin: 'app://host', 'sec-fetch-site': 'cross-site', referer: 'app://host/' });
  });

  it.each([
    { from: 'app://a.example.com/page', to: 'app://a.example.com/x', site: 'same-origin' },
    { from: 'app://a.example.com/page', to: 'app://b.example.com/x?allow=*', site: 'same-site' },
    { from: 'app://a.example.com/page', to: 'app://a.other.com/x?allow=*', site: 'cross-site' },
  ])('Sec-Fetch-Site is $site from $from to $to', async ({ from, to, site }) => {
    const wc = await pageAt(from);
    handled.length = 0;
    await pageFetch(wc, to);
    expect(handled[0]?.headers['sec-fetch-site']).toBe(site);
  });

  it('marks a load the main process started as none, and a page navigation by its origin', async () => {
    const wc = await pageAt('app://host/page');
    expect(handled[0]?.headers['sec-fetch-site']).toBe('none');
    expect(handled[0]?.headers.referer).toBeUndefined();
    const loaded = new Promise<void>((resolve) => wc.once('did-finish-load', () => resolve()));
    await wc.executeJavaScript(`location.href = ${JSON.stringify(`${web}/next`)}`);
    await loaded;
    expect(webSeen.at(-1)?.headers).toMatchObject({ 'sec-fetch-site': 'cross-site', referer: 'app://host/' });
  });

  it('marks loads and navigations as documents, and a script fetch by its mode, whatever the page sets', async () => {
    const wc = await pageAt('app://host/page');
    const metadata = (headers: Record<string, unknown> | undefined) => [headers?.['sec-fetch-mode'], headers?.['sec-fetch-dest']];
    expect(metadata(handled[0]?.headers)).toEqual(['navigate', 'document']);
    handled.length = 0;
    const forged = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
    await pageFetch(wc, 'app://host/data', { headers: forged });
    await pageFetch(wc, 'app://host/data', { mode: 'no-cors' });
    await pageFetch(wc, 'app://host/data', { mode: 'same-origin' });
    expect(handled.map((h) => metadata(h.headers))).toEqual([
      ['cors', 'empty'],
      ['no-cors', 'empty'],
      ['same-origin', 'empty'],
    ]);
    const loaded = new Promise<void>((resolve) => wc.once('did-finish-load', () => resolve()));
    await wc.executeJavaScript(`location.href = 'app://host/next'`);
    await loaded;
    expect(metadata(handled.at(-1)?.headers)).toEqual(['navigate', 'document']);
  });

  it("keeps a load's own Referer, and applies the policy to httpReferrer", async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`${web}/a`, { extraHeaders: 'Referer: https://given.example/x' });
    await win.loadURL(`${web}/b`, { httpReferrer: 'https://ref.example/path?q' });
    expect(webSeen.map((s) => s.headers.referer)).toEqual(['https://given.example/x', 'https://ref.example/']);
  });

  const policies: Array<[PageReferrerPolicy, string, string, string | undefined]> = [
    ['strict-origin-when-cross-origin', 'https://a.example/p?q#f', 'https://a.example/x', 'https://a.example/p?q'],
    ['strict-origin-when-cross-origin', 'https://a.example/p', 'https://b.example/x', 'https://a.example/'],
    ['strict-origin-when-cross-origin', 'https://a.example/p', 'http://b.example/x', undefined],
    ['strict-origin-when-cross-origin', 'https://a.example/p', 'http://localhost:1/x', 'https://a.example/'],
    ['strict-origin-when-cross-origin', 'app://host/p', 'http://b.example/x', undefined],
    ['no-referrer', 'https://a.example/p', 'https://a.example/x', undefined],
    ['same-origin', 'https://a.example/p', 'https://b.example/x', undefined],
    ['origin', 'https://u:pw@a.example/p', 'https://a.example/x', 'https://a.example/'],
    ['unsafe-url', 'https://u:pw@a.example/p#f', 'http://b.example/x', 'https://a.example/p'],
    ['no-referrer-when-downgrade', 'https://a.example/p', 'http://b.example/x', undefined],
    ['strict-origin-when-cross-origin', 'file:///home/me/page.html', 'https://b.example/x', undefined],
  ];
  it.each(policies)('%s from %s to %s gives %s', (policy, from, to, expected) => {
    expect(refererFor({ url: from, policy }, new URL(to))).toBe(expected);
  });
});

describe("what the hooks learn of a page's requests", () => {
  it('gives webContents, webContentsId, frame and referrer for page requests, and none for net.fetch', async () => {
    const details: Array<Record<string, unknown>> = [];
    session.defaultSession.webRequest.onBeforeSendHeaders((d, callback) => {
      details.push({ url: d.url, webContents: d.webContents, webContentsId: d.webContentsId, frame: d.frame, referrer: d.referrer, has: 'webContents' in d });
      callback({});
    });
    const wc = await pageAt('app://host/page');
    await pageFetch(wc, 'app://host/data');
    await net.fetch('app://host/main');
    expect(details).toEqual([
      { url: 'app://host/page', webContents: wc, webContentsId: wc.id, frame: null, referrer: '', has: true },
      { url: 'app://host/data', webContents: wc, webContentsId: wc.id, frame: wc.mainFrame, referrer: 'app://host/page', has: true },
      { url: 'app://host/main', webContents: undefined, webContentsId: undefined, frame: undefined, referrer: '', has: false },
    ]);
  });

  it('tells a frame of another site embedded in an internal page by its own frame, origin and referrer', async () => {
    const wc = await pageAt('app://host/page');
    const frame = __headless.attachFrame(wc, `${web}/embed?x=1`);
    expect([frame.parent, frame.top, frame.origin, wc.mainFrame?.frames]).toEqual([wc.mainFrame, wc.mainFrame, web, [frame]]);
    expect(webContents.fromFrame(frame as unknown as Frame)).toBe(wc);
    const seen: Array<Record<string, unknown>> = [];
    session.defaultSession.webRequest.onBeforeSendHeaders((d, callback) => {
      seen.push({ webContents: d.webContents, frame: d.frame, referrer: d.referrer, origin: d.requestHeaders.origin, site: d.requestHeaders['sec-fetch-site'] });
      callback({});
    });
    handled.length = 0;
    await expect(pageFetch(frame, 'app://host/data')).resolves.toEqual(blocked);
    expect(seen).toEqual([{ webContents: wc, frame, referrer: `${web}/`, origin: web, site: 'cross-site' }]);
    // The embedding page's own fetch is still same-origin.
    await expect(pageFetch(wc, 'app://host/data')).resolves.toMatchObject({ body: 'secret' });
  });

  it('drops the embedded frame with its page', async () => {
    const wc = await pageAt('app://host/page');
    const frame = __headless.attachFrame(wc, `${web}/embed`);
    await wc.loadURL('app://host/page2');
    expect([frame.isDestroyed(), wc.mainFrame?.frames]).toEqual([true, []]);
  });
});
