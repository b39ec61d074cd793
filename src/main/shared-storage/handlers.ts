import { Subject } from 'rxjs';

import type { CallerEvent, MainEventRegister, NamespaceHandlers } from '../type';
import { isGuardedStateKey, isPageReadableStateKey } from '../../shared/state-access';
import type { PersistentJSONFileStorage } from './persistent-json-file-storage';
import { globalCacheStorage, globalStateStorage } from './stores';

// One key's change as pages receive it: `v` is always present (absent = deleted),
// `r` the key's revision, `s` the id of the page that made it.
export interface UpdateEntry {
  v: unknown;
  r: number;
  s?: string;
}
export type UpdateRecord = Record<string, UpdateEntry>;

// The update records' clear marker.
export const CLEAR_MARKER = '*';

export const globalStateRevisions = new Map<string, number>();
export const globalCacheRevisions = new Map<string, number>();
export const globalStateUpdates$ = new Subject<UpdateRecord>();
export const globalCacheUpdates$ = new Subject<UpdateRecord>();

export function nextRev(revisions: Map<string, number>, key: string): number {
  const rev = (revisions.get(key) ?? 0) + 1;
  revisions.set(key, rev);
  return rev;
}

function entry(value: unknown, rev: number, source: unknown): UpdateEntry {
  const e: UpdateEntry = { v: value, r: rev };
  if (typeof source === 'string') e.s = source;
  return e;
}

function record(key: string, value: UpdateEntry): UpdateRecord {
  // A computed key stays an own property, also for "__proto__".
  return { [key]: value };
}

interface StoreSide {
  store: PersistentJSONFileStorage;
  revisions: Map<string, number>;
  updates$: Subject<UpdateRecord>;
  // Keys that pages may not write; readable ones may still be sent to pages.
  guarded: (key: string) => boolean;
  readable: (key: string) => boolean;
}

function checkKey(side: StoreSide, key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error('shared storage key must be a text');
  if (key === CLEAR_MARKER) throw new Error(`shared storage key "${CLEAR_MARKER}" is reserved`);
  if (side.guarded(key)) throw new Error(`shared storage key "${key}" is kept by the program`);
}

function pageSide(side: StoreSide) {
  return {
    getAll(): Record<string, unknown> {
      const all = side.store.all();
      for (const key of Object.keys(all)) {
        if (!side.readable(key)) delete all[key];
      }
      return all;
    },
    set(key: unknown, value: unknown, source: unknown): void {
      checkKey(side, key);
      const rev = nextRev(side.revisions, key);
      side.store.set(key, value);
      side.updates$.next(record(key, entry(value, rev, source)));
    },
    del(key: unknown, source: unknown): void {
      checkKey(side, key);
      const rev = nextRev(side.revisions, key);
      side.store.del(key);
      side.updates$.next(record(key, entry(undefined, rev, source)));
    },
    clear(source: unknown): void {
      side.revisions.clear();
      const kept = side.store.keys().filter(key => side.guarded(key));
      if (kept.length === 0) {
        side.store.clear();
      } else {
        // A page's clear leaves the program's own records in place.
        for (const key of side.store.keys()) {
          if (!side.guarded(key)) side.store.del(key);
        }
      }
      side.updates$.next(record(CLEAR_MARKER, entry(undefined, 0, source)));
      // Mirrors drop everything at the marker; give back what they may see and still exists.
      for (const key of kept) {
        if (side.readable(key)) side.updates$.next(record(key, entry(side.store.get(key), nextRev(side.revisions, key), undefined)));
      }
    },
  };
}

const stateSide = pageSide({
  store: globalStateStorage,
  revisions: globalStateRevisions,
  updates$: globalStateUpdates$,
  guarded: isGuardedStateKey,
  readable: isPageReadableStateKey,
});

const cacheSide = pageSide({
  store: globalCacheStorage,
  revisions: globalCacheRevisions,
  updates$: globalCacheUpdates$,
  guarded: () => false,
  readable: () => true,
});

export const sharedStorageHandlers = {
  getAllGlobalState: async (_event: CallerEvent) => stateSide.getAll(),
  getAllGlobalCache: async (_event: CallerEvent) => cacheSide.getAll(),
  setGlobalState: async (_event: CallerEvent, key: string, value: unknown, source?: string) => {
    stateSide.set(key, value, source);
  },
  delGlobalState: async (_event: CallerEvent, key: string, source?: string) => {
    stateSide.del(key, source);
  },
  clearGlobalState: async (_event: CallerEvent, source?: string) => {
    stateSide.clear(source);
  },
  setGlobalCache: async (_event: CallerEvent, key: string, value: unknown, source?: string) => {
    cacheSide.set(key, value, source);
  },
  delGlobalCache: async (_event: CallerEvent, key: string, source?: string) => {
    cacheSide.del(key, source);
  },
  clearGlobalCache: async (_event: CallerEvent, source?: string) => {
    cacheSide.clear(source);
  },
} satisfies NamespaceHandlers;

function follow(updates$: Subject<UpdateRecord>): MainEventRegister {
  return emit => {
    const subscription = updates$.subscribe(update => emit(update));
    return () => subscription.unsubscribe();
  };
}

export const sharedStorageEvents = {
  onGlobalStateChanged: follow(globalStateUpdates$),
  onGlobalCacheChanged: follow(globalCacheUpdates$),
} satisfies Record<string, MainEventRegister>;
