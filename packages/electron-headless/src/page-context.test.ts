import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app, protocol, __headless } from './index';

const dir = mkdtempSync(join(tmpdir(), 'eh-page-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function preloadFile(source: string): string {
  const file = join(dir, `preload-${Math.random().toString(36).slice(2)}.js`);
  writeFileSync(file, source);
  return file;
}

beforeEach(() => {
  __headless.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true } }]);
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('app', () => new Response('<p>page</p>', { headers: { 'content-type': 'text/html' } }));
});

describe('preload', () => {
  it('runs sandboxed in the isolated world with additionalArguments and only electron to require', async () => {
    const preload = preloadFile(`
      const { contextBridge } = require('electron');
      let fsError = '';
      try { require('fs'); } catch (e) { fsError = e.message; }
      globalThis.secret = 'isolated only';
      contextBridge.exposeInMainWorld('info', {
        argv: process.argv.slice(-2),
        platform: process.platform,
        fsError,
        typeofModule: typeof module,
        now: () => ({ d: new Date(5), list: [1, 2] }),
        later: () => Promise.resolve({ ok: true }),
        fail: () => { throw new Error('from preload'); },
      });
    `);
    const win = new BrowserWindow({ show: false, webPreferences: { preload, additionalArguments: ['--one', '--two=2'] } });
    await win.loadURL('app://host/');
    const info = await win.webContents.executeJavaScript(`(async () => ({
      argv: window.info.argv, platform: window.info.platform, fsError: window.info.fsError,
      secretVisible: typeof window.secret, typeofModule: window.info.typeofModule,
      nowIsArray: window.info.now().list instanceof Array, nowDate: window.info.now().d instanceof Date,
      later: await window.info.later(),
      fail: (() => { try { window.info.fail(); } catch (e) { return [e instanceof Error, e.message]; } })(),
      frozen: (() => { window.info = 1; return typeof window.info; })(),
    }))()`);
    expect(info).toEqual({
      argv: ['--one', '--two=2'], platform: process.platform, fsError: 'module not found: fs',
      secretVisible: 'undefined', typeofModule: 'object', nowIsArray: true, nowDate: true,
      later: { ok: true }, fail: [true, 'from preload'], frozen: 'object',
    });
  });

  it('runs again on every load, in fresh worlds', async () => {
    const preload = preloadFile(`require('electron').contextBridge.exposeInMainWorld('loadedAt', location.pathname);`);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('app://host/a');
    await win.webContents.executeJavaScript('window.leftover = 1');
    await win.loadURL('app://host/b');
    await expect(win.webContents.executeJavaScript('[window.loadedAt, typeof window.leftover]')).resolves.toEqual(['/b', 'undefined']);
  });

  it('reports a failing preload with preload-error and still loads', async () => {
    const preload = preloadFile(`throw new Error('broken preload');`);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    const errors: string[] = [];
    win.webContents.on('preload-error', (_e, _p, err) => errors.push(err.message));
    const origError = console.error;
    console.error = () => undefined;
    try {
      await win.loadURL('app://host/');
    } finally {
      console.error = origError;
    }
    expect(errors).toEqual(['broken preload']);
  });
});

