// Previews against a loopback server: the resolver answers public test addresses, and
// the connector maps them onto the server, so every connection shows what was pinned.
import { createServer, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo } from 'node:net';

import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});

import { pinnedConnect, type PinnedConnect } from '../../pinned-request';
import { getBookmarkDataByLink, PREVIEW_USER_AGENT, type LinkPreviewOptions } from '.';

const PUBLIC = '93.184.216.34';
const OTHER_PUBLIC = '93.184.216.35';
const names: Record<string, string[]> = {
  'public.example': [PUBLIC],
  'second.example': [OTHER_PUBLIC],
  'mixed.example': [PUBLIC, '10.1.2.3'],
  'private.example': ['192.168.1.20'],
  'x.com': [PUBLIC],
  'www.twitter.com': [PUBLIC],
};

let server: Server;
let port: number;
// Path and headers of every request the server got.
const seen: { path: string; host: string | undefined; userAgent: string | undefined }[] = [];
// Address and host name of every connection opened.
const connections: { address: string; hostname: string }[] = [];
const embed: { answer: unknown } = { answer: undefined };

const page = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    seen.push({ path, host: req.headers.host, userAgent: req.headers['user-agent'] });
    const html = (text: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(text);
    };
    const redirect = (location: string) => {
      res.writeHead(302, { location });
      res.end();
    };
    if (path === '/article') {
      html(
        page(
          '<title>Plain &amp; title</title><meta property="og:title" content="Open &amp; graph">' +
            '<meta name="description" content="About it"><link rel="shortcut icon" href="/icon.png">' +
            '<meta property="og:image" content="/cover.jpg">',
        ),
      );
    } else if (path === '/bare') html(page('<title> Bare </title>', '<img src="pic.png">'));
    else if (path === '/to-article') redirect('/article');
    else if (path === '/to-second') redirect(`http://second.example:${port}/article`);
    else if (path === '/to-private') redirect(`http://private.example:${port}/secret`);
    else if (path === '/to-loopback') redirect(`http://127.0.0.1:${port}/secret`);
    else if (path === '/to-ftp') redirect('ftp://public.example/file');
    else if (path.startsWith('/loop/')) redirect(`/loop/${Number(path.slice(6)) + 1}`);
    else if (path === '/slow') res.flushHeaders();
    else if (path === '/huge') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<html><head><meta name="description" content="early">${' '.repeat(1024 * 1024)}<title>late</title></head></html>`);
    } else if (path === '/status/9') res.flushHeaders();
    else if (path === '/status/7') redirect(`http://127.0.0.1:${port}/loopback-embed`);
    else if (path === '/status/10') redirect(`http://private.example:${port}/loopback-embed`);
    else if (path === '/status/12') redirect('file:///etc/passwd');
    else if (path === '/status/8') redirect(`http://second.example:${port}/moved/8`);
    else if (path === '/moved/8') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(embed.answer));
    } else if (path === '/loopback-embed') {
      // What a service of the machine itself would hand the page.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tweet: { text: 'local secret', author: { name: 'local' } } }));
    } else if (path === '/status/11') {
      // A valid answer, past the bound only by the length of its text.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ tweet: { text: 'a'.repeat(1024 * 1024), author: { name: 'Ada' } } }));
    }
    else if (path.startsWith('/status/')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(embed.answer));
    } else html(page(`<title>page ${path}</title>`));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise(resolve => server.close(resolve));
});

// Public test addresses go to the loopback server; any other address is a fault here.
const connect: PinnedConnect = (address, options, callback) => {
  connections.push({ address, hostname: options.hostname });
  if (address !== PUBLIC && address !== OTHER_PUBLIC) {
    callback(new Error(`connected to ${address}`), null);
    return;
  }
  const socket = netConnect({ host: '127.0.0.1', port: Number(options.port) });
  socket.once('connect', () => callback(null, socket));
  socket.once('error', err => callback(err, null));
};

const options = (): LinkPreviewOptions => ({
  statusPostDomains: ['x.com', 'twitter.com'],
  statusEmbedApi: `http://127.0.0.1:${port}`,
  resolver: async name => {
    const answer = names[name];
    if (!answer) throw new Error(`ENOTFOUND ${name}`);
    return answer;
  },
  connect,
});

const at = (host: string, path: string) => `http://${host}:${port}${path}`;
const preview = (link: string) => getBookmarkDataByLink(link, options());
const FAILED = { title: '', description: '' };

