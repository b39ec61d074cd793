// The connector's life through its module functions, on a port of its own; then the
// real extension in Debian's chromium reporting to the program on electron-headless,
// through a page's events, on the port the extension is fixed to.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { BrowserWindow, app, protocol } from 'electron';
import { firstValueFrom, filter, timeout } from 'rxjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { __headless, __shellHeadless } from '../packages/electron-headless/src';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { captureLogConsole } from './support/captured-output';
import { otherUserProblem as otherUserProblemOf } from './support/other-user';
import { portHolder } from './support/port-holder';
import { freePort } from './support/ports';
import { until } from './support/processes';
import { removeOnceSaved } from './support/saved-folders';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-browser-connector-'));
const userData = path.join(home, 'user-data');
app.setPath('userData', userData);

const { registerHandlers } = await import('../src/main/handlers');
const { allEvents, startEvents } = await import('../src/main/events');
const { getExposedMeta } = await import('../src/main/exposed-meta');
const { buildWebPreferences } = await import('../src/main/security');
const { getLogFilePath, mainLog } = await import('../src/main/logger');
const { globalStateStorage } = await import('../src/main/shared-storage');
const connector = await import('../src/main/browser-connector');
const { PORT, browserConnectorHandlers, browserStatus$, browserVisit$, disableBrowserConnector, enableBrowserConnector, setupBrowserConnector } = connector;
const { setConnectorPort } = await import('../src/main/browser-connector/server');
type Status = import('../src/main/browser-connector').BrowserConnectorStatus;
type Visit = import('../src/main/browser-connector').BrowserVisitEvent;

// The connector's port and address: one of the tests' own until the extension's part.
let port: number;
let CONNECTOR: string;
function listenOn(next: number): void {
  port = next;
  CONNECTOR = `http://127.0.0.1:${port}`;
  setConnectorPort(port);
}
const event = {} as never;
const EXTENSION = path.resolve('resources/quelt-browser-extension');
const chromiumProblem = spawnSync('chromium', ['--version']).error ? 'chromium is not installed (Debian package chromium)' : undefined;
const otherUserProblem = otherUserProblemOf();

const statuses: Status[] = [];
const visits: Visit[] = [];
beforeAll(async () => {
  __headless.reset();
  app.setPath('userData', userData);
  __headless.emitReady();
  await app.whenReady();
  listenOn(await freePort());
  browserStatus$.subscribe(status => statuses.push(status));
  browserVisit$.subscribe(visit => visits.push(visit));
});

afterAll(async () => {
  disableBrowserConnector();
  await removeOnceSaved(home);
});

const waitForStatus = (check: (status: Status) => boolean) => firstValueFrom(browserStatus$.pipe(filter(check), timeout(5000)));
const listening = () => waitForStatus(status => status.listening);

