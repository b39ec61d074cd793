// The pool on electron-headless, with the storage helper left out: a worker page
// is served by a protocol handler the test controls.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});
vi.mock('../helper-process', () => ({
  ensureHelperProcess: async () => ({ ended: false, connectRenderer: () => () => {} }),
  readHelperExposedMeta: async () => undefined,
}));

import { BrowserWindow, app, protocol } from 'electron';
import { __headless } from '../../../packages/electron-headless/src';
import { WORKER_LOAD_TIMEOUT_MS, WorkerManager, setWorkerPreloadPath } from './worker-manager';

// While set, the worker page is requested but never answered, nor failed.
let hangWorkerPage = false;
const dir = mkdtempSync(join(tmpdir(), 'worker-pool-'));

beforeAll(async () => {
  // The pool's behaviour needs no page bridge, only a preload that loads.
  const preload = join(dir, 'preload.js');
  writeFileSync(preload, '');
  setWorkerPreloadPath(preload);
  __headless.reset();
  __headless.emitReady();
  await app.whenReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('assets', () =>
    hangWorkerPage ? new Promise<Response>(() => {}) : new Response('<html><body>worker</body></html>', { headers: { 'content-type': 'text/html' } }),
  );
  WorkerManager.instance.setExposedMeta(() => ({ handlers: [], events: [] }));
});

afterAll(() => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.useRealTimers();
  logs.length = 0;
  hangWorkerPage = false;
});

describe('a worker page whose load never settles', () => {
  it('refuses the waiting connects after the time limit, ends the window, and starts afresh on the next connect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = WorkerManager.instance;
    const page = new BrowserWindow({ show: false }).webContents;
    hangWorkerPage = true;

    const waiting = [manager.connectWorker('stuck', 'a', page), manager.connectWorker('stuck', 'b', page)];
    let outcome: PromiseSettledResult<unknown>[] | undefined;
    void Promise.allSettled(waiting).then((results) => (outcome = results));
    // Real turns of the event loop, which the fake clock leaves alone.
    while (manager.workers.get('stuck')?.ports.size !== 2) await new Promise((resolve) => setImmediate(resolve));
    const first = manager.workers.get('stuck')!.window;

    await vi.advanceTimersByTimeAsync(WORKER_LOAD_TIMEOUT_MS - 1);
    expect(first.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const message = 'worker stuck failed: page did not load within 30 s';
    expect(outcome).toEqual([
      { status: 'rejected', reason: new Error(message) },
      { status: 'rejected', reason: new Error(message) },
    ]);
    expect(logs).toContainEqual(['error', '[worker] page load timed out', { key: 'stuck', timeoutMs: 30_000 }]);
    expect(first.isDestroyed()).toBe(true);
    expect(manager.workers.has('stuck')).toBe(false);

    hangWorkerPage = false;
    const again = await manager.connectWorker('stuck', 'c', page);
    expect(again.portId).toBe('c');
    expect(manager.workers.get('stuck')!.window).not.toBe(first);
    manager.disconnectWorker('stuck', 'c', page.id);
  });

  it('leaves a worker that loaded in time alone once the limit has passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = WorkerManager.instance;
    const page = new BrowserWindow({ show: false }).webContents;
    await manager.connectWorker('steady', 'a', page);
    const worker = manager.workers.get('steady')!;

    await vi.advanceTimersByTimeAsync(WORKER_LOAD_TIMEOUT_MS * 2);
    expect(worker.window.isDestroyed()).toBe(false);
    expect(manager.workers.get('steady')).toBe(worker);
    expect(logs.some(([, text]) => text === '[worker] page load timed out')).toBe(false);
    manager.disconnectWorker('steady', 'a', page.id);
  });
});