describe('window surface', () => {
  it('has location parts, document events and per-origin storage', async () => {
    const preload = preloadFile(`
      const events = [];
      document.addEventListener('DOMContentLoaded', () => events.push('DOMContentLoaded:' + document.readyState));
      window.addEventListener('load', () => events.push('load:' + document.readyState));
      require('electron').contextBridge.exposeInMainWorld('events', () => events);
    `);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('app://host:8/p/q?x=1#h');
    await expect(win.webContents.executeJavaScript('[location.href, location.protocol, location.host, location.hostname, location.pathname, location.search, location.hash, location.origin]'))
      .resolves.toEqual(['app://host:8/p/q?x=1#h', 'app:', 'host:8', 'host', '/p/q', '?x=1', '#h', 'app://host:8']);
    await expect(win.webContents.executeJavaScript('window.events()')).resolves.toEqual(['DOMContentLoaded:interactive', 'load:complete']);
    await win.webContents.executeJavaScript('localStorage.setItem("k", 1); sessionStorage.s = "v"');
    const other = new BrowserWindow({ show: false });
    await other.loadURL('app://host:8/elsewhere');
    await expect(other.webContents.executeJavaScript('[localStorage.getItem("k"), localStorage.length, sessionStorage.getItem("s")]'))
      .resolves.toEqual(['1', 1, null]);
    await other.loadURL('app://another/');
    await expect(other.webContents.executeJavaScript('localStorage.getItem("k")')).resolves.toBe(null);
  });

  it('hands a port from the preload to the page through window.postMessage; messages wait for start()', async () => {
    const preload = preloadFile(`
      const { port1, port2 } = new MessageChannel();
      port1.postMessage('queued before start');
      port1.onmessage = (e) => port1.postMessage('echo:' + e.data);
      window.addEventListener('DOMContentLoaded', () => window.postMessage({ kind: 'port' }, '*', [port2]));
    `);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    const loaded = win.loadURL('app://host/');
    await new Promise<void>((resolve) => win.webContents.once('did-navigate', () => resolve()));
    await win.webContents.executeJavaScript(`window.got = new Promise((resolve) => {
      const log = [];
      window.addEventListener('message', (e) => {
        if (e.data.kind !== 'port') return;
        const [port] = e.ports;
        setTimeout(() => {
          port.onmessage = (m) => { log.push(m.data); if (log.length === 2) resolve(log); };
          port.postMessage('hi');
        }, 5);
      });
    })`);
    await loaded;
    await expect(win.webContents.executeJavaScript('window.got')).resolves.toEqual(['queued before start', 'echo:hi']);
  });

  it('delivers window messages with ports and structured clones', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app://host/');
    const answer = await win.webContents.executeJavaScript(`new Promise((resolve) => {
      const { port1, port2 } = new MessageChannel();
      const log = [];
      port1.postMessage('first');
      window.addEventListener('message', (e) => {
        const [p] = e.ports;
        log.push([e.data.n, e.origin, e.ports.length]);
        p.addEventListener('message', (m) => { log.push(m.data); if (log.length === 3) resolve(log); });
        p.start();
        port1.postMessage('second');
      });
      window.postMessage({ n: 1 }, '*', [port2]);
    })`);
    expect(answer).toEqual([[1, 'app://host', 1], 'first', 'second']);
  });

  it('keeps the worlds apart when contextIsolation is on, and shares one when off', async () => {
    const preload = preloadFile(`window.fromPreload = 'set';`);
    const isolated = new BrowserWindow({ show: false, webPreferences: { preload } });
    await isolated.loadURL('app://host/');
    await expect(isolated.webContents.executeJavaScript('typeof window.fromPreload')).resolves.toBe('undefined');
    const shared = new BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: false } });
    await shared.loadURL('app://host/');
    await expect(shared.webContents.executeJavaScript('window.fromPreload')).resolves.toBe('set');
  });

  it('gives page timers that stop with the page', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app://host/');
    await expect(win.webContents.executeJavaScript('new Promise((r) => setTimeout(() => r(structuredClone({ a: [1] })), 1))')).resolves.toEqual({ a: [1] });
  });
});

describe('sandboxed preload and bridge details', () => {
  it('offers events, timers and url to require, and a process that tells its isolation', async () => {
    const preload = preloadFile(`
      const { EventEmitter } = require('events');
      const timers = require('timers');
      const { URL: NodeURL } = require('url');
      let nodePrefixed = '';
      try { require('node:events'); } catch (e) { nodePrefixed = e.message; }
      const emitter = new EventEmitter();
      let heard = '';
      emitter.on('x', (v) => { heard = v; });
      emitter.emit('x', 'yes');
      window.fromPreload = {
        heard, nodePrefixed, host: new NodeURL('app://h/p').pathname,
        timers: typeof timers.setTimeout + typeof timers.setImmediate,
        isolated: process.contextIsolated, version: typeof process.version,
        nodeOnly: [typeof process.cwd, typeof process.nextTick, typeof process.hrtime].join(),
      };
      if (process.contextIsolated) require('electron').contextBridge.exposeInMainWorld('fromPreload', window.fromPreload);
    `);
    const expected = { heard: 'yes', nodePrefixed: 'module not found: node:events', host: '/p', timers: 'functionfunction', version: 'string', nodeOnly: 'undefined,undefined,undefined' };
    const isolated = new BrowserWindow({ show: false, webPreferences: { preload } });
    await isolated.loadURL('app://host/');
    await expect(isolated.webContents.executeJavaScript('window.fromPreload')).resolves.toEqual({ ...expected, isolated: true });
    const shared = new BrowserWindow({ show: false, webPreferences: { preload, contextIsolation: false } });
    await shared.loadURL('app://host/');
    await expect(shared.webContents.executeJavaScript('window.fromPreload')).resolves.toEqual({ ...expected, isolated: false });
  });

  it('proxies a promise that is the value itself but drops one nested in an object or array', async () => {
    const preload = preloadFile(`
      require('electron').contextBridge.exposeInMainWorld('api', {
        direct: () => Promise.resolve(1),
        nested: () => ({ p: Promise.resolve(2), list: [Promise.resolve(3)], n: 4 }),
      });
    `);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('app://host/');
    await expect(win.webContents.executeJavaScript(`(async () => {
      const n = window.api.nested();
      return [await window.api.direct(), typeof n.p, n.list.length, typeof n.list[0], n.n];
    })()`)).resolves.toEqual([1, 'undefined', 1, 'undefined', 4]);
  });

  it('reports a throwing ipcRenderer listener in the page and still calls the others', async () => {
    const preload = preloadFile(`
      const { ipcRenderer, contextBridge } = require('electron');
      const got = [];
      ipcRenderer.on('ping', () => { throw new Error('listener broke'); });
      ipcRenderer.on('ping', (_e, v) => got.push(v));
      contextBridge.exposeInMainWorld('got', () => got);
    `);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('app://host/');
    const reported: unknown[] = [];
    const origError = console.error;
    console.error = (...args: unknown[]) => void reported.push(args);
    try {
      win.webContents.send('ping', 'v1');
      win.webContents.send('error', 'nobody listens');
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
    } finally {
      console.error = origError;
    }
    await expect(win.webContents.executeJavaScript('window.got()')).resolves.toEqual(['v1']);
    expect(String(reported.flat())).toMatch(/listener broke/);
  });
});

