import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createSharedStorage, createSharedStorageApi, type SharedStorageTransport } from './shared-storage';

const stateNames = { del: 'delGlobalState', clear: 'clearGlobalState', set: 'setGlobalState' };

// A road to main that the test drives by hand.
function scriptedTransport() {
  const calls: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  let answer: (value: unknown) => void = () => {};
  let fail: (err: unknown) => void = () => {};
  const transport: SharedStorageTransport = {
    invoke: (channel, ...args) => {
      calls.push({ channel, args });
      if (channel.includes(':getAll')) {
        return new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        });
      }
      // Writes stay unanswered: the main process has not echoed them yet.
      return new Promise(() => {});
    },
    subscribe: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {};
    },
  };
  const emit = (channel: string, record: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(record);
  };
  return { transport, calls, listeners, emit, answer: (v: unknown) => answer(v), fail: (e: unknown) => fail(e) };
}

const CH = 'sharedStorage:onGlobalStateChanged';

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('subscribes before it asks for the initial values, and applies early records after them', async () => {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    expect([...t.listeners.keys()]).toEqual([CH]);
    expect(t.calls).toEqual([{ channel: 'sharedStorage:getAllGlobalState', args: [] }]);
    t.emit(CH, { a: { v: 'from record', r: 1, s: 'other' } });
    expect(mirror.get('a')).toBeUndefined();
    t.answer({ a: 'from answer', b: 2 });
    await mirror.ready;
    expect(mirror.get('a')).toBe('from record');
    expect(mirror.get('b')).toBe(2);
    expect(mirror.keys()).toEqual(['a', 'b']);
  });

  it('asks the cache for any other event name', () => {
    const t = scriptedTransport();
    createSharedStorage(t.transport, 'me');
    expect(t.calls.map(c => c.channel)).toEqual(['sharedStorage:getAllGlobalState', 'sharedStorage:getAllGlobalCache']);
  });

  it.each([
    ['fails', (t: ReturnType<typeof scriptedTransport>) => t.fail(new Error('gone')), true],
    ['answers null', (t: ReturnType<typeof scriptedTransport>) => t.answer(null), false],
  ])('becomes ready when the initial request %s', async (_name, settle, logged) => {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    t.emit(CH, { q: { v: 1, r: 1 } });
    settle(t);
    await mirror.ready;
    expect(mirror.get('q')).toBe(1);
    expect(consoleError.mock.calls.some((c: unknown[]) => c[0] === 'Failed to load initial shared storage')).toBe(logged);
  });

  it('keeps writes made before it was ready over the initial answer and older records', async () => {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    mirror.set('mine', 'local');
    mirror.del('gone');
    t.emit(CH, { mine: { v: 'older', r: 4, s: 'other' } });
    t.answer({ mine: 'stale', gone: 'stale', other: 'kept' });
    await mirror.ready;
    expect(mirror.get('mine')).toBe('local');
    expect(mirror.get('gone')).toBeUndefined();
    expect(mirror.get('other')).toBe('kept');
    t.emit(CH, { mine: { v: 'older still', r: 5, s: 'other' } });
    expect(mirror.get('mine')).toBe('local');
    // Once the main process echoed the write, later records from others apply again.
    t.emit(CH, { mine: { v: 'local', r: 6, s: 'me' } });
    t.emit(CH, { mine: { v: 'newer', r: 7, s: 'other' } });
    expect(mirror.get('mine')).toBe('newer');
  });

  it('keeps an early clear over the initial answer and older records', async () => {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    mirror.clear();
    mirror.set('after', 1);
    t.emit(CH, { old: { v: 'x', r: 1, s: 'other' } });
    t.answer({ old: 'x', after: 'stale' });
    await mirror.ready;
    expect(mirror.keys()).toEqual(['after']);
    expect(mirror.get('after')).toBe(1);
  });

  it('keeps early writes through a clear that came from before them', async () => {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    mirror.set('mine', 'local');
    t.emit(CH, { '*': { v: undefined, r: 0, s: 'other' } });
    t.answer({ theirs: 1 });
    await mirror.ready;
    expect(mirror.keys()).toEqual(['mine']);
  });
});

