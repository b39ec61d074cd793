import { AsyncCall, type AsyncVersionOf } from 'async-call-rpc';
import { MessageChannelMain, app, utilityProcess } from 'electron';
import type { BaseWindow, MessagePortMain, UtilityProcess, WebContents } from 'electron';

import { isDev } from '../../shared/build-config';
import { bundleFile } from '../../shared/bundle-layout';
import {
  HELPER_CONNECTION_CHANNEL,
  RENDERER_CONNECT_CHANNEL,
  RPC_OPTIONS,
  type HelperToMain,
  type RendererConnectMessage,
} from '../../shared/helper-rpc';
import { MessageEventChannel, type MessagePortLike } from '../../shared/utils';
import { beforeAppQuit } from '../cleanup';
import { logger } from '../logger';
import type { ExposedMeta } from '../type';
import { createMainService } from './main-service';

export const HELPER_SERVICE_NAME = 'quelt-helper';
const INSPECT_PORT = 40894;

// The helper's own runtime maps its stack traces only when told to, as this one was.
function helperExecArgv(): { execArgv?: string[] } {
  const execArgv = [...(isDev ? [`--inspect=${INSPECT_PORT}`] : []), ...(process.sourceMapsEnabled ? ['--enable-source-maps'] : [])];
  return execArgv.length > 0 ? { execArgv } : {};
}
// Shared with the helper's logger.
const HELPER_LOG_DIR_ENV = 'QUELT_HELPER_LOG_DIR';

// The helper's bundle lies beside the main bundle; tests point elsewhere.
let scriptPath: string | undefined;
export function setHelperScriptPath(path: string | undefined): void {
  scriptPath = path;
}
export function helperScriptPath(): string {
  return scriptPath ?? bundleFile('helper');
}

// One page's latest hand-over. Kept so that a helper forked anew after a crash can
// hand the page a fresh port; the closer of the hand-over ends that succession.
interface RendererBinding {
  readonly page: WebContents;
  manager: HelperProcessManager | undefined;
  ports: MessagePortMain[];
  closed: boolean;
}

const bindings = new Map<WebContents, RendererBinding>();
const watchedPages = new WeakSet<WebContents>();
// The newest window given to connectMain, so a new helper is bound to main again.
let lastMainWindow: BaseWindow | undefined;
let everBound = false;

function closePorts(ports: MessagePortMain[]): void {
  for (const port of ports) {
    try {
      port.close();
    } catch (err) {
      logger.error('[helper] close port error', err);
    }
  }
}

function pageAlive(page: WebContents): boolean {
  try {
    return !page.isDestroyed();
  } catch {
    return false;
  }
}

function watchPage(page: WebContents): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  page.once('destroyed', () => {
    bindings.delete(page);
  });
}

export class HelperProcessManager {
  private static current: HelperProcessManager | undefined;

  // Forks on the first access, and on the first access after the process ended.
  static get instance(): HelperProcessManager {
    if (!HelperProcessManager.current) HelperProcessManager.current = new HelperProcessManager();
    return HelperProcessManager.current;
  }

  // The live manager, if any, without forking.
  static get existing(): HelperProcessManager | undefined {
    return HelperProcessManager.current;
  }

  readonly ready: Promise<void>;
  rpc: AsyncVersionOf<HelperToMain> | undefined;

  private readonly child: UtilityProcess;
  private started = false;
  private endedFlag = false;
  private rejectReady: (err: Error) => void = () => {};
  // Aborted when the process ends: calls still waiting on it reject instead of hanging.
  private readonly lifetime = new AbortController();
  private mainWindow: BaseWindow | undefined;