// A connection of its own each time: a stopped server closes the ones it had.
function post(body: string, token: string, target = '/visit'): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(CONNECTOR + target, { method: 'POST', headers: { 'x-quelt-token': token }, agent: false }, response => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function pingRefused(): Promise<boolean> {
  try {
    await fetch(`${CONNECTOR}/ping`);
    return false;
  } catch {
    return true;
  }
}

describe('the connector’s life', () => {
  const logConsole = captureLogConsole(async () => mainLog);
  it('sets up with its token and stays off until enabled', async () => {
    setupBrowserConnector();
    const status = browserStatus$.value;
    expect(status).toEqual({
      enabled: false,
      listening: false,
      port,
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      visitCount: 0,
      extensionPath: EXTENSION,
    });
    expect(await pingRefused()).toBe(true);
  });

  it('starts one server for two quick enables, without an error', async () => {
    const first = await browserConnectorHandlers.enable(event);
    expect(first).toMatchObject({ enabled: true, listening: false, token: browserStatus$.value.token });
    await browserConnectorHandlers.enable(event);
    const status = await listening();
    expect(status.error).toBeUndefined();
    expect(logConsole.takeLines()).toEqual([`[browser-connector] listening on 127.0.0.1:${port}`]);
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(browserStatus$.value).toMatchObject({ enabled: true, listening: true });
    expect(browserStatus$.value).not.toHaveProperty('error');
    expect(globalStateStorage.get('queltBrowserConnectorEnabled')).toBe(true);
    expect(await (await fetch(`${CONNECTOR}/ping`)).json()).toEqual({ ok: true, app: 'quelt' });
  });

  it('publishes the visits in order, then the count once per request', async () => {
    const token = browserStatus$.value.token;
    statuses.length = 0;
    expect(await post('[]', token)).toBe(200);
    expect(statuses.map(status => status.visitCount)).toEqual([0]);
    const body = JSON.stringify([{ url: 'https://www.One.example/', title: 'One', startedAt: 1000, durationMs: 1500 }, { title: 'no url' }, { url: 'https://two.example/' }]);
    expect(await post(body, token, '/visits')).toBe(200);
    expect(visits.map(visit => [visit.domain, visit.title])).toEqual([['one.example', 'One'], ['two.example', '']]);
    expect(statuses.map(status => status.visitCount)).toEqual([0, 2]);
    expect(await post('{"url":"https://three.example/"}', 'f'.repeat(32))).toBe(401);
    expect(visits).toHaveLength(2);
    expect(statuses).toHaveLength(2);
  });

  it('answers a page that rebinds its own name to 127.0.0.1 with 421 and publishes nothing', async () => {
    const token = browserStatus$.value.token;
    const ask = (method: string, target: string, host: string, body?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = http.request(CONNECTOR + target, { method, headers: { Host: host, 'x-quelt-token': token }, agent: false }, response => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        });
        request.on('error', reject);
        request.end(body);
      });
    const before = visits.length;
    expect(await ask('GET', '/ping', `evil.example:${port}`)).toEqual({ status: 421, body: '{"error":"wrong host"}' });
    expect((await ask('POST', '/visit', `evil.example:${port}`, '{"url":"https://x.example/"}')).status).toBe(421);
    expect(visits).toHaveLength(before);
    expect(await ask('GET', '/ping', `localhost:${port}`)).toEqual({ status: 200, body: '{"ok":true,"app":"quelt"}' });
  });

  it('replaces the server when the token is regenerated while listening', async () => {
    const old = browserStatus$.value.token;
    const answered = await browserConnectorHandlers.regenerateToken(event);
    expect(answered).toMatchObject({ enabled: true, listening: false });
    expect(answered.token).toMatch(/^[0-9a-f]{32}$/);
    expect(answered.token).not.toBe(old);
    await listening();
    expect(logConsole.takeLines()).toEqual([`[browser-connector] listening on 127.0.0.1:${port}`]);
    expect(await post('[]', old)).toBe(401);
    expect(await post('[]', answered.token)).toBe(200);
  });

  it('leaves nothing listening after a disable during the start', async () => {
    disableBrowserConnector();
    enableBrowserConnector();
    const answered = await browserConnectorHandlers.disable(event);
    expect(answered).toMatchObject({ enabled: false, listening: false });
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(browserStatus$.value.listening).toBe(false);
    expect(await pingRefused()).toBe(true);
    expect(globalStateStorage.get('queltBrowserConnectorEnabled')).toBe(false);
  });

  it('shows the French error when the port is taken, keeps it on disable and clears it on a later start', async () => {
    const squatter = net.createServer();
    await new Promise<void>((resolve, reject) => squatter.once('error', reject).listen(port, '127.0.0.1', resolve));
    enableBrowserConnector();
    const failed = await waitForStatus(status => status.error !== undefined);
    expect(failed).toMatchObject({ enabled: true, listening: false, error: `Le port ${port} est déjà utilisé` });
    await new Promise<void>(resolve => squatter.close(() => resolve()));
    disableBrowserConnector();
    expect(browserStatus$.value).toMatchObject({ enabled: false, error: `Le port ${port} est déjà utilisé` });
    enableBrowserConnector();
    const started = await listening();
    expect(started).not.toHaveProperty('error');
    const log = fs.readFileSync(getLogFilePath(), 'utf8');
    expect(log).toContain('[browser-connector] server error');
    expect(logConsole.take('[browser-connector] server error Error: listen EADDRINUSE')).toHaveLength(1);
    expect(log).toContain(`[browser-connector] listening on 127.0.0.1:${port}`);
    expect(logConsole.takeLines()).toEqual([`[browser-connector] listening on 127.0.0.1:${port}`]);
  });

  it('says in its status that another user of the computer holds the port', async context => {
    if (otherUserProblem && process.env.CI === 'true') throw new Error(`needed under CI: ${otherUserProblem}`);
    if (otherUserProblem) {
      context.skip(otherUserProblem);
    }
    disableBrowserConnector();
    const squatter = await startSquatter(port);
    // The failure it provokes goes to the log file only, read below.
    mainLog.transports.console.level = false;
    try {
      enableBrowserConnector();
      const failed = await waitForStatus(status => status.error !== undefined && !status.listening && status.enabled);
      expect(failed.error).toBe(`Le port ${port} est déjà utilisé par un autre utilisateur de cet ordinateur`);
      expect(squatter.heard).toEqual([]);
    } finally {
      mainLog.transports.console.level = 'info';
      const exited = new Promise(resolve => squatter.child.once('exit', resolve));
      squatter.child.kill();
      await exited;
    }
    expect(fs.readFileSync(getLogFilePath(), 'utf8').match(/\[browser-connector\] server error/g)?.length).toBeGreaterThanOrEqual(2);
    disableBrowserConnector();
    enableBrowserConnector();
    expect(await listening()).not.toHaveProperty('error');
    expect(logConsole.takeLines()).toEqual([`[browser-connector] listening on 127.0.0.1:${port}`]);
  });

  it('starts at set-up when the stored flag is true', async () => {
    disableBrowserConnector();
    globalStateStorage.set('queltBrowserConnectorEnabled', true);
    setupBrowserConnector();
    expect(browserStatus$.value.enabled).toBe(true);
    await listening();
    expect(logConsole.takeLines()).toEqual([`[browser-connector] listening on 127.0.0.1:${port}`]);
  });

  it('opens the extension folder, and answers nothing when that fails', async () => {
    __shellHeadless.setOpenPathResult(() => 'No application knows this folder');
    await expect(browserConnectorHandlers.openExtensionFolder(event)).resolves.toBeUndefined();
    expect(__shellHeadless.calls.at(-1)).toEqual({ method: 'openPath', path: EXTENSION });
    expect(fs.readdirSync(EXTENSION).sort()).toEqual(['background.js', 'manifest.json', 'options.html', 'options.js']);
  });
});

