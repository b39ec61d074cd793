import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { join } = require('node:path') as typeof import('node:path');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { tmpdir } = require('node:os') as typeof import('node:os');
  return mkdtempSync(join(tmpdir(), 'shared-storage-'));
});
vi.mock('electron', () => ({ app: { getPath: () => userData } }));
vi.mock('../logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import type { CallerEvent } from '../type';
import {
  globalCacheStorage,
  globalStateStorage,
  sharedStorageEvents,
  sharedStorageHandlers as h,
  type UpdateRecord,
} from './index';

const event = {} as CallerEvent;
let records: { channel: string; record: UpdateRecord }[];
let stops: (() => void)[];

beforeEach(() => {
  records = [];
  stops = Object.entries(sharedStorageEvents).map(([name, register]) =>
    register((record: UpdateRecord) => records.push({ channel: name, record })),
  );
});
afterEach(async () => {
  for (const stop of stops) stop();
  await h.clearGlobalState(event);
  await h.clearGlobalCache(event);
  for (const key of globalStateStorage.keys()) globalStateStorage.del(key);
});
afterAll(async () => {
  // A save still running would make the folder again.
  await Promise.all([globalStateStorage.dispose(), globalCacheStorage.dispose()]);
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('writes through the namespace', () => {
  it('gives each key its own revisions and stamps the source', async () => {
    await h.setGlobalState(event, 'a', 1, 'page1');
    await h.setGlobalState(event, 'a', null, 'page2');
    await h.setGlobalState(event, 'b', 'x');
    await h.delGlobalState(event, 'a', 'page1');
    expect(records.map(r => r.record)).toEqual([
      { a: { v: 1, r: 1, s: 'page1' } },
      { a: { v: null, r: 2, s: 'page2' } },
      { b: { v: 'x', r: 1 } },
      { a: { v: undefined, r: 3, s: 'page1' } },
    ]);
    // `v` is there also when it carries no value.
    expect('v' in records[3]!.record.a!).toBe(true);
    expect(globalStateStorage.get('b')).toBe('x');
    expect(globalStateStorage.keys()).toEqual(['b']);
  });

  it('stores null as a value, not as absent', async () => {
    await h.setGlobalCache(event, 'n', null);
    expect(globalCacheStorage.keys()).toEqual(['n']);
    expect(await h.getAllGlobalCache(event)).toEqual({ n: null });
  });

  it('restarts revisions at a clear, and keeps state and cache apart', async () => {
    await h.setGlobalState(event, 'k', 1);
    await h.setGlobalState(event, 'k', 2);
    await h.setGlobalCache(event, 'k', 1);
    await h.clearGlobalCache(event, 'p');
    await h.setGlobalCache(event, 'k', 3);
    await h.setGlobalState(event, 'k', 4);
    expect(records).toEqual([
      { channel: 'onGlobalStateChanged', record: { k: { v: 1, r: 1 } } },
      { channel: 'onGlobalStateChanged', record: { k: { v: 2, r: 2 } } },
      { channel: 'onGlobalCacheChanged', record: { k: { v: 1, r: 1 } } },
      { channel: 'onGlobalCacheChanged', record: { '*': { v: undefined, r: 0, s: 'p' } } },
      { channel: 'onGlobalCacheChanged', record: { k: { v: 3, r: 1 } } },
      { channel: 'onGlobalStateChanged', record: { k: { v: 4, r: 3 } } },
    ]);
    expect(globalCacheStorage.all()).toEqual({ k: 3 });
  });

  it('keeps "__proto__" as an ordinary key end to end', async () => {
    await h.setGlobalCache(event, '__proto__', { polluted: true });
    const all = await h.getAllGlobalCache(event);
    expect(Object.keys(all)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(records[0]!.record)).toEqual(['__proto__']);
  });

  it('sends nothing for a main-process write to the store', () => {
    globalStateStorage.set('direct', 1);
    expect(records).toEqual([]);
  });

  it('stops passing records once the entry is stopped, and a second stop changes nothing', async () => {
    for (const stop of stops) stop();
    for (const stop of stops) stop();
    await h.setGlobalState(event, 'a', 1);
    expect(records).toEqual([]);
  });
});

describe('refused writes', () => {
  it.each([
    ['the clear marker', '*'],
    ['a number', 5],
    ['no key', undefined],
  ])('refuses %s as a key, storing and sending nothing', async (_name, key) => {
    await expect(h.setGlobalState(event, key as string, 1)).rejects.toThrow();
    await expect(h.delGlobalCache(event, key as string)).rejects.toThrow();
    expect(globalStateStorage.keys()).toEqual([]);
    expect(records).toEqual([]);
  });

  const guarded = [
    'pluginCliClientsV1',
    'pluginCliSecretV1:abc',
    'agentHubManagedProfiles',
    'agentHubManagedProfile:agent1',
    'agentHubSecret:s1',
    'queltBrowserConnectorToken',
  ];

  it.each(guarded)('refuses a page write or delete of %s', async key => {
    globalStateStorage.set(key, 'kept');
    await expect(h.setGlobalState(event, key, 'forged')).rejects.toThrow(/kept by the program/);
    await expect(h.delGlobalState(event, key)).rejects.toThrow(/kept by the program/);
    expect(globalStateStorage.get(key)).toBe('kept');
    expect(records).toEqual([]);
  });

  it('lets pages write those names in their own cache', async () => {
    await h.setGlobalCache(event, 'queltBrowserConnectorToken', 'x');
    expect(globalCacheStorage.get('queltBrowserConnectorToken')).toBe('x');
  });

  it('hides the secret records from pages and keeps them through a page clear', async () => {
    for (const key of guarded) globalStateStorage.set(key, `v-${key}`);
    await h.setGlobalState(event, 'menubarState', { enabled: true });
    expect(await h.getAllGlobalState(event)).toEqual({
      agentHubManagedProfiles: 'v-agentHubManagedProfiles',
      menubarState: { enabled: true },
    });
    records = [];
    await h.clearGlobalState(event, 'p');
    expect(globalStateStorage.keys().sort()).toEqual([...guarded].sort());
    expect(records.map(r => r.record)).toEqual([
      { '*': { v: undefined, r: 0, s: 'p' } },
      { agentHubManagedProfiles: { v: 'v-agentHubManagedProfiles', r: 1 } },
    ]);
  });

  it('clears everything through the store when it holds no guarded record', async () => {
    const watched: unknown[] = [];
    const sub = globalStateStorage.watch('never').subscribe(v => watched.push(v));
    await h.setGlobalState(event, 'a', 1);
    await h.clearGlobalState(event);
    sub.unsubscribe();
    expect(globalStateStorage.keys()).toEqual([]);
    expect(watched).toEqual([undefined]);
  });
});

describe('files', () => {
  it('creates both stores in the user-data folder', () => {
    expect(globalStateStorage.filepath).toBe(path.join(userData, 'global-state.json'));
    expect(globalCacheStorage.filepath).toBe(path.join(userData, 'global-cache.json'));
    expect(os.tmpdir()).not.toBe(userData);
  });
});