describe('applying records', () => {
  async function loaded() {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    t.answer({});
    await mirror.ready;
    return { t, mirror };
  }

  it('skips its own echo and records whose revision is not newer', async () => {
    const { t, mirror } = await loaded();
    const seen: unknown[] = [];
    mirror.watch('k', v => seen.push(v));
    t.emit(CH, { k: { v: 'mine', r: 1, s: 'me' } });
    t.emit(CH, { k: { v: 2, r: 2, s: 'other' } });
    t.emit(CH, { k: { v: 'late', r: 2, s: 'other' } });
    t.emit(CH, { k: { v: 'older', r: 1, s: 'other' } });
    t.emit(CH, { k: { v: null, r: 3 } });
    expect(seen).toEqual([undefined, 2, null]);
    expect(mirror.keys()).toEqual(['k']);
  });

  it('takes the plain form as a value, and absent as a delete', async () => {
    const { t, mirror } = await loaded();
    t.emit(CH, { a: 5, b: { nested: true } });
    expect(mirror.get('a')).toBe(5);
    expect(mirror.get('b')).toEqual({ nested: true });
    t.emit(CH, { a: { v: undefined, r: 1 } });
    expect(mirror.keys()).toEqual(['b']);
  });

  it('clears at the marker and restarts revisions', async () => {
    const { t, mirror } = await loaded();
    t.emit(CH, { k: { v: 1, r: 7, s: 'other' } });
    t.emit(CH, { '*': { v: undefined, r: 0, s: 'other' } });
    expect(mirror.keys()).toEqual([]);
    t.emit(CH, { k: { v: 'again', r: 1, s: 'other' } });
    expect(mirror.get('k')).toBe('again');
  });

  it('keeps its own writes that the main process has not applied yet', async () => {
    const { t, mirror } = await loaded();
    // Another page's record made before the main process applied this page's set.
    mirror.set('k', 'mine');
    t.emit(CH, { k: { v: 'theirs', r: 1, s: 'other' } });
    t.emit(CH, { k: { v: 'mine', r: 2, s: 'me' } });
    expect(mirror.get('k')).toBe('mine');
    // The echo of its own clear does not wipe what it set after the clear.
    mirror.clear();
    mirror.set('after', 1);
    t.emit(CH, { '*': { v: undefined, r: 0, s: 'me' } });
    t.emit(CH, { after: { v: 1, r: 1, s: 'me' } });
    expect(mirror.keys()).toEqual(['after']);
    // Another page's clear that the main process applied before this page's write leaves it too.
    mirror.set('late', 2);
    t.emit(CH, { '*': { v: undefined, r: 0, s: 'other' } });
    expect(mirror.keys()).toEqual(['late']);
  });

  it('keeps "__proto__" as an ordinary key', async () => {
    const { t, mirror } = await loaded();
    t.emit(CH, JSON.parse('{"__proto__": {"v": {"polluted": true}, "r": 1}}'));
    expect(mirror.get('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('page writes', () => {
  it('send the change with the page id and report a failed call on the console', async () => {
    const t = scriptedTransport();
    const failing: SharedStorageTransport = {
      ...t.transport,
      invoke: (channel, ...args) =>
        channel.startsWith('sharedStorage:set') ? Promise.reject(new Error('no road')) : t.transport.invoke(channel, ...args),
    };
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, failing, 'me');
    mirror.del('a');
    mirror.clear();
    mirror.set('a', 1);
    await Promise.resolve();
    expect(t.calls.slice(1)).toEqual([
      { channel: 'sharedStorage:delGlobalState', args: ['a', 'me'] },
      { channel: 'sharedStorage:clearGlobalState', args: ['me'] },
    ]);
    expect(mirror.get('a')).toBe(1);
    expect(consoleError).toHaveBeenCalledWith('Failed to invoke sharedStorage:setGlobalState', expect.any(Error));
  });

  it('refuse the clear marker as a key', () => {
    const t = scriptedTransport();
    const mirror = createSharedStorageApi({}, 'onGlobalStateChanged', stateNames, t.transport, 'me');
    mirror.set('*', 1);
    mirror.del('*');
    expect(mirror.keys()).toEqual([]);
    expect(t.calls).toHaveLength(1);
  });

  it('state mirror refuses the records that give access to the program; the cache does not guard them', () => {
    const t = scriptedTransport();
    const { globalState, globalCache } = createSharedStorage(t.transport, 'me');
    const before = t.calls.length;
    for (const key of ['pluginCliClientsV1', 'pluginCliSecretV1:x', 'agentHubManagedProfiles', 'agentHubSecret:a', 'queltBrowserConnectorToken']) {
      globalState.set(key, 'forged');
      globalState.del(key);
      expect(globalState.get(key)).toBeUndefined();
    }
    expect(t.calls).toHaveLength(before);
    globalCache.set('pluginCliClientsV1', 1);
    expect(globalCache.get('pluginCliClientsV1')).toBe(1);
  });
});
