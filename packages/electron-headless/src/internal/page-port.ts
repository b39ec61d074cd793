// DOM-style MessagePort for pages, over a Node port. Like a browser's, it queues
// messages until start() is called or onmessage is set.
import { MessageChannel, type MessagePort as NodePort } from 'node:worker_threads';
import { PageEventTarget, PageMessageEvent, PageEvent } from './dom';

export interface PortRealm {
  clone<T>(value: T): T;
}

const detached = new WeakSet<object>();

export class PagePort extends PageEventTarget {
  #port: NodePort;
  #realm: PortRealm;
  #started = false;
  #closed = false;
  #onmessage: ((event: PageMessageEvent) => unknown) | null = null;
  #unlisten: () => void = () => undefined;
  #listen: () => void;
  onmessageerror: ((event: PageEvent) => unknown) | null = null;
  onclose: ((event: PageEvent) => unknown) | null = null;

  constructor(port: NodePort, realm: PortRealm, track?: (port: PagePort) => void) {
    super();
    this.#port = port;
    this.#realm = realm;
    const onMessage = (event: unknown) => {
      const e = event as { data: unknown; ports: readonly NodePort[] };
      const ports = e.ports.map((p) => new PagePort(p, realm, track));
      let next: PageEvent;
      try {
        next = new PageMessageEvent('message', { data: realm.clone(e.data), ports });
      } catch {
        next = new PageEvent('messageerror');
      }
      this.dispatchEvent(next);
    };
    const onClose = () => {
      this.#closed = true;
      this.dispatchEvent(new PageEvent('close'));
    };
    // Node starts a port once it has a message listener: until the page starts
    // this one, its messages wait in Node's queue (and travel with a transfer).
    this.#listen = () => {
      port.addEventListener('message', onMessage);
      // The page's ports never keep the platform's process alive on their own.
      port.unref();
    };
    port.on('close', onClose);
    this.#unlisten = () => {
      port.removeEventListener('message', onMessage);
      port.off('close', onClose);
    };
    track?.(this);
  }

  get onmessage(): ((event: PageMessageEvent) => unknown) | null {
    return this.#onmessage;
  }

  set onmessage(fn: ((event: PageMessageEvent) => unknown) | null) {
    this.#onmessage = fn;
    if (fn) this.start();
  }

  postMessage(message: unknown, transfer?: unknown[] | { transfer?: unknown[] }): void {
    if (this.#closed || detached.has(this)) return;
    const list = Array.isArray(transfer) ? transfer : (transfer?.transfer ?? []);
    const nodeTransfer = list.map((item) => (item instanceof PagePort ? item.detach() : item));
    this.#port.postMessage(message, nodeTransfer as never);
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#listen();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#port.close();
  }

  /** Hands the underlying port over (to a transfer); this wrapper stops working. */
  detach(): NodePort {
    if (detached.has(this)) throw new Error('DataCloneError: MessagePort was already transferred');
    detached.add(this);
    this.#unlisten();
    return this.#port;
  }

  /** @internal */
  get realm(): PortRealm {
    return this.#realm;
  }
}

export function createPageChannel(realm: PortRealm, track?: (port: PagePort) => void): { port1: PagePort; port2: PagePort } {
  const { port1, port2 } = new MessageChannel();
  return { port1: new PagePort(port1, realm, track), port2: new PagePort(port2, realm, track) };
}
