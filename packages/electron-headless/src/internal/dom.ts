// The few DOM classes a page context needs. Listener faults are reported, never
// thrown into the platform, as a browser does.
export class PageEvent {
  readonly type: string;
  readonly bubbles: boolean;
  readonly cancelable: boolean;
  readonly timeStamp = performance.now();
  defaultPrevented = false;
  target: unknown = null;
  currentTarget: unknown = null;
  /** @internal */ stopped = false;

  constructor(type: string, init: { bubbles?: boolean; cancelable?: boolean } = {}) {
    this.type = String(type);
    this.bubbles = init.bubbles ?? false;
    this.cancelable = init.cancelable ?? false;
  }

  preventDefault(): void {
    if (this.cancelable) this.defaultPrevented = true;
  }

  stopPropagation(): void {}

  stopImmediatePropagation(): void {
    this.stopped = true;
  }
}

export class PageCustomEvent extends PageEvent {
  readonly detail: unknown;
  constructor(type: string, init: { bubbles?: boolean; cancelable?: boolean; detail?: unknown } = {}) {
    super(type, init);
    this.detail = init.detail ?? null;
  }
}

export class PageMessageEvent extends PageEvent {
  readonly data: unknown;
  readonly origin: string;
  readonly lastEventId = '';
  readonly source: unknown;
  readonly ports: readonly unknown[];
  constructor(type: string, init: { data?: unknown; origin?: string; source?: unknown; ports?: unknown[] } = {}) {
    super(type);
    this.data = init.data;
    this.origin = init.origin ?? '';
    this.source = init.source ?? null;
    this.ports = Object.freeze([...(init.ports ?? [])]);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- page listeners take any event shape
type Listener = ((event: any) => unknown) | { handleEvent(event: any): unknown };
interface Registration {
  listener: Listener;
  once: boolean;
}

export function reportPageError(err: unknown): void {
  console.error('Uncaught', err);
}

export class PageEventTarget {
  #listeners = new Map<string, Registration[]>();

  addEventListener(type: string, listener: Listener | null, options?: boolean | { once?: boolean }): void {
    if (!listener) return;
    const list = this.#listeners.get(type) ?? [];
    if (list.some((r) => r.listener === listener)) return;
    list.push({ listener, once: typeof options === 'object' && Boolean(options.once) });
    this.#listeners.set(type, list);
  }

  removeEventListener(type: string, listener: Listener | null): void {
    const list = this.#listeners.get(type);
    if (!list) return;
    const next = list.filter((r) => r.listener !== listener);
    if (next.length) this.#listeners.set(type, next);
    else this.#listeners.delete(type);
  }

  dispatchEvent(event: PageEvent): boolean {
    Object.defineProperty(event, 'target', { value: this, configurable: true, writable: true });
    Object.defineProperty(event, 'currentTarget', { value: this, configurable: true, writable: true });
    const handler = (this as unknown as Record<string, unknown>)[`on${event.type}`];
    const list = [...(this.#listeners.get(event.type) ?? [])];
    if (typeof handler === 'function') list.unshift({ listener: handler as Listener, once: false });
    for (const reg of list) {
      if (event.stopped) break;
      if (reg.once) this.removeEventListener(event.type, reg.listener);
      try {
        if (typeof reg.listener === 'function') reg.listener.call(this, event);
        else reg.listener.handleEvent(event);
      } catch (err) {
        reportPageError(err);
      }
    }
    return !event.defaultPrevented;
  }

  /** @internal */
  hasListeners(type: string): boolean {
    return (this.#listeners.get(type)?.length ?? 0) > 0;
  }
}

/** The Storage API over one origin's map. */
export function createStorage(area: Map<string, string>): Storage {
  const api = {
    get length() {
      return area.size;
    },
    key: (index: number) => [...area.keys()][index] ?? null,
    getItem: (key: string) => area.get(String(key)) ?? null,
    setItem: (key: string, value: unknown) => void area.set(String(key), String(value)),
    removeItem: (key: string) => void area.delete(String(key)),
    clear: () => area.clear(),
  };
  return new Proxy(api, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && !(prop in target)) return area.get(prop);
      return Reflect.get(target, prop, receiver);
    },
    set(target, prop, value) {
      if (typeof prop === 'string' && !(prop in target)) {
        area.set(prop, String(value));
        return true;
      }
      return false;
    },
    deleteProperty(_target, prop) {
      if (typeof prop === 'string') area.delete(prop);
      return true;
    },
    has(target, prop) {
      return prop in target || (typeof prop === 'string' && area.has(prop));
    },
    ownKeys() {
      return [...area.keys()];
    },
    getOwnPropertyDescriptor(_target, prop) {
      if (typeof prop === 'string' && area.has(prop)) {
        return { value: area.get(prop), writable: true, enumerable: true, configurable: true };
      }
      return undefined;
    },
  }) as unknown as Storage;
}
