import {
  OSTREL_API_CHANNEL_NAME,
  OSTREL_EVENT_CHANNEL_NAME,
  OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME,
} from '../shared/channels';
import type { ExposedMeta } from '../main/type';
import { buildApiRecords, type ApiRecord, type BridgeIpc, type EventRecord, type Listener } from './types';

// The page end of the main process's events for one page load: listeners per
// channel, and how many registrations each channel holds. Main hears "subscribe"
// when a channel's first listener comes and "unsubscribe" when its last goes.
export class MainEventHub {
  readonly listenersMap = new Map<string, Listener[]>();
  readonly subscribeCounts = new Map<string, number>();

  constructor(private readonly ipc: BridgeIpc) {}

  subscribe(channel: string, listener: Listener): () => void {
    // A new list, so a delivery under way keeps the one it started with.
    this.listenersMap.set(channel, [...(this.listenersMap.get(channel) ?? []), listener]);
    const count = (this.subscribeCounts.get(channel) ?? 0) + 1;
    this.subscribeCounts.set(channel, count);
    if (count === 1) this.ipc.send(OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME, 'subscribe', channel);
    // Each unsubscribe removes its own registration once: calling it again must not
    // take away another registration of the same listener.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.unsubscribe(channel, listener);
    };
  }

  private unsubscribe(channel: string, listener: Listener): void {
    const list = this.listenersMap.get(channel);
    const index = list ? list.indexOf(listener) : -1;
    if (!list || index < 0) return;
    const next = list.filter((_, i) => i !== index);
    if (next.length === 0) this.listenersMap.delete(channel);
    else this.listenersMap.set(channel, next);
    const count = (this.subscribeCounts.get(channel) ?? 1) - 1;
    if (count <= 0) {
      this.subscribeCounts.delete(channel);
      this.ipc.send(OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME, 'unsubscribe', channel);
    } else {
      this.subscribeCounts.set(channel, count);
    }
  }

  deliver(channel: unknown, args: unknown[]): void {
    const [namespace, name] = typeof channel === 'string' ? channel.split(':') : [];
    if (typeof channel !== 'string' || !namespace || !name) {
      console.error('invalid ipc event', channel);
      return;
    }
    // Channels without listeners are dropped silently: after a reload main still
    // sends what the previous document subscribed to.
    const list = this.listenersMap.get(channel);
    if (!list) return;
    for (const listener of list) {
      try {
        listener(...args);
      } catch (err) {
        // One failing listener must not keep the others from the emission.
        console.error('event listener failed', channel, err);
      }
    }
  }

  listen(): void {
    this.ipc.on(OSTREL_EVENT_CHANNEL_NAME, (_event, channel, ...args) => this.deliver(channel, args));
  }
}

export function getMainAPIs(meta: ExposedMeta | undefined, ipc: BridgeIpc, hub: MainEventHub): { apis: ApiRecord; events: EventRecord } {
  return buildApiRecords(
    meta,
    (channel, args) => ipc.invoke(OSTREL_API_CHANNEL_NAME, channel, ...args),
    (channel, listener) => hub.subscribe(channel, listener),
  );
}
