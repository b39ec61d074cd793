import { DebugLogger } from '../../../debug/src';
import { createIdentifier } from './identifier';
import type { FrameworkProvider } from './provider';

export interface FrameworkEvent<T = unknown> {
  id: string;
  /** Type marker only; never set. */
  readonly __payload?: T;
}

export interface EventHandlerRecord<T = unknown> {
  event: FrameworkEvent<T>;
  handler: (payload: T) => void;
}

/** Each variant registered in a scope subscribes one handler to the bus of that scope. */
export const EventHandler = createIdentifier<EventHandlerRecord>('EventHandler');

type Listener = (payload: unknown) => void;

const logger = new DebugLogger('quelt:event-bus');

/**
 * One bus per provider. A listener is also subscribed at every ancestor, so an emission
 * reaches its own scope and every scope inside it, never the enclosing ones.
 */
export class EventBus {
  readonly listeners = new Map<string, Listener[]>();

  constructor(
    provider: FrameworkProvider,
    readonly parent?: EventBus,
  ) {
    const handlers = provider.getAll(EventHandler, { sameScope: true });
    for (const { event, handler } of handlers.values()) {
      this.on(event, handler);
    }
  }

  get root(): EventBus {
    return this.parent?.root ?? this;
  }

  on<T>(event: FrameworkEvent<T>, listener: (payload: T) => void): () => void {
    const callback = listener as Listener;
    const list = this.listeners.get(event.id);
    if (list) list.push(callback);
    else this.listeners.set(event.id, [callback]);
    const offParent = this.parent?.on(event, listener);
    return () => {
      offParent?.();
      this.off(event.id, listener);
    };
  }

  off<T>(eventId: string, listener: (payload: T) => void): void {
    const list = this.listeners.get(eventId);
    if (!list) return;
    const rest = list.filter((item) => item !== listener);
    if (rest.length) this.listeners.set(eventId, rest);
    else this.listeners.delete(eventId);
  }

  emit<T>(event: FrameworkEvent<T>, payload: T): void {
    logger.debug('Emitting event', event.id, payload);
    // A snapshot, so listeners may unsubscribe while the event is delivered.
    const list = [...(this.listeners.get(event.id) ?? [])];
    for (const listener of list) {
      try {
        listener(payload);
      } catch (err) {
        console.error(err);
      }
    }
  }

  dispose(): void {
    for (const [id, list] of this.listeners) {
      for (const listener of list) {
        for (let bus = this.parent; bus; bus = bus.parent) bus.off(id, listener);
      }
    }
    this.listeners.clear();
  }
}
