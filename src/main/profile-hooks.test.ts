import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allowCors,
  createProfileHooks,
  DEFAULT_CORS_ALLOW_HEADERS,
  defaultReferer,
  ensureFrameAncestors,
  parseCookie,
  setHeader,
  type CookieStore,
} from './profile-hooks';
import { RENDERER_ASSET_CACHE_CONTROL } from './cache-policy';
import { logger } from './logger';

type Stored = { url: string; name: string; value: string };

function fakeStore(initial: Stored[] = [], refuse: (details: Electron.CookiesSetDetails) => boolean = () => false) {
  const cookies = [...initial];
  const set = vi.fn(async (details: Electron.CookiesSetDetails) => {
    if (refuse(details)) throw new Error(`Failed to set cookie ${details.name}`);
    cookies.push({ url: details.url, name: details.name ?? '', value: details.value ?? '' });
  });
  const remove = vi.fn(async (url: string, name: string) => {
    const at = cookies.findIndex((c) => c.url === url && c.name === name);
    if (at !== -1) cookies.splice(at, 1);
  });
  const get = vi.fn(async (filter: Electron.CookiesGetFilter) => cookies.filter((c) => c.url === filter.url));
  const store = { get, set, remove } as unknown as CookieStore;
  return { store, cookies, set, remove, get };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('header helpers', () => {
  it('setHeader replaces every spelling with one entry', () => {
    const headers = { 'x-frame-options': ['DENY'], 'X-FRAME-OPTIONS': ['ALLOW'], other: ['1'] };
    setHeader(headers, 'X-Frame-Options', 'SAMEORIGIN');
    expect(headers).toEqual({ other: ['1'], 'X-Frame-Options': ['SAMEORIGIN'] });
  });

  it.each([
    ['no policy', {}, { 'Content-Security-Policy': ["frame-ancestors 'self'"] }],
    [
      'a policy with another frame-ancestors',
      { 'content-security-policy': ["default-src 'self'; Frame-Ancestors https://evil.test;  ; img-src *"] },
      { 'content-security-policy': ["default-src 'self'; img-src *; frame-ancestors 'self'"] },
    ],
    [
      'two values',
      { 'Content-Security-Policy': ["script-src 'none'", 'frame-ancestors *'] },
      { 'Content-Security-Policy': ["script-src 'none'; frame-ancestors 'self'", "frame-ancestors 'self'"] },
    ],
  ])('ensureFrameAncestors with %s', (_name, headers: Record<string, string[]>, expected) => {
    ensureFrameAncestors(headers, "'self'");
    expect(headers).toEqual(expected);
  });

  it('allowCors sets the four answers, reflecting a given list and the default otherwise', () => {
    const headers: Record<string, string[]> = { 'access-control-allow-origin': ['*'] };
    allowCors(headers);
    expect(headers).toEqual({
      'Access-Control-Allow-Origin': ['assets://.'],
      'Access-Control-Allow-Credentials': ['true'],
      'Access-Control-Allow-Methods': ['GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS'],
      'Access-Control-Allow-Headers': [DEFAULT_CORS_ALLOW_HEADERS],
    });
    allowCors(headers, 'assets://another-host', 'x-a, x-b');
    expect(headers['Access-Control-Allow-Origin']).toEqual(['assets://another-host']);
    expect(headers['Access-Control-Allow-Headers']).toEqual(['x-a, x-b']);
    allowCors(headers, 'assets://.', '');
    expect(headers['Access-Control-Allow-Headers']).toEqual([DEFAULT_CORS_ALLOW_HEADERS]);
  });
});

describe('parseCookie', () => {
  const url = 'https://app.quelt.so/';

  it('keeps a value that holds "=" and reads the known attributes', () => {
    expect(
      parseCookie('token=a=b==; Domain=quelt.so; Path=/api; Secure; HttpOnly; SameSite=Lax; Expires=Wed, 21 Oct 2099 07:28:00 GMT', url),
    ).toEqual({
      url,
      name: 'token',
      value: 'a=b==',
      domain: 'quelt.so',
      path: '/api',
      secure: true,
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: Date.UTC(2099, 9, 21, 7, 28) / 1000,
    });
  });

  it.each([
    ['SameSite=None', {}],
    ['SameSite', {}],
    ['Max-Age=60', {}],
    ['Expires=not a date', {}],
    ['SAMESITE=Strict', { sameSite: 'strict' }],
    ['Priority=High', {}],
  ])('with %s', (attribute, extra) => {
    expect(parseCookie(`a=1; ${attribute}`, url)).toEqual({ url, name: 'a', value: '1', ...extra });
  });
});

describe('request hook', () => {
  it('replaces the page cookie header with the store cookies, in store order', async () => {
    const { store } = fakeStore([
      { url: 'https://app.quelt.so/api', name: 'a', value: '1' },
      { url: 'https://app.quelt.so/api', name: 'b', value: 'x=y' },
    ]);
    const hooks = createProfileHooks(store);
    const out = await hooks.beforeSendHeaders({
      id: 1,
      url: 'https://app.quelt.so/api',
      requestHeaders: { cookie: 'page=1', COOKIE: 'page=2', Accept: '*/*' },
    });
    expect(out).toEqual({ cancel: false, requestHeaders: { Accept: '*/*', Cookie: 'a=1; b=x=y' } });
  });

  it.each(['http://example.test/', 'wss://example.test/socket'])('sends an empty Cookie to %s when the store holds none', async (url) => {
    const hooks = createProfileHooks(fakeStore().store);
    const out = await hooks.beforeSendHeaders({ id: 1, url, requestHeaders: { Cookie: 'page=1' } });
    expect(out.requestHeaders).toEqual({ Cookie: '' });
  });

  const page = (url: string) => ({ getURL: () => url });
  const gone = {
    getURL: () => {
      throw new TypeError('Object has been destroyed');
    },
  };
  it.each([
    ['the main process (no page)', {}, 'a=1'],
    ['an internal page, its own frame', { webContents: page('assets://./'), frame: { url: 'assets://./' } }, 'a=1'],
    ['a popup page', { webContents: page('assets://another-host/popup.html'), frame: { url: 'assets://another-host/popup.html' } }, 'a=1'],
    ['an internal page whose frame is gone, internal referrer', { webContents: page('assets://./'), frame: null, referrer: 'assets://./' }, 'a=1'],
    ['a frame of another site in an internal page', { webContents: page('assets://./'), frame: { url: 'https://embed.test/' }, referrer: 'https://embed.test/' }, 'engine=1'],
    ['an internal page, no frame and no referrer', { webContents: page('assets://./'), frame: null }, 'engine=1'],
    ['an outside page', { webContents: page('https://evil.test/'), frame: { url: 'https://evil.test/' }, referrer: 'assets://./' }, 'engine=1'],
    ['a local file page', { webContents: page('assets://local-file/tmp/x.html'), frame: { url: 'assets://local-file/tmp/x.html' } }, 'engine=1'],
    ['a page destroyed meanwhile', { webContents: gone, frame: { url: 'assets://./' } }, 'engine=1'],
  ])('cookies for a request from %s', async (_name, initiator: object, cookie) => {
    const { store, get } = fakeStore([{ url: 'https://app.quelt.so/api', name: 'a', value: '1' }]);
    const hooks = createProfileHooks(store);
    const out = await hooks.beforeSendHeaders({
      id: 1,
      url: 'https://app.quelt.so/api',
      requestHeaders: { Cookie: 'engine=1' },
      ...initiator,
    });
    expect(out.requestHeaders).toEqual({ Cookie: cookie });
    // The store is not even asked for somebody else's request.
    expect(get).toHaveBeenCalledTimes(cookie === 'a=1' ? 1 : 0);
  });

  it('leaves other schemes without cookies', async () => {
    const { store, get } = fakeStore();
    const hooks = createProfileHooks(store);
    const out = await hooks.beforeSendHeaders({ id: 1, url: 'assets://./index.html', requestHeaders: { Cookie: 'p=1' } });
    expect(out.requestHeaders).toEqual({ Cookie: 'p=1' });
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    ['https://www.youtube.com/embed/x', {}, defaultReferer],
    ['https://youtube-nocookie.com/embed/x', {}, defaultReferer],
    ['https://rr1---sn.googlevideo.com/videoplayback', {}, defaultReferer],
    ['https://www.youtube.com/embed/x', { Referer: 'https://mine.test/' }, 'https://mine.test/'],
    ['https://notyoutube.com/x', {}, undefined],
    ['https://a_b.youtube.com/x', {}, undefined],
  ])('Referer for %s', async (url, headers: Record<string, string>, expected) => {
    const hooks = createProfileHooks(fakeStore().store);
    const out = await hooks.beforeSendHeaders({ id: 1, url, requestHeaders: headers });
    expect(out.requestHeaders.Referer).toBe(expected);
  });

  it('logs a store failure and lets the request go on', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const store = { get: async () => Promise.reject(new Error('store gone')) } as unknown as CookieStore;
    const hooks = createProfileHooks(store);
    const out = await hooks.beforeSendHeaders({ id: 1, url: 'https://x.test/', requestHeaders: { Cookie: 'p=1' } });
    expect(out).toEqual({ cancel: false, requestHeaders: { Cookie: 'p=1' } });
    expect(error).toHaveBeenCalledWith('error handling before send headers', expect.any(Error));
  });
});

