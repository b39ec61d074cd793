// The page bridge bundle in real page contexts, talking to the main process's call
// frame and to a forked storage helper, on electron-headless.
import vm from 'node:vm';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});

import { BrowserWindow, app, ipcMain, protocol } from 'electron';
// Test control of the headless platform; the same module that `electron` resolves to here.
import { __headless } from '../packages/electron-headless/src';

import { OSTREL_API_CHANNEL_NAME } from '../src/shared/channels';
import { createApiListeners, indexHandlers } from '../src/main/handlers';
import { startEvents } from '../src/main/events';
import { workerHandlers, WorkerManager, setWorkerPreloadPath } from '../src/main/worker';
import {
  HelperProcessManager,
  ensureHelperProcess,
  readHelperExposedMeta,
  setHelperScriptPath,
} from '../src/main/helper-process';
import { buildWebPreferences } from '../src/main/security';
import { getExposedMeta } from '../src/main/exposed-meta';
import type { ExposedMeta, NamespaceHandlers } from '../src/main/type';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { captureStderr } from './support/captured-output';

let bundles: BuiltBundles;
// The helper, a thread here, writes its log's console lines into this process's stderr.
const stderr = captureStderr();
let emitTick: ((...args: unknown[]) => void) | undefined;
let workerPageMissing = false;

const testHandlers = {
  add: async (_event, a: number, b: number) => a + b,
  boom: async () => {
    throw new Error('main refused');
  },
} satisfies NamespaceHandlers;
const tables = { test: testHandlers, worker: workerHandlers };
const eventTables = {
  test: {
    tick: (emit: (...args: unknown[]) => void) => {
      emitTick = emit;
      return () => {
        emitTick = undefined;
      };
    },
  },
};
const mainMeta: ExposedMeta = {
  handlers: Object.entries(tables).map(([ns, t]) => [ns, Object.keys(t)]),
  events: [['test', ['tick']]],
};

beforeAll(async () => {
  bundles = await buildBundles();
  setHelperScriptPath(bundles.helper);
  setWorkerPreloadPath(bundles.pageBridge);
  WorkerManager.instance.setExposedMeta(getExposedMeta);
  __headless.reset();
  app.setPath('userData', bundles.dir);
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', request => {
    if (workerPageMissing && request.url.endsWith('/background-worker.html')) return new Response(null, { status: 404 });
    return new Response('<html><body>page</body></html>', { headers: { 'content-type': 'text/html' } });
  });
  protocol.handle('elsewhere', () => new Response('<html><body>outside</body></html>', { headers: { 'content-type': 'text/html' } }));
  const { invoke } = createApiListeners(indexHandlers(tables));
  ipcMain.handle(OSTREL_API_CHANNEL_NAME, invoke);
  startEvents(eventTables);
  // The main window the helper's dialogs attach to, bound before any view opens.
  (await ensureHelperProcess()).connectMain(new BrowserWindow({ show: false }));
});

afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  HelperProcessManager.existing?.kill();
  bundles?.cleanup();
});

async function startArgs(): Promise<string[]> {
  const manager = await ensureHelperProcess();
  const helperMeta = await readHelperExposedMeta(manager);
  const args = [`--main-exposed-meta=${JSON.stringify(mainMeta)}`, '--window-name=main', '--view-id=app-test'];
  if (helperMeta) args.push(`--helper-exposed-meta=${JSON.stringify(helperMeta)}`);
  return args;
}

// A tab-like view: the bridge as preload, a fresh helper port after each completed load.
async function openPage(url = 'assets://./index.html'): Promise<BrowserWindow> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: buildWebPreferences({ preload: bundles.pageBridge, additionalArguments: await startArgs() }),
  });
  let close: (() => void) | undefined;
  win.webContents.on('did-finish-load', () => {
    close?.();
    close = HelperProcessManager.instance.connectRenderer(win.webContents);
  });
  await win.loadURL(url);
  return win;
}

const run = (win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code);