describe('console', () => {
  type Seen = { level: string; message: string; lineNumber: number; sourceId: string; legacy: unknown[]; sameFrame: boolean };

  async function consoleOf(code: string, preloadSource?: string): Promise<Seen[]> {
    const preload = preloadSource === undefined ? undefined : preloadFile(preloadSource);
    const win = new BrowserWindow({ show: false, webPreferences: { preload } });
    const seen: Seen[] = [];
    win.webContents.on('console-message', (event, ...legacy) => {
      const { level, message, lineNumber, sourceId, frame } = event as unknown as Seen & { frame: unknown };
      seen.push({ level, message, lineNumber, sourceId, legacy, sameFrame: frame === win.webContents.mainFrame });
    });
    await win.loadURL('app://host/page');
    if (code) await win.webContents.executeJavaScript(code);
    return seen;
  }

  it('reports each message with its level, formatted text and call site, in Electron 45 form', async () => {
    const seen = await consoleOf("console.debug('d');\nconsole.log('%s=%d', 'n', 4, { a: 1 });\nconsole.warn('w');\nconsole.error(new Error('boom').message)");
    expect(seen.map(({ level, message, lineNumber, sourceId, sameFrame }) => ({ level, message, lineNumber, sourceId, sameFrame }))).toEqual([
      { level: 'debug', message: 'd', lineNumber: 1, sourceId: 'app://host/page', sameFrame: true },
      { level: 'info', message: 'n=4 { a: 1 }', lineNumber: 2, sourceId: 'app://host/page', sameFrame: true },
      { level: 'warning', message: 'w', lineNumber: 3, sourceId: 'app://host/page', sameFrame: true },
      { level: 'error', message: 'boom', lineNumber: 4, sourceId: 'app://host/page', sameFrame: true },
    ]);
    // The deprecated positional arguments still come after the event.
    expect(seen[3]?.legacy).toEqual([3, 'boom', 4, 'app://host/page']);
  });

  it('reports a failed assertion only, group labels, counts and timers, and the preload world too', async () => {
    const preload = "console.info('from preload');";
    const seen = await consoleOf(
      "console.assert(true, 'fine'); console.assert(false, 'x is %s', 'wrong'); console.assert(0);" +
        "console.group('g'); console.groupEnd(); console.count(); console.count(); console.count('n'); console.countReset(); console.count();" +
        "console.time('t'); console.timeEnd('t'); console.timeEnd('t'); console.clear()",
      preload,
    );
    expect(seen.map((s) => [s.level, s.message.replace(/\d+(\.\d+)? ms$/, 'N ms')])).toEqual([
      ['info', 'from preload'],
      ['error', 'Assertion failed: x is wrong'],
      ['error', 'Assertion failed'],
      ['info', 'g'],
      ['info', 'default: 1'],
      ['info', 'default: 2'],
      ['info', 'n: 1'],
      ['info', 'default: 1'],
      ['info', 't: N ms'],
      ['warning', "Timer 't' does not exist"],
    ]);
    expect(seen[0]?.sourceId).toMatch(/preload-.*\.js$/);
  });
});

describe('document queries', () => {
  it('answers an empty list and no element: no DOM tree is built', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app://site/');
    const answer = await win.webContents.executeJavaScript(
      `[document.querySelectorAll('input, textarea').length, Array.from(document.querySelectorAll('*')).length, document.querySelector('p')]`,
    );
    expect(answer).toEqual([0, 0, null]);
    win.destroy();
  });
});
