import { MemoryMemento } from '../../common/infra/src/storage';
import { isGuardedStateKey } from '../shared/state-access';

// The page's mirror of the two state stores: reads from memory at once, writes
// change memory at once and go to the main process without waiting.

// What the mirror needs of the page bridge's road to the main process.
export interface SharedStorageTransport {
  // Calls the operation named by the channel text ("sharedStorage:setGlobalState").
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  // Follows an event channel; the listener gets the event's arguments. Answers the unsubscribe.
  subscribe(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface SharedStorageApi {
  // Completes (never fails) once the initial values and early records are applied.
  ready: Promise<void>;
  get<T = unknown>(key: string): T | undefined;
  keys(): string[];
  watch<T = unknown>(key: string, callback: (value: T | undefined) => void): () => void;
  set(key: string, value: unknown): void;
  del(key: string): void;
  clear(): void;
}

export interface SharedStorage {
  globalState: SharedStorageApi;
  globalCache: SharedStorageApi;
}

export interface SharedStorageWriteNames {
  del: string;
  clear: string;
  set: string;
}

const NAMESPACE = 'sharedStorage:';
const CLEAR_MARKER = '*';

function makeClientId(): string {
  let id = '';
  while (id.length < 10) id += Math.random().toString(36).slice(2);
  return id.slice(0, 10);
}

// This page load's source id; it only has to differ between page loads of one run.
export const CLIENT_ID = makeClientId();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function invokeWithCatch(transport: SharedStorageTransport, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return transport.invoke(channel, ...args).catch((err: unknown) => console.error(`Failed to invoke ${channel}`, err));
  } catch (err) {
    console.error(`Failed to invoke ${channel}`, err);
    return Promise.resolve();
  }
}

// Writes of this page that the main process has not echoed yet, oldest first.
// Records of other pages that arrive before the echo were made before the main
// process applied this page's write, so they must not replace it; the same holds
// for the initial answer, which is older than every write of the page.
class PendingWrites {
  private readonly byKey = new Map<string, object[]>();
  private readonly clears: object[] = [];

  add(key: string | undefined): object {
    const token = {};
    if (key === undefined) this.clears.push(token);
    else this.byKey.set(key, [...(this.byKey.get(key) ?? []), token]);
    return token;
  }

  // The echo of the oldest pending write of the key (or clear).
  echoed(key: string | undefined): void {
    if (key === undefined) this.clears.shift();
    else this.drop(key, this.byKey.get(key)?.[0]);
  }

  // The answer came: a write the main process did not echo (refused) stops holding.
  answered(key: string | undefined, token: object): void {
    if (key === undefined) {
      const i = this.clears.indexOf(token);
      if (i >= 0) this.clears.splice(i, 1);
    } else this.drop(key, token);
  }

  holds(key: string): boolean {
    return this.clears.length > 0 || this.byKey.has(key);
  }

  holdsClear(): boolean {
    return this.clears.length > 0;
  }

  private drop(key: string, token: object | undefined): void {
    const list = this.byKey.get(key);
    if (!list || token === undefined) return;
    const i = list.indexOf(token);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.byKey.delete(key);
  }
}

export function createSharedStorageApi(
  init: Record<string, unknown>,
  event: string,
  api: SharedStorageWriteNames,
  transport: SharedStorageTransport,
  clientId: string = CLIENT_ID,
  // Keys main refuses from pages; refused here too so the mirror never holds a value main dropped.
  guarded: (key: string) => boolean = () => false,
): SharedStorageApi {
  const memory = new MemoryMemento();
  const revisions = new Map<string, number>();
  const updateQueue: unknown[] = [];
  let loaded = false;
  const pending = new PendingWrites();

  const applyUpdates = (update: unknown) => {
    if (!isRecord(update)) return;
    for (const [key, raw] of Object.entries(update)) {
      let value: unknown = raw;
      let source: unknown;
      let rev: number | undefined;
      if (isRecord(raw) && 'v' in raw) {
        value = raw.v;
        source = raw.s;
        rev = typeof raw.r === 'number' ? raw.r : undefined;
      }
      const own = typeof source === 'string' && source !== '' && source === clientId;
      if (key === CLEAR_MARKER) {
        revisions.clear();
        if (own) {
          // Memory was cleared when the page cleared; what it holds now came later.
          pending.echoed(undefined);
        } else if (!pending.holdsClear()) {
          for (const k of memory.keys()) if (!pending.holds(k)) memory.del(k);
        }
        continue;
      }
      if (own) {
        pending.echoed(key);
        if (rev !== undefined && rev > (revisions.get(key) ?? -1)) revisions.set(key, rev);
        continue;
      }
      if (rev !== undefined) {
        if (rev <= (revisions.get(key) ?? -1)) continue;
        revisions.set(key, rev);
      }
      if (pending.holds(key)) continue;
      if (value === undefined) memory.del(key);
      else memory.set(key, value);
    }
  };

  transport.subscribe(NAMESPACE + event, (update: unknown) => {
    if (loaded) applyUpdates(update);
    else updateQueue.push(update);
  });

  const initialRequest = event === 'onGlobalStateChanged' ? 'getAllGlobalState' : 'getAllGlobalCache';
  const ready = (async () => {
    try {
      memory.setAll(init);
      const answer = await transport.invoke(NAMESPACE + initialRequest);
      if (isRecord(answer)) {
        for (const [key, value] of Object.entries(answer)) {
          if (!pending.holds(key)) memory.set(key, value);
        }
      }
    } catch (err) {
      console.error('Failed to load initial shared storage', err);
    }
    loaded = true;
    while (updateQueue.length > 0) applyUpdates(updateQueue.shift());
  })();

  const refuse = (key: unknown): boolean => {
    if (typeof key === 'string' && key !== CLEAR_MARKER && !guarded(key)) return false;
    console.error(`Refused shared storage key ${String(key)}`);
    return true;
  };

  const send = (key: string | undefined, channel: string, ...args: unknown[]) => {
    const token = pending.add(key);
    void invokeWithCatch(transport, channel, ...args).then(() => pending.answered(key, token));
  };

  return {
    ready,
    get: <T>(key: string) => memory.get(key) as T | undefined,
    keys: () => memory.keys(),
    watch: <T>(key: string, callback: (value: T | undefined) => void) => {
      const subscription = memory.watch(key).subscribe(value => callback(value as T | undefined));
      return () => subscription.unsubscribe();
    },
    set: (key, value) => {
      if (refuse(key)) return;
      memory.set(key, value);
      send(key, NAMESPACE + api.set, key, value, clientId);
    },
    del: key => {
      if (refuse(key)) return;
      memory.del(key);
      send(key, NAMESPACE + api.del, key, clientId);
    },
    clear: () => {
      memory.clear();
      revisions.clear();
      send(undefined, NAMESPACE + api.clear, clientId);
    },
  };
}

// Both mirrors of one page load; the page bridge exposes the result as `__sharedStorage`.
export function createSharedStorage(transport: SharedStorageTransport, clientId: string = CLIENT_ID): SharedStorage {
  return {
    globalState: createSharedStorageApi(
      {},
      'onGlobalStateChanged',
      { del: 'delGlobalState', clear: 'clearGlobalState', set: 'setGlobalState' },
      transport,
      clientId,
      isGuardedStateKey,
    ),
    globalCache: createSharedStorageApi(
      {},
      'onGlobalCacheChanged',
      { del: 'delGlobalCache', clear: 'clearGlobalCache', set: 'setGlobalCache' },
      transport,
      clientId,
    ),
  };
}
