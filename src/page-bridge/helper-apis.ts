import type { RendererToHelper } from '../shared/helper-rpc';
import { createPortRpc, type PortRpc, type RpcChannel } from '../shared/port-rpc';
import type { ExposedMeta } from '../main/type';
import { buildApiRecords, type ApiRecord, type EventRecord } from './types';

// A page port as the RPC's channel. The port delivers nothing before it starts.
export function createMessagePortChannel(port: MessagePort): RpcChannel {
  return {
    on(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      port.addEventListener('message', handler);
      port.start();
      return () => {
        port.removeEventListener('message', handler);
        try {
          port.close();
        } catch (err) {
          console.error('[helper] close port error', err);
        }
      };
    },
    send(data) {
      port.postMessage(data);
    },
  };
}

type HelperEvent = [channel: string, args: unknown[]];

export const HELPER_CLOSED_MESSAGE = 'The storage helper connection is closed';

interface Bound {
  port: MessagePort;
  rpc: PortRpc;
}

// The page's road to the storage helper for one page load. Calls made before the
// first port arrives wait for it. When the port closes (the helper ended), calls in
// flight and calls made until a fresh port comes fail at once instead of hanging.
// A port that comes while one is open is kept aside and takes over when the open
// one closes.
export class HelperConnection {
  private bound: Bound | undefined;
  private spare: MessagePort | undefined;
  private closed = false;
  private waiting: (() => void)[] = [];
  private readonly eventListeners = new Set<(event: HelperEvent) => void>();
  private readonly service: RendererToHelper;

  constructor() {
    const service = Object.create(null) as RendererToHelper;
    service.postEvent = (channel: string, ...args: unknown[]) => {
      for (const listener of [...this.eventListeners]) {
        try {
          listener([channel, args]);
        } catch (err) {
          console.error('event listener failed', channel, err);
        }
      }
    };
    this.service = service;
  }

  accept(port: MessagePort): void {
    if (!this.bound) {
      this.bind(port);
      return;
    }
    if (this.spare && this.spare !== port) this.spare.close();
    this.spare = port;
  }

  private bind(port: MessagePort): void {
    const rpc = createPortRpc(this.service, createMessagePortChannel(port));
    const bound: Bound = { port, rpc };
    this.bound = bound;
    this.closed = false;
    port.addEventListener('close', () => this.onClose(bound));
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  private onClose(bound: Bound): void {
    if (this.bound !== bound) return;
    this.bound = undefined;
    this.closed = true;
    bound.rpc.close(new Error(HELPER_CLOSED_MESSAGE));
    const spare = this.spare;
    this.spare = undefined;
    if (spare) this.bind(spare);
  }

  call(channel: string, args: unknown[]): Promise<unknown> {
    if (this.bound) return this.bound.rpc.call(channel, args);
    if (this.closed) return Promise.reject(new Error(HELPER_CLOSED_MESSAGE));
    return new Promise<void>(resolve => this.waiting.push(resolve)).then(() => this.call(channel, args));
  }

  onEvent(listener: (event: HelperEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }
}

export function getHelperAPIs(meta: ExposedMeta | undefined, connection: HelperConnection): { apis: ApiRecord; events: EventRecord } {
  return buildApiRecords(
    meta,
    (channel, args) => connection.call(channel, args),
    // The helper posts every emission to every page; the filter is here.
    (channel, listener) =>
      connection.onEvent(([eventChannel, args]) => {
        if (eventChannel === channel) listener(...args);
      }),
  );
}