describe('page bridge in a page', () => {
  it('exposes the four globals with the start arguments', async () => {
    const win = await openPage();
    const info = await run(win, 'window.__appInfo');
    expect(info).toEqual({ electron: true, architecture: process.arch, windowName: 'main', viewId: 'app-test', scheme: 'quelt' });
    expect(await run(win, 'Object.keys(window.__apis)')).toEqual(['test', 'worker', 'store']);
    expect(await run(win, 'Object.keys(window.__events)')).toEqual(['test', 'store', 'db']);
    expect(await run(win, 'Object.keys(window.__events.db)')).toEqual([]);
    expect(await run(win, 'typeof window.__sharedStorage.globalState.get')).toBe('function');
    win.destroy();
  });

  it('calls main handlers; a failing one answers null', async () => {
    const win = await openPage();
    expect(await run(win, 'window.__apis.test.add(2, 3)')).toBe(5);
    expect(await run(win, 'window.__apis.test.boom()')).toBeNull();
    win.destroy();
  });

  it('calls helper handlers over its port, with the helper errors as failures', async () => {
    const win = await openPage();
    expect(await run(win, 'window.__apis.store.echo(1, "two", { three: [3] })')).toEqual([1, 'two', { three: [3] }]);
    expect(await run(win, 'window.__apis.store.fail().then(() => "ok", e => e.message)')).toBe('helper refused');
    expect(await run(win, 'window.__apis.store.failWithText().then(() => "ok", e => e.message)')).toBe('plain text failure');
    // The helper logs each failed call.
    let logged = '';
    await vi.waitFor(() => {
      logged += stderr.takeLines('[async-api] store.').join('');
      expect(logged.match(/store\.\w+ [^\n]*/g)).toEqual(['store.fail Error: helper refused', 'store.failWithText plain text failure']);
    });
    // The helper borrows main's folders.
    expect(await run(win, 'window.__apis.store.documents()')).toBe(app.getPath('documents'));
    win.destroy();
  });

  it('follows main and helper events, subscribing once per channel', async () => {
    const win = await openPage();
    await run(win, `
      window.seen = [];
      const a = v => window.seen.push('a:' + v);
      const b = v => window.seen.push('b:' + v);
      window.stopA = window.__events.test.tick(a);
      window.stopB = window.__events.test.tick(b);
      window.stopHelper = window.__events.store.tick(v => window.seen.push('helper:' + v));
      null;
    `);
    await vi.waitFor(() => expect(emitTick).toBeDefined());
    await new Promise(resolve => setTimeout(resolve, 20));
    emitTick?.('one');
    await vi.waitFor(async () => expect(await run(win, 'window.seen.length')).toBeGreaterThanOrEqual(2));
    await run(win, 'window.stopA(); null');
    await new Promise(resolve => setTimeout(resolve, 20));
    emitTick?.('two');
    await run(win, 'window.__apis.store.emit("h1")');
    await vi.waitFor(async () => expect(await run(win, 'window.seen')).toEqual(expect.arrayContaining(['a:one', 'b:one', 'b:two', 'helper:h1'])));
    expect(await run(win, 'window.seen')).not.toContain('a:two');
    win.destroy();
  });

  it.each([
    ['a page outside the internal origins', 'elsewhere://host/page.html'],
    // Whatever reached a cloud path of the program's own host is the cloud's, not the program's.
    ['a page at a cloud path of the main host', 'assets://./api/files/upload.html'],
    ['a page at /graphql of the popup host', 'assets://another-host/graphql'],
  ])('gives %s no globals', async (_name, url) => {
    const win = await openPage(url);
    expect(await run(win, '[typeof window.__appInfo, typeof window.__apis, typeof window.__events, typeof window.__sharedStorage]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    win.destroy();
  });
});

describe('helper restart', () => {
  it('fails calls cleanly while the helper is gone and resumes on the fresh port', async () => {
    const win = await openPage();
    const first = await ensureHelperProcess();
    expect(await run(win, 'window.__apis.store.echo("before")')).toEqual(['before']);
    await run(win, 'window.pending = window.__apis.store.never().then(() => "answered", e => "failed: " + e.message); null');

    const exited = new Promise<void>(resolve => {
      const check = setInterval(() => {
        if (first.ended) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    first.kill();
    await exited;
    expect(logs.some(([level, text]) => level === 'error' && text === '[helper] process exited')).toBe(true);

    // In flight and made meanwhile: both fail rather than hang.
    await vi.waitFor(async () => expect(await run(win, 'window.pending')).toMatch(/^failed: /));
    expect(await run(win, 'window.__apis.store.echo("meanwhile").then(() => "answered", e => "failed")')).toBe('failed');

    const second = await ensureHelperProcess();
    expect(second).not.toBe(first);
    // Bound to main again without a new main window.
    expect(second.rpc).toBeDefined();
    await vi.waitFor(async () => expect(await run(win, 'window.__apis.store.echo("after")')).toEqual(['after']));
    win.destroy();
  });

  it('shares one process between concurrent callers', async () => {
    const before = logs.filter(([, text]) => text === '[helper] forked').length;
    HelperProcessManager.existing?.kill();
    await vi.waitFor(() => expect(HelperProcessManager.existing).toBeUndefined());
    const [a, b] = await Promise.all([ensureHelperProcess(), ensureHelperProcess()]);
    expect(a).toBe(b);
    expect(logs.filter(([, text]) => text === '[helper] forked').length).toBe(before + 1);
  });
});

describe('worker pool', () => {
  const workerEcho = `
    window.addEventListener('message', e => {
      if (!e.data || e.data.type !== 'electron:worker-connect') return;
      const port = e.ports[0];
      port.onmessage = m => port.postMessage(e.data.portId + ':' + m.data);
    });
  `;

  const connect = (id: string) => `
    new Promise(resolve => {
      window.addEventListener('message', e => {
        if (!e.data || e.data.type !== 'electron:worker-connect' || e.data.portId !== ${JSON.stringify(id)}) return;
        const port = e.ports[0];
        port.onmessage = m => resolve(m.data);
        port.postMessage('ping');
      });
      window.__apis.worker.connectWorker('shared', ${JSON.stringify(id)});
    })
  `;

  it('two pages share one worker, which ends after both disconnect', async () => {
    const created: BrowserWindow[] = [];
    const onCreated = (_event: unknown, win: BrowserWindow) => {
      created.push(win);
      win.webContents.on('did-finish-load', () => void win.webContents.executeJavaScript(workerEcho));
    };
    app.on('browser-window-created', onCreated);
    const pageA = await openPage();
    const pageB = await openPage();
    created.length = 0;

    // Both pages choose the same connection id: each keeps its own connection.
    const [answerA, answerB] = await Promise.all([run(pageA, connect('c1')), run(pageB, connect('c1'))]);
    expect(answerA).toBe('c1:ping');
    expect(answerB).toBe('c1:ping');
    expect(created).toHaveLength(1);
    const worker = WorkerManager.instance.workers.get('shared');
    expect(worker?.ports.size).toBe(2);

    await run(pageA, 'window.__apis.worker.disconnectWorker("shared", "c1")');
    expect(WorkerManager.instance.workers.get('shared')).toBe(worker);
    expect(created[0]!.isDestroyed()).toBe(false);

    await run(pageB, 'window.__apis.worker.disconnectWorker("shared", "c1")');
    expect(WorkerManager.instance.workers.has('shared')).toBe(false);
    expect(created[0]!.isDestroyed()).toBe(true);
    app.off('browser-window-created', onCreated);
    pageA.destroy();
    pageB.destroy();
  });

  it('drops the connection of a page destroyed without disconnecting', async () => {
    const page = await openPage();
    await run(page, 'window.__apis.worker.connectWorker("lonely", "x")');
    await vi.waitFor(() => expect(WorkerManager.instance.workers.get('lonely')?.ports.size).toBe(1));
    const workerWindow = WorkerManager.instance.workers.get('lonely')!.window;
    page.destroy();
    expect(WorkerManager.instance.workers.has('lonely')).toBe(false);
    expect(workerWindow.isDestroyed()).toBe(true);
  });

  it('gives the worker the main and helper lists as a "worker" without a view id; one id counts once', async () => {
    const page = await openPage();
    const manager = WorkerManager.instance;
    const first = await manager.connectWorker('twice', 'same', page.webContents);
    const second = await manager.connectWorker('twice', 'same', page.webContents);
    expect(second.portForRenderer).not.toBe(first.portForRenderer);
    const worker = manager.workers.get('twice')!;
    expect(worker.ports.size).toBe(1);
    const run = (code: string) => worker.window.webContents.executeJavaScript(code);
    expect(await run('[window.__appInfo.windowName, window.__appInfo.viewId]')).toEqual(['worker', 'unknown']);
    expect(await run('Object.keys(window.__apis)')).toEqual([...getExposedMeta().handlers.map(([ns]) => ns), 'store']);
    // A helper port after its completed load.
    expect(await run('window.__apis.store.echo("w")')).toEqual(['w']);
    manager.disconnectWorker('twice', 'same', page.webContents.id);
    expect(manager.workers.has('twice')).toBe(false);
    expect(worker.window.isDestroyed()).toBe(true);
    page.destroy();
  });

  it('leaves no worker behind for a page destroyed while its connect was starting the worker', async () => {
    const page = await openPage();
    const created: BrowserWindow[] = [];
    const onCreated = (_event: unknown, win: BrowserWindow) => void created.push(win);
    app.on('browser-window-created', onCreated);
    try {
      const connecting = WorkerManager.instance.connectWorker('orphan', 'a', page.webContents);
      // Gone before the worker window exists: its destruction finds nothing to drop.
      page.destroy();
      await expect(connecting).rejects.toThrow(/asking page is gone/);
      expect(created).toHaveLength(1);
      expect(WorkerManager.instance.workers.has('orphan')).toBe(false);
      expect(created[0]!.isDestroyed()).toBe(true);
    } finally {
      app.off('browser-window-created', onCreated);
    }
  });

  it('refuses a page destroyed while the worker loaded, and keeps the worker for the other page', async () => {
    const [stays, leaves] = [await openPage(), await openPage()];
    const onCreated = (_event: unknown, win: BrowserWindow) => {
      win.webContents.once('dom-ready', () => leaves.destroy());
    };
    app.once('browser-window-created', onCreated);
    const kept = WorkerManager.instance.connectWorker('loading', 'a', stays.webContents);
    // Through the namespace: the answer must not be posted to the page that is gone.
    const event = { sender: leaves.webContents } as unknown as Parameters<typeof workerHandlers.connectWorker>[0];
    const gone = workerHandlers.connectWorker(event, 'loading', 'b');
    await expect(gone).rejects.toThrow(/asking page is gone/);
    expect((await kept).portId).toBe('a');
    const record = WorkerManager.instance.workers.get('loading');
    expect(record?.window.isDestroyed()).toBe(false);
    WorkerManager.instance.disconnectWorker('loading', 'a', stays.webContents.id);
    expect(WorkerManager.instance.workers.has('loading')).toBe(false);
    stays.destroy();
  });

  it('rejects connects of a worker that stops responding, and starts afresh after', async () => {
    const page = await openPage();
    const manager = WorkerManager.instance;
    const onCreated = (_event: unknown, win: BrowserWindow) => {
      // The worker hangs before its page completes loading.
      win.webContents.once('did-start-loading', () => queueMicrotask(() => __headless.unresponsive(win.webContents)));
    };
    app.once('browser-window-created', onCreated);
    await expect(manager.connectWorker('flaky', 'a', page.webContents)).rejects.toThrow('worker flaky failed: unresponsive');
    expect(logs).toContainEqual(['error', '[worker] renderer process gone', { key: 'flaky', reason: 'unresponsive' }]);
    expect(manager.workers.has('flaky')).toBe(false);
    const again = await manager.connectWorker('flaky', 'b', page.webContents);
    expect(again.portId).toBe('b');
    manager.disconnectWorker('flaky', 'b', page.webContents.id);
    page.destroy();
  });

  it('rejects the connects of a worker whose page fails to load', async () => {
    const page = await openPage();
    workerPageMissing = true;
    try {
      await expect(WorkerManager.instance.connectWorker('missing', 'a', page.webContents)).rejects.toThrow('worker missing failed: load failed');
      expect(logs.some(([level, text]) => level === 'error' && text === 'failed to load url')).toBe(true);
      expect(WorkerManager.instance.workers.has('missing')).toBe(false);
      // Through the call frame the page gets null, not a hang.
      expect(await run(page, 'window.__apis.worker.connectWorker("missing", "b")')).toBeNull();
    } finally {
      workerPageMissing = false;
    }
    page.destroy();
  });
});

describe('helper call cost', () => {
  // Every storage call takes this road: the page's end formats no stack trace per call,
  // and bringing the answer into the page evaluates no code there.
  it('formats no stack and compiles no page code per call', async () => {
    const win = await openPage();
    expect(await run(win, 'window.__apis.store.echo(0)')).toEqual([0]);
    let stacks = 0;
    const previous = Error.prepareStackTrace;
    Error.prepareStackTrace = (err, frames) => {
      stacks++;
      return previous ? previous(err, frames) : [String(err), ...frames.map(frame => `    at ${String(frame)}`)].join('\n');
    };
    const compile = vi.spyOn(vm, 'runInContext');
    let compiled: number;
    try {
      const calls = '(async () => { const out = []; for (let i = 0; i < 20; i++) out.push(await window.__apis.store.echo(i, [i])); return out; })()';
      expect(await run(win, calls)).toHaveLength(20);
    } finally {
      Error.prepareStackTrace = previous;
      compiled = compile.mock.calls.length;
      compile.mockRestore();
    }
    expect(stacks).toBe(0);
    // Only the page's own code above.
    expect(compiled).toBe(1);
    win.destroy();
  });
});
