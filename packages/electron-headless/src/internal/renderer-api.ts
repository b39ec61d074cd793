// The `electron` module a preload requires: ipcRenderer, contextBridge and
// webFrame, bound to one page of one webContents.
import { EventEmitter } from 'node:events';
import type { MessagePort as NodePort } from 'node:worker_threads';
import { cloneForIpc } from './clone';
import { reportPageError } from './dom';
import { PagePort } from './page-port';
import { schedule } from './timers';
import { bridgeValue, type PageContext } from '../page-context';

export interface RendererSink {
  /** Page → main. `sync` answers the listeners' returnValue. */
  fromPage(page: PageContext, kind: 'send' | 'sendSync' | 'postMessage', channel: string, args: unknown[], ports?: NodePort[]): unknown;
  invokeFromPage(page: PageContext, channel: string, args: unknown[]): Promise<unknown>;
  isDestroyed(): boolean;
  zoom: { get(): number; set(factor: number): void };
}

export interface RendererModule {
  module: Record<string, unknown>;
  /** Main → page: delivers to the ipcRenderer listeners. */
  deliver(channel: string, clonedArgs: unknown[], ports: NodePort[]): void;
}

export function createRendererModule(page: PageContext, sink: RendererSink): RendererModule {
  const world = page.isolatedWorld;
  const listeners = new EventEmitter();
  listeners.setMaxListeners(0);
  const ipcRenderer: Record<string, unknown> = {
    on(channel: string, listener: (...a: unknown[]) => void) {
      listeners.on(channel, listener);
      return ipcRenderer;
    },
    addListener(channel: string, listener: (...a: unknown[]) => void) {
      listeners.on(channel, listener);
      return ipcRenderer;
    },
    once(channel: string, listener: (...a: unknown[]) => void) {
      listeners.once(channel, listener);
      return ipcRenderer;
    },
    off(channel: string, listener: (...a: unknown[]) => void) {
      listeners.off(channel, listener);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: (...a: unknown[]) => void) {
      listeners.off(channel, listener);
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.removeAllListeners();
      else listeners.removeAllListeners(channel);
      return ipcRenderer;
    },
    listenerCount: (channel: string) => listeners.listenerCount(channel),
    send(channel: string, ...args: unknown[]) {
      const copy = cloneForIpc(args);
      if (!page.isDestroyed && !sink.isDestroyed()) sink.fromPage(page, 'send', String(channel), copy);
    },
    sendSync(channel: string, ...args: unknown[]) {
      const copy = cloneForIpc(args);
      if (page.isDestroyed || sink.isDestroyed()) return undefined;
      return world.cloner.clone(sink.fromPage(page, 'sendSync', String(channel), copy));
    },
    invoke(channel: string, ...args: unknown[]) {
      let copy: unknown[];
      try {
        copy = cloneForIpc(args);
      } catch (err) {
        return world.RealmPromise.reject(world.makeError((err as Error).message));
      }
      return new world.RealmPromise((resolve, reject) => {
        if (page.isDestroyed || sink.isDestroyed()) return;
        sink.invokeFromPage(page, String(channel), copy).then(
          (value) => resolve(world.cloner.clone(value)),
          (err: unknown) => reject(world.makeError(`Error invoking remote method '${channel}': ${String(err)}`)),
        );
      });
    },
    postMessage(channel: string, message: unknown, transfer?: unknown[]) {
      const copy = cloneForIpc(message);
      const ports = (transfer ?? []).map((p) => {
        if (!(p instanceof PagePort)) throw new TypeError('Invalid value for transfer');
        return p.detach();
      });
      if (!page.isDestroyed && !sink.isDestroyed()) sink.fromPage(page, 'postMessage', String(channel), [copy], ports);
    },
    sendToHost() {},
  };

  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown) {
      if (page.mainWorld === page.isolatedWorld) {
        throw world.makeError('contextBridge API can only be used when contextIsolation is enabled');
      }
      const target = page.mainWorld.global;
      if (Object.prototype.hasOwnProperty.call(target, key)) {
        throw world.makeError('Cannot bind an API on top of an existing property on the window object');
      }
      Object.defineProperty(target, key, {
        value: bridgeValue(api, page.isolatedWorld, page.mainWorld),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    },
    exposeInIsolatedWorld() {
      throw world.makeError('exposeInIsolatedWorld is not supported here');
    },
  };

  const webFrame = {
    routingId: page.frame.routingId,
    getZoomFactor: () => sink.zoom.get(),
    setZoomFactor: (factor: number) => sink.zoom.set(factor),
    getZoomLevel: () => Math.log(sink.zoom.get()) / Math.log(1.2),
    setZoomLevel: (level: number) => sink.zoom.set(Math.pow(1.2, level)),
    executeJavaScript: (code: string) => page.executeJavaScript(code),
    setVisualZoomLevelLimits: async () => undefined,
    insertCSS: () => '',
    removeInsertedCSS: () => undefined,
  };

  return {
    module: { ipcRenderer, contextBridge, webFrame },
    deliver(channel, clonedArgs, nodePorts) {
      schedule(() => {
        if (page.isDestroyed) return;
        const ports = world.run('[]') as unknown[];
        for (const p of nodePorts) ports.push(page.wrapPort(p, world));
        const event = { sender: ipcRenderer, senderId: 0, ports };
        // A listener's fault is the page's: reported there, never thrown into the platform.
        for (const listener of listeners.rawListeners(channel) as Array<(...a: unknown[]) => unknown>) {
          try {
            listener.call(ipcRenderer, event, ...clonedArgs);
          } catch (err) {
            reportPageError(err);
          }
        }
      });
    },
  };
}
