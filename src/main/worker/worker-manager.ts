import { BrowserWindow, MessageChannelMain } from 'electron';
import type { MessagePortMain, WebContents } from 'electron';

import { bundleFile } from '../../shared/bundle-layout';
import { WORKER_CONNECT_CHANNEL, type WorkerConnectData } from '../../shared/helper-rpc';
import { backgroundWorkerViewUrl } from '../../shared/internal-origins';
import { reducedLoadError } from '../../shared/reduced-url';
import { ensureHelperProcess, readHelperExposedMeta, type HelperProcessManager } from '../helper-process';
import { logger } from '../logger';
import { buildWebPreferences } from '../security';
import type { ExposedMeta } from '../type';

/** How long a worker page's first load may take before its connects are refused. */
export const WORKER_LOAD_TIMEOUT_MS = 30_000;

// The page bridge lies beside the main bundle; tests point elsewhere.
let preloadPath: string | undefined;
export function setWorkerPreloadPath(path: string | undefined): void {
  preloadPath = path;
}
function workerPreloadPath(): string {
  return preloadPath ?? bundleFile('pageBridge');
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: Error) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Connects await it; an unwatched failure is already logged.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export interface WorkerRecord {
  readonly key: string;
  readonly window: BrowserWindow;
  // Connections, each scoped to the page that made it, so two pages choosing the
  // same id never share one entry.
  readonly ports: Set<string>;
  readonly loaded: Deferred;
  closeHelperPort: (() => void) | undefined;
  cleanedUp: boolean;
  loadTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface WorkerConnection {
  portForRenderer: MessagePortMain;
  portId: string;
}

function connectionKey(pageId: number, portId: string): string {
  return JSON.stringify([pageId, portId]);
}

async function workerArguments(mainMeta: ExposedMeta): Promise<string[]> {
  const args = [`--main-exposed-meta=${JSON.stringify(mainMeta)}`];
  const manager = await ensureHelperProcess();
  const helperMeta = await readHelperExposedMeta(manager);
  if (helperMeta) args.push(`--helper-exposed-meta=${JSON.stringify(helperMeta)}`);
  args.push('--window-name=worker');
  return args;
}

export class WorkerManager {
  static readonly instance = new WorkerManager();

  readonly workers = new Map<string, WorkerRecord>();
  // Per asking page, the connections to drop when it goes; one listener per page.
  private readonly pageConnections = new WeakMap<WebContents, Map<string, { name: string; id: string }>>();
  private exposedMeta: (() => ExposedMeta) | undefined;

  // Handed in by the entry: the handler tables that the names come from hold this
  // pool's own table, so importing them here would close an import circle.
  setExposedMeta(getMeta: () => ExposedMeta): void {
    this.exposedMeta = getMeta;
  }

  async connectWorker(name: string, id: string, page: WebContents): Promise<WorkerConnection> {
    const pageId = page.id;
    this.dropOnDestroy(page, name, id);
    const record = await this.getOrCreateWorker(name);
    if (page.isDestroyed()) {
      // Its destruction has already run: nothing will disconnect for this page, so a
      // worker that it alone brought up must not linger without connections.
      this.dropIfUnused(record);
      throw new Error(`worker ${name}: the asking page is gone`);
    }
    record.ports.add(connectionKey(pageId, id));
    const { port1, port2 } = new MessageChannelMain();
    await record.loaded.promise;
    if (record.window.isDestroyed()) throw new Error(`worker ${name} closed`);
    if (page.isDestroyed()) {
      // Went away while the worker loaded; its destruction already dropped this connection.
      port1.close();
      port2.close();
      throw new Error(`worker ${name}: the asking page is gone`);
    }
    const data: WorkerConnectData = { portId: id };
    // The worker's end goes first.
    record.window.webContents.postMessage(WORKER_CONNECT_CHANNEL, data, [port1]);
    return { portForRenderer: port2, portId: id };
  }

  disconnectWorker(name: string, id: string, pageId: number): void {
    const record = this.workers.get(name);
    if (!record) return;
    record.ports.delete(connectionKey(pageId, id));
    this.dropIfUnused(record);
  }

  private dropIfUnused(record: WorkerRecord): void {
    if (record.ports.size > 0) return;
    if (this.workers.get(record.key) === record) this.workers.delete(record.key);
    this.cleanUp(record);
    this.destroyWindow(record);
  }

  private dropOnDestroy(page: WebContents, name: string, id: string): void {
    let pending = this.pageConnections.get(page);
    if (!pending) {
      const connections = new Map<string, { name: string; id: string }>();
      pending = connections;
      this.pageConnections.set(page, connections);
      const pageId = page.id;
      page.once('destroyed', () => {
        for (const connection of connections.values()) this.disconnectWorker(connection.name, connection.id, pageId);
      });
    }
    pending.set(JSON.stringify([name, id]), { name, id });
  }

  async getOrCreateWorker(name: string): Promise<WorkerRecord> {
    if (!this.exposedMeta) throw new Error('worker pool has no exposed meta');
    const args = await workerArguments(this.exposedMeta());
    const manager = await ensureHelperProcess();
    // From here to the insertion nothing waits, so concurrent callers share one window.
    const existing = this.workers.get(name);
    if (existing) return existing;
    const window = new BrowserWindow({
      show: false,
      width: 1200,
      height: 600,
      webPreferences: buildWebPreferences({ preload: workerPreloadPath(), additionalArguments: args }),
    });
    const record: WorkerRecord = {
      key: name,
      window,
      ports: new Set(),
      loaded: deferred(),
      closeHelperPort: undefined,
      cleanedUp: false,
      loadTimer: undefined,
    };
    const contents = window.webContents;
    window.on('closed', () => this.cleanUp(record));
    contents.on('render-process-gone', (_event, details) => this.fail(record, details?.reason ?? 'unknown'));
    contents.on('unresponsive', () => this.fail(record, 'unresponsive'));
    contents.on('did-finish-load', () => {
      if (record.cleanedUp) return;
      this.stopLoadTimer(record);
      this.connectHelper(record, manager);
      record.loaded.resolve();
    });
    // A worker that never loads would hold its connects forever: a failed load
    // ends it, and so does a load that neither completes nor fails in time.
    window.loadURL(backgroundWorkerViewUrl).catch((err: unknown) => {
      logger.error('failed to load url', reducedLoadError(err));
      if (!record.cleanedUp) this.fail(record, 'load failed');
    });
    record.loadTimer = setTimeout(() => {
      record.loadTimer = undefined;
      logger.error('[worker] page load timed out', { key: name, timeoutMs: WORKER_LOAD_TIMEOUT_MS });
      this.discard(record, `page did not load within ${WORKER_LOAD_TIMEOUT_MS / 1000} s`);
    }, WORKER_LOAD_TIMEOUT_MS);
    this.workers.set(name, record);
    return record;
  }

  // Each completed load gets its own helper port; only the newest closer is kept.
  private connectHelper(record: WorkerRecord, manager: HelperProcessManager): void {
    const contents = record.window.webContents;
    if (!manager.ended) {
      record.closeHelperPort = manager.connectRenderer(contents);
      return;
    }
    ensureHelperProcess()
      .then(current => {
        if (!record.cleanedUp && !contents.isDestroyed()) record.closeHelperPort = current.connectRenderer(contents);
      })
      .catch((err: unknown) => logger.error('[worker] helper unavailable', { key: record.key }, err));
  }

  private fail(record: WorkerRecord, reason: string): void {
    logger.error('[worker] renderer process gone', { key: record.key, reason });
    this.discard(record, reason);
  }

  // Refuses the waiting connects and ends the window; the next connect starts afresh.
  private discard(record: WorkerRecord, reason: string): void {
    record.loaded.reject(new Error(`worker ${record.key} failed: ${reason}`));
    this.cleanUp(record);
    this.destroyWindow(record);
  }

  private stopLoadTimer(record: WorkerRecord): void {
    if (record.loadTimer !== undefined) clearTimeout(record.loadTimer);
    record.loadTimer = undefined;
  }

  private cleanUp(record: WorkerRecord): void {
    if (record.cleanedUp) return;
    record.cleanedUp = true;
    this.stopLoadTimer(record);
    // Connects still waiting for the load must not wait for a window that is gone.
    record.loaded.reject(new Error(`worker ${record.key} closed`));
    if (this.workers.get(record.key) === record) this.workers.delete(record.key);
    const close = record.closeHelperPort;
    record.closeHelperPort = undefined;
    close?.();
  }

  private destroyWindow(record: WorkerRecord): void {
    try {
      if (!record.window.isDestroyed()) record.window.destroy();
    } catch (err) {
      logger.warn('failed to destroy worker window', err);
    }
  }
}
