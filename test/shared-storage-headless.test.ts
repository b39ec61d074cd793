// Two pages running the real page bridge on electron-headless, against the real call
// frame and the real state stores in a temp user-data folder: the mirrors, what a
// write reaches, the program's own records, and the flush at the hard exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});

import { BrowserWindow, app, protocol } from 'electron';
// Test control of the headless platform; the same module that `electron` resolves to here.
import { __headless } from '../packages/electron-headless/src';

import { buildBundles, type BuiltBundles } from './helper-bridge/build';

type SharedStorageModule = typeof import('../src/main/shared-storage');

let bundles: BuiltBundles;
let userData: string;
let storage: SharedStorageModule;
let exposedMeta: string;
let setExitProcess: (exit: (code: number) => void) => void;

// Records the program keeps of what was done: pages read them, never rewrite them.
const AUDIT = [{ at: 1, clientId: 'cli', action: 'pair' }];
const JOBS = [{ id: 'job-1', status: 'ready', filepath: '/recordings/1.opus' }];

const stateFile = () => path.join(userData, 'global-state.json');
const cacheFile = () => path.join(userData, 'global-cache.json');
const readJson = (file: string): Record<string, unknown> =>
  fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
const readStateFile = () => readJson(stateFile());

beforeAll(async () => {
  bundles = await buildBundles();
  __headless.reset();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-storage-headless-'));
  app.setPath('userData', userData);
  // The stores take their paths when they load: only after the user-data folder is set.
  storage = await import('../src/main/shared-storage');
  ({ setExitProcess } = await import('../src/main/cleanup'));
  const { registerHandlers } = await import('../src/main/handlers');
  const { registerEvents } = await import('../src/main/events');
  const { getExposedMeta } = await import('../src/main/exposed-meta');
  exposedMeta = JSON.stringify(getExposedMeta());

  // Written by the main process before any page opens: what the pages find at load.
  storage.globalStateStorage.set('theme', 'dark');
  storage.globalCacheStorage.set('recent', ['doc-1']);
  storage.globalStateStorage.set('pluginCliClientsV1', [{ id: 'cli', token: 'cli-secret' }]);
  storage.globalStateStorage.set('agentHubSecret:agent-1', 'hub-secret');
  storage.globalStateStorage.set('agentHubManagedProfiles', ['agent-1']);
  storage.globalStateStorage.set('pluginCliAuditV1', AUDIT);
  storage.globalStateStorage.set('recordingJobs:v2', JOBS);

  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', () => new Response('<html><body>page</body></html>', { headers: { 'content-type': 'text/html' } }));
  registerHandlers();
  registerEvents();
});

afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  // A save still running would make the folder again.
  await Promise.all([storage?.globalStateStorage.dispose(), storage?.globalCacheStorage.dispose()]);
  bundles?.cleanup();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

// A main window as the window creators make it: the bridge as preload with their start arguments.
async function openPage(): Promise<BrowserWindow> {
  const { buildWebPreferences } = await import('../src/main/security');
  const win = new BrowserWindow({
    show: false,
    webPreferences: buildWebPreferences({
      preload: bundles.pageBridge,
      additionalArguments: [`--main-exposed-meta=${exposedMeta}`, '--window-name=main'],
    }),
  });
  await win.loadURL('assets://./index.html');
  await run(win, 'Promise.all([window.__sharedStorage.globalState.ready, window.__sharedStorage.globalCache.ready]).then(() => null)');
  return win;
}

const run = (win: BrowserWindow, code: string): Promise<unknown> => win.webContents.executeJavaScript(code);
const state = (win: BrowserWindow, code: string) => run(win, `window.__sharedStorage.globalState.${code}`);
const cache = (win: BrowserWindow, code: string) => run(win, `window.__sharedStorage.globalCache.${code}`);

// The records the page receives on the wire, and the values its mirror's watchers see.
async function follow(win: BrowserWindow, store: 'globalState' | 'globalCache', key: string): Promise<void> {
  const event = store === 'globalState' ? 'onGlobalStateChanged' : 'onGlobalCacheChanged';
  await run(
    win,
    `window.records = window.records || { globalState: [], globalCache: [] };
     window.seen = window.seen || {};
     window.seen[${JSON.stringify(key)}] = [];
     window.__events.sharedStorage.${event}(record => window.records.${store}.push(record));
     window.__sharedStorage.${store}.watch(${JSON.stringify(key)}, v => window.seen[${JSON.stringify(key)}].push(v));
     null`,
  );
}

// Page-to-main messages and main-to-page events keep their order, so once a later
// write of `from` has reached `to`, every earlier record has too.
async function barrier(from: BrowserWindow, to: BrowserWindow): Promise<void> {
  const token = `t${Math.random()}`;
  await cache(from, `set('barrier', ${JSON.stringify(token)})`);
  await vi.waitFor(async () => expect(await cache(to, "get('barrier')")).toBe(token));
}