// Two pages of a web site on loopback, apart from the connector's origin.
function startSite(): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((request, response) => {
    const name = request.url === '/two' ? 'two' : 'one';
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Page ${name}</title><p>${name}</p>`);
  });
  return new Promise(resolve => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}` })));
}

// A fresh profile with the shipped extension loaded.
async function launchChromium(): Promise<BrowserContext> {
  const { chromium } = await import('playwright-core');
  const profile = fs.mkdtempSync(path.join(home, 'chromium-'));
  return chromium.launchPersistentContext(profile, {
    executablePath: spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim(),
    headless: true,
    // Chromium's sandbox can't start as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      `--disable-extensions-except=${EXTENSION}`,
      `--load-extension=${EXTENSION}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}

async function extensionIdOf(browser: BrowserContext): Promise<string> {
  const worker = browser.serviceWorkers()[0] ?? (await browser.waitForEvent('serviceworker'));
  return new URL(worker.url()).host;
}

interface Heard {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

// Another user of the machine on the connector's port, before the program: it answers
// every ping as the program would, with a made-up proof, and tells each request it hears.
const SQUATTER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const server = http.createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', chunk => { body += chunk; });
  request.on('end', () => {
    process.stdout.write(JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body }) + '\\n');
    const proof = createHash('sha256').update(String(request.headers['x-quelt-nonce'])).digest('hex');
    response.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    response.end(JSON.stringify({ ok: true, app: 'quelt', proof }));
  });
});
server.on('error', err => { process.stderr.write(String(err)); process.exit(1); });
server.listen(Number(process.argv[1]), '127.0.0.1', () => process.stdout.write(JSON.stringify({ listening: process.getuid() }) + '\\n'));
`;

async function startSquatter(on: number): Promise<{ child: ChildProcess; heard: Heard[] }> {
  const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', SQUATTER, String(on)], { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
  const heard: Heard[] = [];
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = JSON.parse(pending.slice(0, end)) as Heard | { listening: number };
        pending = pending.slice(end + 1);
        if ('listening' in line) {
          if (line.listening === 65534) resolve();
          else reject(new Error(`the listener runs as uid ${line.listening}`));
        } else heard.push(line);
      }
    });
    child.on('exit', code => reject(new Error(`the listener of uid 65534 ended (${code}): ${errors}`)));
  });
  return { child, heard };
}

