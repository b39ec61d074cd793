// What pages, sites embedded in them and outside pages can reach through the real
// `assets` handler and profile hooks on electron-headless: the user's cookies, the
// cloud forward, the program's own files, and where a redirect may take a page.
import fs from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const cloud = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../src/shared/build-config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/shared/build-config')>()),
  resolveApiBaseUrl: () => cloud.base,
}));

import { BrowserWindow, app, net, protocol, session, shell } from 'electron';
import { __headless } from '../packages/electron-headless/src';
import { captureLogConsole, captureOutput } from './support/captured-output';
import { removeOnceSaved } from './support/saved-folders';

type Seen = { server: 'cloud' | 'site'; method: string; url: string; headers: IncomingHttpHeaders };
const seen: Seen[] = [];
// What the scheme's handler answered, by URL: a status, or "refused" when it failed the request.
const handled = new Map<string, number | 'refused'>();
// The platform logs each refusal of the handler, as Electron does.
const handlerFailures = captureOutput(console, 'error');
const loggedRefusals = () => handlerFailures.take('Invalid filepath').length;
const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);

let userData: string;
let cloudServer: Server;
let siteServer: Server;
let site = '';
let internal: BrowserWindow;
let outside: BrowserWindow;
let frame: { executeJavaScript(code: string): Promise<unknown> };