describe('response hook', () => {
  it('gives assets responses the cache, framing and CORS rewrites', async () => {
    const hooks = createProfileHooks(fakeStore().store);
    const out = await hooks.headersReceived({
      id: 1,
      url: 'assets://./index.html',
      responseHeaders: {
        'cache-control': ['max-age=60'],
        'x-frame-options': ['DENY'],
        'access-control-allow-origin': ['*'],
        'Access-Control-Allow-Headers': ['x'],
        'content-security-policy': ["default-src 'self'; frame-ancestors *"],
        'content-type': ['text/html'],
      },
    });
    expect(out.responseHeaders).toEqual({
      'Cache-Control': [RENDERER_ASSET_CACHE_CONTROL],
      Pragma: ['no-cache'],
      Expires: ['0'],
      'X-Frame-Options': ['SAMEORIGIN'],
      'content-security-policy': ["default-src 'self'; frame-ancestors 'self'"],
      'content-type': ['text/html'],
    });
  });

  it('reflects a preflight list for a product host, then the default for the request after it', async () => {
    const hooks = createProfileHooks(fakeStore().store);
    await hooks.beforeSendHeaders({
      id: 7,
      url: 'https://app.quelt.so/graphql',
      requestHeaders: { 'Access-Control-Request-Headers': 'content-type,x-operation-name' },
    });
    const preflight = await hooks.headersReceived({ id: 7, url: 'https://app.quelt.so/graphql', responseHeaders: {} });
    expect(preflight.responseHeaders?.['Access-Control-Allow-Headers']).toEqual(['content-type,x-operation-name']);
    expect(preflight.responseHeaders?.['Access-Control-Allow-Origin']).toEqual(['assets://.']);

    await hooks.beforeSendHeaders({ id: 8, url: 'https://app.quelt.so/graphql', requestHeaders: {} });
    const actual = await hooks.headersReceived({ id: 8, url: 'https://APP.quelt.so/graphql', responseHeaders: {} });
    expect(actual.responseHeaders?.['Access-Control-Allow-Headers']).toEqual([DEFAULT_CORS_ALLOW_HEADERS]);
  });

  it('leaves no preflight note behind: after a response, or when the request ends without one', async () => {
    const hooks = createProfileHooks(fakeStore().store);
    const ask = (id: number, url: string) =>
      hooks.beforeSendHeaders({ id, url, requestHeaders: { 'access-control-request-headers': 'x-a' } });
    await ask(1, 'https://other.test/');
    await ask(2, 'https://other.test/');
    await ask(3, 'https://other.test/');
    expect(hooks.preflightAllowHeaders.size).toBe(3);
    const out = await hooks.headersReceived({ id: 1, url: 'https://other.test/', responseHeaders: { a: ['1'] } });
    expect(out.responseHeaders).toEqual({ a: ['1'] });
    hooks.requestFinished({ id: 2 }); // failed before any answer
    await hooks.headersReceived({ id: 3, url: 'https://other.test/' }); // no headers at all
    expect(hooks.preflightAllowHeaders.size).toBe(0);
  });

  it('stores cookies with the browser meaning of SameSite and the expiry from Max-Age, then Expires', async () => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    const now = Date.now() / 1000;
    const { store, set } = fakeStore();
    const hooks = createProfileHooks(store);
    await hooks.headersReceived({
      id: 1,
      url: 'https://app.quelt.so/api/auth',
      responseHeaders: {
        'Set-Cookie': [
          'sid=abc%3D; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=3600; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
          'pref=1; Domain=quelt.so; SameSite=Strict; Expires=Wed, 21 Oct 2099 07:28:00 GMT',
          'odd=1; SameSite=Sometimes',
          'plain=1',
        ],
      },
    });
    const calls = set.mock.calls.map(([details]) => details);
    expect(calls).toEqual([
      {
        url: 'https://app.quelt.so/api/auth',
        name: 'sid',
        value: 'abc%3D',
        domain: undefined,
        path: '/',
        expirationDate: now + 3600,
        httpOnly: true,
        secure: true,
        sameSite: 'no_restriction',
      },
      expect.objectContaining({
        name: 'pref',
        domain: 'quelt.so',
        sameSite: 'strict',
        expirationDate: Date.UTC(2099, 9, 21, 7, 28) / 1000,
      }),
      expect.objectContaining({ name: 'odd', sameSite: 'unspecified', expirationDate: undefined }),
      expect.objectContaining({ name: 'plain', sameSite: 'unspecified', expirationDate: undefined }),
    ]);
  });

  it('removes a cookie whose new value is empty', async () => {
    const url = 'https://app.quelt.so/';
    const { store, cookies, remove } = fakeStore([{ url, name: 'sid', value: 'old' }]);
    const hooks = createProfileHooks(store);
    await hooks.headersReceived({ id: 1, url, responseHeaders: { 'set-cookie': ['sid=; Path=/'] } });
    expect(remove).toHaveBeenCalledWith(url, 'sid');
    expect(cookies).toEqual([]);
  });

  it('skips a refused cookie and still stores the rest and rewrites the headers', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { store, cookies } = fakeStore([], (details) => details.name === 'bad');
    const hooks = createProfileHooks(store);
    await hooks.beforeSendHeaders({
      id: 5,
      url: 'https://app.quelt.so/api',
      requestHeaders: { 'Access-Control-Request-Headers': 'x-a' },
    });
    const out = await hooks.headersReceived({
      id: 5,
      url: 'https://app.quelt.so/api',
      responseHeaders: { 'set-cookie': ['first=1', 'bad=secret-value', 'last=3'] },
    });
    expect(cookies.map((c) => c.name)).toEqual(['first', 'last']);
    expect(out.responseHeaders?.['Access-Control-Allow-Headers']).toEqual(['x-a']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(error.mock.calls[0]?.slice(0, 2))).not.toContain('secret-value');
  });

  it('does not give CORS answers to other hosts or schemes', async () => {
    const hooks = createProfileHooks(fakeStore().store);
    for (const url of ['https://evilquelt.so/', 'https://quelt.so.evil.test/', 'ftp://quelt.so/']) {
      const out = await hooks.headersReceived({ id: 1, url, responseHeaders: { a: ['1'] } });
      expect(out.responseHeaders).toEqual({ a: ['1'] });
    }
    const sub = await hooks.headersReceived({ id: 1, url: 'https://cdn.Quelt.app/x', responseHeaders: {} });
    expect(sub.responseHeaders?.['Access-Control-Allow-Origin']).toEqual(['assets://.']);
  });
});