describe('the shipped extension in chromium, reporting to a page of the program', () => {
  let bundles: BuiltBundles | undefined;
  let browser: BrowserContext | undefined;
  let site: Awaited<ReturnType<typeof startSite>> | undefined;
  // The extension reports to PORT alone, so these tests need it free on the whole
  // machine; held by the user's own program or another run, they say by whom and skip.
  let portProblem: string | undefined;
  const logConsole = captureLogConsole(async () => mainLog);

  beforeAll(async () => {
    if (chromiumProblem && process.env.CI === 'true') throw new Error(`chromium is needed under CI: ${chromiumProblem}`);
    if (chromiumProblem) return;
    disableBrowserConnector();
    listenOn(PORT);
    const holder = await portHolder('127.0.0.1', PORT);
    portProblem = holder && `the shipped extension reports to port ${PORT} alone, and ${holder}`;
    if (portProblem) return;
    bundles = await buildBundles();
    app.on('window-all-closed', () => undefined);
    protocol.handle('assets', () => new Response('<html><body>workspace</body></html>', { headers: { 'content-type': 'text/html' } }));
    registerHandlers();
    startEvents(allEvents);
    site = await startSite();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    site?.server.close();
    bundles?.cleanup();
  });

  it('saves the token, finds the program, and reports a visit that the page receives', async context => {
    const problem = chromiumProblem ?? portProblem;
    if (problem) {
      context.skip(problem);
    }
    const win = new BrowserWindow({
      show: false,
      webPreferences: buildWebPreferences({
        preload: bundles!.pageBridge,
        additionalArguments: [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, '--window-name=main', '--view-id=app-1'],
      }),
    });
    await win.loadURL('assets://./workspace/ws-1/tracking');
    const run = <T>(code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
    await run(`window.visits = []; window.__events.browserConnector.onVisit(visit => window.visits.push(visit)); null;`);
    await run(`window.__apis.browserConnector.enable()`);
    const status = await firstValueFrom(browserStatus$.pipe(filter(next => next.listening || next.error !== undefined), timeout(5000)));
    // Taken since the check above.
    if (status.error) throw new Error(`${status.error}: ${(await portHolder('127.0.0.1', PORT)) ?? 'free again'}`);
    expect(logConsole.takeLines()).toEqual([`[browser-connector] listening on 127.0.0.1:${PORT}`]);
    expect(await run<Status>(`window.__apis.browserConnector.getStatus()`)).toEqual(status);
    expect(status).toMatchObject({ enabled: true, listening: true, port: 47813, extensionPath: EXTENSION });

    browser = await launchChromium();
    const extensionId = await extensionIdOf(browser);

    const options = await browser.newPage();
    await options.goto(`chrome-extension://${extensionId}/options.html`);
    expect(await options.title()).toBe('Quelt OS Browser Tracker');
    await options.fill('#token', `  ${status.token}\t `);
    await options.click('text=Enregistrer');
    await options.waitForFunction(() => document.getElementById('status')?.textContent === 'Enregistré ✓');
    await options.click('text=Tester la connexion');
    await options.waitForFunction(() => document.getElementById('status')?.textContent === 'Quelt OS détecté ✓');

    const one: Page = await browser.newPage();
    await one.goto(`${site!.origin}/one`);
    const two: Page = await browser.newPage();
    await two.goto(`${site!.origin}/two`);
    const frontAt = Date.now();
    await one.bringToFront();
    // The visit must last over a second to be reported.
    await new Promise(resolve => setTimeout(resolve, 1300));
    await two.bringToFront();

    const expected = `${site!.origin}/one`;
    const findVisit = `window.visits.find(v => v.url === ${JSON.stringify(expected)} && v.ts >= ${frontAt - 100}) ?? null`;
    let received: Visit | null = null;
    for (let i = 0; i < 100 && !received; i += 1) {
      received = await run<Visit | null>(findVisit);
      if (!received) await new Promise(resolve => setTimeout(resolve, 50));
    }
    expect(received).toMatchObject({ url: expected, title: 'Page one', domain: '127.0.0.1' });
    expect(received!.durationMs).toBeGreaterThan(1000);
    expect(received!.durationMs).toBeLessThan(10_000);

    // A web page can't read the connector's answers.
    const read = await one.evaluate(async () => {
      try {
        const answer = (await (await fetch('http://127.0.0.1:47813/ping')).json()) as unknown;
        return JSON.stringify(answer);
      } catch (err) {
        return `refused: ${String(err)}`;
      }
    });
    expect(read).toMatch(/^refused: TypeError/);

    // The token went to the page and the extension, never to the log.
    expect(fs.readFileSync(getLogFilePath(), 'utf8')).not.toContain(status.token);
  }, 60_000);

  it('sends another user who holds the port first no token and no visit', async context => {
    // A missing tool fails CI; a port held by someone else is no fault of the run's.
    const missing = chromiumProblem ?? otherUserProblem;
    if (missing && process.env.CI === 'true') throw new Error(`needed under CI: ${missing}`);
    const problem = chromiumProblem ?? portProblem ?? otherUserProblem;
    if (problem) {
      context.skip(problem);
    }
    // Only this test's browser may ping the listener.
    await browser?.close();
    browser = undefined;
    // The program's connector lets the port go; the other user takes it.
    disableBrowserConnector();
    for (let tries = 0; !(await pingRefused()); tries += 1) {
      if (tries === 100) throw new Error('the connector still holds port 47813');
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    const token = browserStatus$.value.token;
    const squatter = await startSquatter(PORT);
    const own = await launchChromium();
    try {
      const options = await own.newPage();
      await options.goto(`chrome-extension://${await extensionIdOf(own)}/options.html`);
      await options.fill('#token', token);
      await options.click('text=Enregistrer');
      await options.waitForFunction(() => document.getElementById('status')?.textContent === 'Enregistré ✓');

      const one = await own.newPage();
      await one.goto(`${site!.origin}/one`);
      const two = await own.newPage();
      await two.goto(`${site!.origin}/two`);
      // Two visits of over a second, each one report for the listener to take. The
      // worker handles one event at a time, so the second ping comes only once the
      // first report is over, with whatever it would have sent after its ping.
      for (const [index, page] of [one, two, one].entries()) {
        await page.bringToFront();
        if (index === 2) break;
        await new Promise(resolve => setTimeout(resolve, 1200));
      }
      await until(
        () => squatter.heard,
        heard => heard.filter(request => request.url === '/ping').length >= 2 || heard.some(request => request.method === 'POST'),
        10_000,
      );
      for (const request of squatter.heard) {
        expect(request).toMatchObject({ method: 'GET', url: '/ping', headers: { 'x-quelt-nonce': expect.stringMatching(/^[0-9a-f]{32}$/) } });
      }
      const told = JSON.stringify(squatter.heard);
      expect(told).not.toContain(token);
      expect(told).not.toContain(site!.origin);
    } finally {
      await own.close();
      squatter.child.kill();
    }
  }, 60_000);
});