function listen(name: Seen['server'], answer: (url: string, res: import('node:http').ServerResponse) => boolean): Promise<Server> {
  const server = createServer((req, res) => {
    seen.push({ server: name, method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    req.resume();
    req.on('end', () => {
      if (answer(req.url ?? '', res)) return;
      res.setHeader('content-type', 'text/html');
      res.end(`${name} ${req.url}`);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
const portOf = (server: Server) => (server.address() as AddressInfo).port;

beforeAll(async () => {
  userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'page-requests-')));
  fs.writeFileSync(path.join(userData, 'global-state.json'), JSON.stringify({ 'pluginCliSecretV1:a': 'secret' }));
  fs.writeFileSync(path.join(userData, 'note.txt'), 'ordinary');

  cloudServer = await listen('cloud', (url, res) => {
    if (url !== '/api/go') return false;
    res.writeHead(302, { location: `${site}/landing` });
    res.end();
    return true;
  });
  cloud.base = `http://127.0.0.1:${portOf(cloudServer)}`;
  // Another site: another host name, so that its cookies are its own.
  siteServer = await listen('site', () => false);
  site = `http://localhost:${portOf(siteServer)}`;

  __headless.reset();
  app.setPath('userData', userData);
  const scheme = await import('../src/main/protocol');
  protocol.registerSchemesAsPrivileged([scheme.assetsSchemePrivileges]);
  const { registerSecurityRestrictions } = await import('../src/main/security');
  registerSecurityRestrictions();
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  scheme.registerProtocol();
  // The real handler, watched from outside: what it answered each URL.
  protocol.unhandle('assets');
  protocol.handle('assets', async (request) => {
    try {
      const response = await scheme.handleFileRequest(request);
      handled.set(request.url, response.status);
      return response;
    } catch (err) {
      handled.set(request.url, 'refused');
      throw err;
    }
  });

  await session.defaultSession.cookies.set({ url: cloud.base, name: 'token', value: 'cloud-secret' });
  await session.defaultSession.cookies.set({ url: site, name: 'visitor', value: 'site-own' });

  internal = new BrowserWindow({ show: false });
  await internal.loadURL('assets://./index.html');
  frame = __headless.attachFrame(internal.webContents, `${site}/embed`);
  outside = new BrowserWindow({ show: false });
  await outside.loadURL(`${site}/page`);
});

afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await Promise.all([cloudServer, siteServer].map((s) => new Promise((resolve) => s?.close(resolve))));
  await removeOnceSaved(userData);
});

type Initiator = 'internal page' | 'embedded outside frame' | 'outside page' | 'main process';

// A request as each initiator makes it; resolves with what it could read, or "failed".
function request(from: Initiator, url: string, init: RequestInit = {}): Promise<unknown> {
  if (from === 'main process') {
    return net.fetch(url, init).then(
      (r) => r.status,
      () => 'failed',
    );
  }
  const target = from === 'internal page' ? internal.webContents : from === 'outside page' ? outside.webContents : frame;
  return target.executeJavaScript(
    `fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then((r) => r.type === 'opaque' ? 'opaque' : r.status, () => 'failed')`,
  );
}

const localFile = (name: string) => `assets://local-file${path.join(userData, name)}`;
const cookieAt = (server: Seen['server']) => seen.find((s) => s.server === server)?.headers.cookie ?? '';

// Cookies: the store's for the program's own pages and the main process; whatever the
// engine itself would send (here: nothing across sites, the site's own for itself) otherwise.
describe.each<[Initiator, { cloud: string; site: string; forward: string | undefined }]>([
  ['internal page', { cloud: 'token=cloud-secret', site: 'visitor=site-own', forward: 'token=cloud-secret' }],
  ['main process', { cloud: 'token=cloud-secret', site: 'visitor=site-own', forward: 'token=cloud-secret' }],
  ['embedded outside frame', { cloud: '', site: 'visitor=site-own', forward: undefined }],
  ['outside page', { cloud: '', site: 'visitor=site-own', forward: undefined }],
])('a request from the %s', (from, expected) => {
  it('to the cloud carries the expected Cookie header', async () => {
    seen.length = 0;
    await request(from, `${cloud.base}/direct`);
    expect(cookieAt('cloud')).toBe(expected.cloud);
  });

  it('to a third-party site carries the expected Cookie header', async () => {
    seen.length = 0;
    await request(from, `${site}/data`);
    expect(cookieAt('site')).toBe(expected.site);
  });

  it('through the "/api/" forward reaches the cloud only from the program itself', async () => {
    seen.length = 0;
    const answer = await request(from, 'assets://./api/x', { method: 'POST', body: 'payload', headers: { 'content-type': 'text/plain' } });
    if (expected.forward === undefined) {
      expect(seen).toEqual([]);
      expect(handled.get('assets://./api/x')).toBe(403);
      expect(answer).not.toBe(200);
      expect(logConsole.takeLines('[assets] refused')).toEqual(['[assets] refused a cloud request from an outside initiator POST /api/x']);
    } else {
      expect(seen.map((s) => [s.server, s.method, s.url])).toEqual([['cloud', 'POST', '/api/x']]);
      expect(cookieAt('cloud')).toBe(expected.forward);
      expect(answer).toBe(200);
    }
  });

  it('to local-file never gets the state store', async () => {
    const url = localFile('global-state.json');
    handled.delete(url);
    expect(await request(from, url, { mode: 'no-cors' })).toBe('failed');
    // An outside page's request may be stopped before the handler; if it got there, it was refused.
    expect(handled.get(url) ?? 'refused').toBe('refused');
    expect(loggedRefusals()).toBe(handled.has(url) ? 1 : 0);
  });

  it('to local-file gets an ordinary file only from the program itself', async () => {
    const url = localFile('note.txt');
    handled.delete(url);
    const answer = await request(from, url, { mode: 'no-cors' });
    const own = from === 'internal page' || from === 'main process';
    if (own) {
      expect(handled.get(url)).toBe(200);
      // A page reads another host of the scheme opaquely; the main process reads it whole.
      expect(answer).toBe(from === 'main process' ? 200 : 'opaque');
    } else {
      expect(handled.get(url) ?? 'refused').toBe('refused');
      expect(answer).toBe('failed');
    }
    expect(loggedRefusals()).toBe(handled.get(url) === 'refused' ? 1 : 0);
  });
});

describe('redirects of an internal page', () => {
  it('stays in the program when the cloud forward redirects it outside', async () => {
    const openExternal = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    const win = new BrowserWindow({ show: false });
    try {
      await win.loadURL('assets://./index.html');
      seen.length = 0;
      await win.webContents.executeJavaScript(`location.href = 'assets://./api/go'; null`);
      await vi.waitFor(() => expect(openExternal).toHaveBeenCalledWith(`${site}/landing`));
      expect(win.webContents.getURL()).toBe('assets://./index.html');
      // The outside page itself was never fetched into the window.
      expect(seen.filter((s) => s.server === 'site')).toEqual([]);
    } finally {
      openExternal.mockRestore();
      win.destroy();
    }
  });
});