  private constructor() {
    this.child = utilityProcess.fork(helperScriptPath(), [], {
      serviceName: HELPER_SERVICE_NAME,
      // The helper writes its log file beside the main one.
      env: { ...process.env, [HELPER_LOG_DIR_ENV]: app.getPath('logs') },
      ...helperExecArgv(),
    });
    this.ready = new Promise<void>((resolve, reject) => {
      this.rejectReady = reject;
      this.child.once('spawn', () => {
        if (this.endedFlag) return;
        this.started = true;
        // On electron-headless the helper is a worker thread and reports this process's pid.
        const pid = this.child.pid;
        logger.info('[helper] forked', pid === process.pid ? 'as a worker thread of the main process' : `as process ${pid}`);
        this.rebind();
        resolve();
      });
    });
    // Callers see the failure through their own await; this only keeps it from being unhandled.
    this.ready.catch(() => {});
    beforeAppQuit(() => this.kill());
    this.child.on('exit', (code: number) => {
      logger.error('[helper] process exited', { code });
      this.end(new Error(`helper process exited with code ${code}`));
    });
    this.child.on('error', (type: string, location: string) => {
      logger.error('[helper] process error', { type, location });
      this.end(new Error(`helper process error: ${type}`));
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  private end(reason: Error): void {
    if (this.endedFlag) return;
    this.endedFlag = true;
    if (!this.started) this.rejectReady(new Error(`helper process failed before it was ready: ${reason.message}`));
    this.lifetime.abort(reason);
    if (HelperProcessManager.current === this) HelperProcessManager.current = undefined;
  }

  kill(): void {
    if (this.endedFlag) return;
    try {
      this.child.kill();
    } catch (err) {
      logger.error('[helper] kill failed', err);
    }
  }

  // A helper forked after another one ended is bound to main again and hands every
  // page that held a port a fresh one.
  private rebind(): void {
    if (everBound && !this.rpc) this.connectMain(lastMainWindow);
    for (const binding of bindings.values()) {
      if (binding.closed || binding.manager === this || !pageAlive(binding.page)) continue;
      this.handOver(binding);
    }
  }

  private handOver(binding: RendererBinding): void {
    const { port1, port2 } = new MessageChannelMain();
    binding.ports = [port1, port2];
    binding.manager = this;
    const record: RendererConnectMessage = { channel: RENDERER_CONNECT_CHANNEL };
    if (this.endedFlag) {
      // No helper to serve it: the page gets a closed port, so its calls fail at once.
      binding.page.postMessage(HELPER_CONNECTION_CHANNEL, null, [port2]);
      closePorts([port1]);
      return;
    }
    this.child.postMessage(record, [port1]);
    binding.page.postMessage(HELPER_CONNECTION_CHANNEL, null, [port2]);
  }

  // Hands the page a private port to the helper; the closer ends that pair.
  connectRenderer(page: WebContents): () => void {
    const binding: RendererBinding = { page, manager: undefined, ports: [], closed: false };
    bindings.set(page, binding);
    watchPage(page);
    this.handOver(binding);
    return () => {
      if (binding.closed) return;
      binding.closed = true;
      if (bindings.get(page) === binding) bindings.delete(page);
      closePorts(binding.ports);
    };
  }

  // Serves the helper the main process's dialogs and folders. One endpoint per
  // process, so each helper request is answered once; a newer window replaces the
  // one the dialogs attach to.
  connectMain(window: BaseWindow | undefined): void {
    lastMainWindow = window;
    everBound = true;
    this.mainWindow = window;
    if (this.rpc) return;
    const channel = new MessageEventChannel(this.child as unknown as MessagePortLike);
    this.rpc = AsyncCall<HelperToMain>(createMainService(() => this.mainWindow), {
      ...RPC_OPTIONS,
      channel,
      forceSignal: this.lifetime.signal,
    });
  }
}

// Every caller that needs the helper comes through here; concurrent callers share
// one process. Rejects when the process ends before it is ready.
export async function ensureHelperProcess(): Promise<HelperProcessManager> {
  const manager = HelperProcessManager.instance;
  await manager.ready;
  return manager;
}

// The helper's names for a page's "--helper-exposed-meta=", or undefined while the
// helper has no main-side endpoint. A failing getMeta rejects.
export async function readHelperExposedMeta(manager: HelperProcessManager): Promise<ExposedMeta | undefined> {
  if (!manager.rpc) return undefined;
  return manager.rpc.getMeta();
}

// For tests: forget the bindings and windows of earlier runs.
export function resetHelperBindings(): void {
  bindings.clear();
  lastMainWindow = undefined;
  everBound = false;
}