beforeEach(() => {
  seen.length = 0;
  connections.length = 0;
  logs.length = 0;
  embed.answer = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('links refused before anything is fetched', () => {
  it.each([
    ['another protocol', 'ftp://public.example/file'],
    ['a user name', 'http://user@public.example/'],
    ['a password', 'http://user:secret@public.example/'],
    ['no host', 'file:///etc/passwd'],
    ['text that is no URL', 'not a link'],
    ['localhost', 'http://localhost:PORT/article'],
    ['a name under .localhost', 'http://app.LOCALHOST:PORT/article'],
    ['a loopback address', 'http://127.0.0.1:PORT/article'],
    ['a loopback IPv6 address', 'http://[::1]:PORT/article'],
    ['a private address', 'http://10.0.0.8:PORT/article'],
    ['a name resolving to a private address', 'http://private.example:PORT/article'],
    ['one private address among public ones', 'http://mixed.example:PORT/article'],
    ['a name that does not resolve', 'http://nowhere.example:PORT/article'],
    ['a value that is no text', { toString: (): string => 'http://public.example:PORT/article' }],
  ])('%s answers the empty preview', async (_label, link) => {
    const given = typeof link === 'string' ? link.replace('PORT', String(port)) : link;
    await expect(getBookmarkDataByLink(given, options())).resolves.toEqual({});
    expect(seen).toEqual([]);
    expect(connections).toEqual([]);
  });
});

describe('page previews', () => {
  it('reads title, description, icon and image, connecting to the checked address with the set User-Agent', async () => {
    await expect(preview(at('public.example', '/article'))).resolves.toEqual({
      title: 'Open & graph',
      description: 'About it',
      icon: at('public.example', '/icon.png'),
      image: at('public.example', '/cover.jpg'),
    });
    expect(connections).toEqual([{ address: PUBLIC, hostname: 'public.example' }]);
    expect(seen).toEqual([{ path: '/article', host: `public.example:${port}`, userAgent: PREVIEW_USER_AGENT }]);
  });

  it('falls back to the page title, the site icon and the first picture', async () => {
    await expect(preview(at('public.example', '/bare'))).resolves.toEqual({
      title: 'Bare',
      icon: at('public.example', '/favicon.ico'),
      image: at('public.example', '/pic.png'),
    });
  });

  it('reads only the first MiB of a page', async () => {
    await expect(preview(at('public.example', '/huge'))).resolves.toEqual({
      description: 'early',
      icon: at('public.example', '/favicon.ico'),
    });
  });

  it('follows a redirect to a public host, checking and pinning it again', async () => {
    await expect(preview(at('public.example', '/to-second'))).resolves.toMatchObject({ title: 'Open & graph' });
    expect(connections.map(c => c.address)).toEqual([PUBLIC, OTHER_PUBLIC]);
    expect(seen.map(s => s.host)).toEqual([`public.example:${port}`, `second.example:${port}`]);
  });

  it('follows a relative redirect', async () => {
    await expect(preview(at('public.example', '/to-article'))).resolves.toMatchObject({ title: 'Open & graph' });
    expect(seen.map(s => s.path)).toEqual(['/to-article', '/article']);
  });

  it.each([
    ['a host resolving to a private address', '/to-private'],
    ['a loopback address', '/to-loopback'],
  ])('never contacts a redirect to %s: the failed page preview', async (_label, path) => {
    await expect(preview(at('public.example', path))).resolves.toEqual(FAILED);
    expect(seen.map(s => s.path)).toEqual([path]);
    expect(connections.map(c => c.address)).toEqual([PUBLIC]);
  });

  it('does not follow a redirect to another protocol', async () => {
    await expect(preview(at('public.example', '/to-ftp'))).resolves.toEqual(FAILED);
    expect(seen.map(s => s.path)).toEqual(['/to-ftp']);
  });

  it('gives up on an endless chain of redirects', async () => {
    await expect(preview(at('public.example', '/loop/0'))).resolves.toEqual(FAILED);
    expect(seen).toHaveLength(11);
  });

  it('answers the failed page preview when the page has not come within 6 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown;
    const pending = preview(at('public.example', '/slow')).then(value => (answer = value));
    while (!seen.some(s => s.path === '/slow')) await new Promise(resolve => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(5999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answer).toEqual(FAILED);
  });

  it('sends a status link spelled otherwise to the page fetcher', async () => {
    embed.answer = { tweet: { text: 'never', author: { name: 'never' } } };
    await expect(preview(at('x.com', '/user/status/123'))).resolves.toEqual({
      title: 'page /user/status/123',
      icon: at('x.com', '/favicon.ico'),
    });
    await expect(preview(`https://X.com:${port}/user/status/123`)).resolves.toMatchObject({ title: 'page /user/status/123' });
    expect(seen.map(s => s.path)).toEqual(['/user/status/123', '/user/status/123']);
  });
});

describe('status posts', () => {
  const author = { name: 'Ada', avatar_url: 'https://img.example/avatar.jpg', banner_url: 'https://img.example/banner.jpg' };

  it.each([
    ['the first photo', { photos: [{ url: 'https://img.example/1.jpg' }, { url: 'https://img.example/2.jpg' }] }, 'https://img.example/1.jpg'],
    ['the banner when the media hold no photo', { videos: [{ url: 'https://img.example/v.mp4' }] }, author.banner_url],
    ['the banner without media', undefined, author.banner_url],
    ['the banner when the photo has an empty address', { photos: [{ url: '' }] }, author.banner_url],
  ])('answer the author and text, with %s as image', async (_label, media, image) => {
    embed.answer = { tweet: { text: 'Hello', author, ...(media ? { media } : {}) } };
    await expect(preview('https://x.com/ada/status/1234567890?s=20')).resolves.toEqual({
      title: 'Ada',
      icon: author.avatar_url,
      description: 'Hello',
      image,
    });
    expect(seen.map(s => s.path)).toEqual(['/status/1234567890']);
  });

  it('takes the domain with its web-host label too', async () => {
    embed.answer = { tweet: { text: 'Hi', author } };
    await expect(preview('https://www.twitter.com/i/web/status/42')).resolves.toMatchObject({ title: 'Ada' });
    expect(seen.map(s => s.path)).toEqual(['/status/42']);
  });

  it('answers the empty preview without a request when no digit follows "/status/"', async () => {
    await expect(preview('https://x.com/ada/status/latest')).resolves.toEqual({});
    expect(seen).toEqual([]);
  });

  it('answers the empty preview and logs when the answer has no post', async () => {
    embed.answer = { code: 404 };
    await expect(preview('https://x.com/ada/status/1')).resolves.toEqual({});
    expect(logs.map(([level, text]) => [level, text])).toEqual([['error', 'getBookmarkDataByLink']]);
  });

  it('follows a redirect of the embed API to a public host, checking and pinning it', async () => {
    embed.answer = { tweet: { text: 'Moved', author } };
    await expect(preview('https://x.com/ada/status/8')).resolves.toMatchObject({ title: 'Ada', description: 'Moved' });
    expect(seen.map(s => s.path)).toEqual(['/status/8', '/moved/8']);
    expect(connections).toEqual([{ address: OTHER_PUBLIC, hostname: 'second.example' }]);
  });

  it.each([
    ['a loopback address', '7'],
    ['a host resolving to a private address', '10'],
    ['another protocol', '12'],
  ])('never follows a redirect of the embed API to %s: the empty preview, logged', async (_label, id) => {
    await expect(preview(`https://x.com/ada/status/${id}`)).resolves.toEqual({});
    expect(seen.map(s => s.path)).toEqual([`/status/${id}`]);
    expect(connections).toEqual([]);
    expect(logs.map(([level, text]) => [level, text])).toEqual([['error', 'getBookmarkDataByLink']]);
  });

  it('gives up an embed answer past 1 MiB: the empty preview, logged', async () => {
    await expect(preview('https://x.com/ada/status/11')).resolves.toEqual({});
    expect(logs).toEqual([['error', 'getBookmarkDataByLink', new Error('The embed answer is larger than 1048576 bytes')]]);
  });

  it('bounds the request by the same 6 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown;
    const pending = preview('https://x.com/ada/status/9').then(value => (answer = value));
    while (!seen.some(s => s.path === '/status/9')) await new Promise(resolve => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(5999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answer).toEqual({});
    expect(logs.map(([level, text]) => [level, text])).toEqual([['error', 'getBookmarkDataByLink']]);
  });
});

describe('pinnedConnect', () => {
  it('connects to the address given, whatever the host name resolves to', async () => {
    const agent = new Agent({ connect: (o, cb) => pinnedConnect('127.0.0.1', o, cb) });
    try {
      const response = await request(`http://never-resolves.invalid:${port}/bare`, { dispatcher: agent });
      expect(await response.body.text()).toContain('Bare');
      expect(seen.at(-1)).toMatchObject({ path: '/bare', host: `never-resolves.invalid:${port}` });
    } finally {
      await agent.close();
    }
  });
});