describe('two pages on the real frame and stores', () => {
  let a: BrowserWindow;
  let b: BrowserWindow;

  beforeAll(async () => {
    a = await openPage();
    b = await openPage();
  });

  it('both mirror both stores as the main process holds them', async () => {
    for (const page of [a, b]) {
      expect(await state(page, "get('theme')")).toBe('dark');
      expect(await cache(page, "get('recent')")).toEqual(['doc-1']);
      expect(await run(page, 'window.__appInfo.windowName')).toBe('main');
    }
  });

  it('carries several writes of one page to the other in revision order', async () => {
    await follow(b, 'globalState', 'counter');
    await follow(b, 'globalCache', 'draft');
    await run(
      a,
      `for (let i = 1; i <= 5; i++) {
         window.__sharedStorage.globalState.set('counter', i);
         window.__sharedStorage.globalCache.set('draft', 'v' + i);
       }
       null`,
    );
    await vi.waitFor(async () => expect(await run(b, 'window.seen.counter.at(-1)')).toBe(5));
    await vi.waitFor(async () => expect(await run(b, 'window.seen.draft.at(-1)')).toBe('v5'));
    expect(await run(b, 'window.seen.counter')).toEqual([undefined, 1, 2, 3, 4, 5]);
    expect(await run(b, 'window.seen.draft')).toEqual([undefined, 'v1', 'v2', 'v3', 'v4', 'v5']);

    const onWire = (await run(b, "window.records.globalState.filter(r => 'counter' in r).map(r => [r.counter.r, r.counter.v])")) as [
      number,
      number,
    ][];
    expect(onWire).toEqual([1, 2, 3, 4, 5].map(i => [i, i]));
    expect(await state(a, "get('counter')")).toBe(5);
    expect(storage.globalStateStorage.get('counter')).toBe(5);
    expect(storage.globalCacheStorage.get('draft')).toBe('v5');
  });

  it('carries a delete and a clear to the other page', async () => {
    await cache(a, "set('scratch', 'x')");
    await vi.waitFor(async () => expect(await cache(b, "get('scratch')")).toBe('x'));
    await cache(a, "del('scratch')");
    await vi.waitFor(async () => expect(await cache(b, "keys().includes('scratch')")).toBe(false));
    expect(storage.globalCacheStorage.has('scratch')).toBe(false);

    expect(await cache(b, 'keys().length')).toBeGreaterThan(0);
    await cache(a, 'clear()');
    await vi.waitFor(async () => expect(await cache(b, 'keys()')).toEqual([]));
    expect(storage.globalCacheStorage.keys()).toEqual([]);
    // The mirrors go on after the clear.
    await cache(b, "set('after', 1)");
    await vi.waitFor(async () => expect(await cache(a, "get('after')")).toBe(1));
  });

  it('does not announce a main-process write to pages; the write still reaches the file', async () => {
    storage.globalStateStorage.set('mainOnly', { from: 'main' });
    await barrier(a, b);
    await barrier(b, a);
    for (const page of [a, b]) expect(await state(page, "get('mainOnly')")).toBeUndefined();
    await vi.waitFor(() => expect(readStateFile().mainOnly).toEqual({ from: 'main' }), { timeout: 5000 });
  });

  it('keeps the access records from page writes and the secret ones from page reads', async () => {
    for (const page of [a, b]) {
      expect(await state(page, "get('pluginCliClientsV1')")).toBeUndefined();
      expect(await state(page, "get('agentHubSecret:agent-1')")).toBeUndefined();
      expect(await state(page, 'keys().filter(k => k.startsWith("pluginCliSecret") || k === "pluginCliClientsV1" || k.startsWith("agentHubSecret"))')).toEqual([]);
      // The list of paired agents is no secret.
      expect(await state(page, "get('agentHubManagedProfiles')")).toEqual(['agent-1']);
    }
    const errorsBefore = logs.filter(([level]) => level === 'error').length;
    // The mirror refuses them at once, so the page never holds a value main dropped.
    await run(
      a,
      `const s = window.__sharedStorage.globalState;
       s.set('pluginCliClientsV1', [{ id: 'forged' }]);
       s.set('agentHubSecret:agent-1', 'forged');
       s.del('agentHubManagedProfiles');
       null`,
    );
    expect(await state(a, "get('pluginCliClientsV1')")).toBeUndefined();
    expect(await state(a, "get('agentHubSecret:agent-1')")).toBeUndefined();
    expect(await state(a, "get('agentHubManagedProfiles')")).toEqual(['agent-1']);
    // A page that calls the namespace itself is refused by main.
    await run(
      a,
      `const api = window.__apis.sharedStorage;
       api.setGlobalState('pluginCliClientsV1', [{ id: 'forged' }], 'x');
       api.setGlobalState('agentHubSecret:agent-1', 'forged', 'x');
       api.setGlobalState('agentHubSecret:agent-2', 'planted', 'x');
       api.delGlobalState('agentHubManagedProfiles', 'x');
       null`,
    );
    await barrier(a, b);
    await vi.waitFor(() => expect(logs.filter(([level]) => level === 'error').length).toBe(errorsBefore + 4));
    expect(storage.globalStateStorage.get('pluginCliClientsV1')).toEqual([{ id: 'cli', token: 'cli-secret' }]);
    expect(storage.globalStateStorage.get('agentHubSecret:agent-1')).toBe('hub-secret');
    expect(storage.globalStateStorage.has('agentHubSecret:agent-2')).toBe(false);
    expect(storage.globalStateStorage.get('agentHubManagedProfiles')).toEqual(['agent-1']);
    expect(await state(b, "get('agentHubSecret:agent-2')")).toBeUndefined();
    expect(await state(b, "get('agentHubManagedProfiles')")).toEqual(['agent-1']);

    // A page's clear leaves them too, and gives the readable one back to the other page.
    await state(b, 'clear()');
    await vi.waitFor(async () => expect(await state(a, "get('theme')")).toBeUndefined());
    await vi.waitFor(async () => expect(await state(a, "get('agentHubManagedProfiles')")).toEqual(['agent-1']));
    expect(await state(a, "get('agentHubSecret:agent-1')")).toBeUndefined();
    expect(storage.globalStateStorage.get('agentHubSecret:agent-1')).toBe('hub-secret');
    expect(storage.globalStateStorage.get('pluginCliClientsV1')).toEqual([{ id: 'cli', token: 'cli-secret' }]);
    expect(storage.globalStateStorage.has('theme')).toBe(false);
  });

  it('keeps the audit trail and the recording jobs from page writes, deletes and clears, and lets pages read them', async () => {
    for (const page of [a, b]) {
      expect(await state(page, "get('pluginCliAuditV1')")).toEqual(AUDIT);
      expect(await state(page, "get('recordingJobs:v2')")).toEqual(JOBS);
    }
    const errorsBefore = logs.filter(([level]) => level === 'error').length;
    await run(
      a,
      `{
         const s = window.__sharedStorage.globalState;
         s.set('pluginCliAuditV1', []);
         s.del('recordingJobs:v2');
         const api = window.__apis.sharedStorage;
         api.setGlobalState('pluginCliAuditV1', [{ forged: true }], 'x');
         api.delGlobalState('pluginCliAuditV1', 'x');
         api.setGlobalState('recordingJobs:v2', [{ id: 'planted' }], 'x');
         api.delGlobalState('recordingJobs:v2', 'x');
       }
       null`,
    );
    // The mirror refuses at once; the main process refuses the four direct calls.
    expect(await state(a, "get('pluginCliAuditV1')")).toEqual(AUDIT);
    expect(await state(a, "get('recordingJobs:v2')")).toEqual(JOBS);
    await barrier(a, b);
    await vi.waitFor(() => expect(logs.filter(([level]) => level === 'error').length).toBe(errorsBefore + 4));
    await state(a, 'clear()');
    // Both mirrors drop everything at the clear and get the two records back, the clearing page too.
    for (const page of [a, b]) {
      await vi.waitFor(async () => expect(await state(page, "get('recordingJobs:v2')")).toEqual(JOBS));
      expect(await state(page, "get('pluginCliAuditV1')")).toEqual(AUDIT);
    }
    expect(storage.globalStateStorage.get('pluginCliAuditV1')).toEqual(AUDIT);
    expect(storage.globalStateStorage.get('recordingJobs:v2')).toEqual(JOBS);
    await vi.waitFor(() => expect(readStateFile()).toMatchObject({ pluginCliAuditV1: AUDIT, 'recordingJobs:v2': JOBS }), { timeout: 5000 });
  });

  // Last: the quit ends the platform for this file.
  it('writes page writes made just before the quit to both files at the hard exit', async () => {
    const exit = vi.fn();
    setExitProcess(exit);
    await state(a, "set('lastWords', { saved: 'before quit' })");
    await cache(a, "set('lastCached', ['before quit'])");
    await vi.waitFor(() => expect(storage.globalStateStorage.get('lastWords')).toEqual({ saved: 'before quit' }));
    await vi.waitFor(() => expect(storage.globalCacheStorage.get('lastCached')).toEqual(['before quit']));
    // Still inside the save delay: only the flush at the exit can put them in the files.
    expect(readStateFile().lastWords).toBeUndefined();
    expect(readJson(cacheFile()).lastCached).toBeUndefined();

    app.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(exit).toHaveBeenCalledTimes(1);
    const saved = readStateFile();
    expect(saved.lastWords).toEqual({ saved: 'before quit' });
    // The file holds the store whole: the page clear before, the program's records kept.
    expect(saved.theme).toBeUndefined();
    expect(saved['agentHubSecret:agent-1']).toBe('hub-secret');
    const cached = readJson(cacheFile());
    expect(cached.lastCached).toEqual(['before quit']);
    expect(cached.after).toBe(1);
    if (process.platform !== 'win32') {
      for (const file of [stateFile(), cacheFile()]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(userData).filter(name => name.endsWith('.tmp'))).toEqual([]);
  });
});
