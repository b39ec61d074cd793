// Two page mirrors against the real sharedStorage namespace, over an in-process
// stand-in of the call frame: messages are structured-cloned and delivered in
// order, one macrotask each, like the platform's ipc.
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

const userData = vi.hoisted(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const { join } = require('node:path') as typeof import('node:path');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return mkdtempSync(join(tmpdir(), 'shared-storage-pages-'));
});
vi.mock('electron', () => ({ app: { getPath: () => userData } }));
vi.mock('../src/main/logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import {
  globalCacheStorage,
  globalStateStorage,
  sharedStorageEvents,
  sharedStorageHandlers,
  type UpdateRecord,
} from '../src/main/shared-storage';
import type { CallerEvent } from '../src/main/type';
import { createSharedStorage, type SharedStorage, type SharedStorageTransport } from '../src/page-bridge/shared-storage';
import { captureOutput } from './support/captured-output';

type Handler = (event: CallerEvent, ...args: unknown[]) => Promise<unknown>;
const handlers = sharedStorageHandlers as unknown as Record<string, Handler>;

const macrotask = () => new Promise<void>(resolve => setImmediate(resolve));

class FakePage {
  readonly subscribed = new Set<string>();
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private toMain = Promise.resolve();
  private toPage = Promise.resolve();

  constructor(private readonly frame: FakeFrame) {}

  // Page to main: one FIFO, handled in order.
  private sendToMain(work: () => Promise<void>): void {
    this.toMain = this.toMain.then(macrotask).then(work);
  }

  // Main to page: one FIFO for answers and events alike.
  deliver(work: () => void): void {
    const copy = this.toPage.then(macrotask).then(work);
    this.toPage = copy;
  }

  readonly transport: SharedStorageTransport = {
    invoke: (channel, ...args) =>
      new Promise(resolve => {
        const sent = structuredClone(args);
        this.sendToMain(async () => {
          const [, name = ''] = channel.split(':');
          let result: unknown;
          try {
            result = await handlers[name]!({} as CallerEvent, ...sent);
          } catch {
            result = null;
          }
          const answer = structuredClone(result);
          this.deliver(() => resolve(answer));
        });
      }),
    subscribe: (channel, listener) => {
      let set = this.listeners.get(channel);
      if (!set) {
        set = new Set();
        this.listeners.set(channel, set);
        this.sendToMain(async () => {
          this.subscribed.add(channel);
        });
      }
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  receive(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }

  idle(): Promise<void> {
    return Promise.all([this.toMain, this.toPage]).then(() => undefined);
  }
}

class FakeFrame {
  readonly pages: FakePage[] = [];
  readonly sent: { channel: string; record: UpdateRecord }[] = [];
  private readonly stops: (() => void)[];

  constructor() {
    this.stops = Object.entries(sharedStorageEvents).map(([name, register]) =>
      register((record: UpdateRecord) => {
        const channel = `sharedStorage:${name}`;
        this.sent.push({ channel, record });
        for (const page of this.pages) {
          if (!page.subscribed.has(channel)) continue;
          const copy = structuredClone(record);
          page.deliver(() => page.receive(channel, [copy]));
        }
      }),
    );
  }

  open(clientId: string): { page: FakePage; storage: SharedStorage } {
    const page = new FakePage(this);
    this.pages.push(page);
    return { page, storage: createSharedStorage(page.transport, clientId) };
  }

  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.all(this.pages.map(p => p.idle()));
  }

  stop(): void {
    for (const stop of this.stops) stop();
  }
}

afterAll(async () => {
  // A save still running would make the folder again.
  await Promise.all([globalStateStorage.dispose(), globalCacheStorage.dispose()]);
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('two pages over the sharedStorage namespace', () => {
  const consoleErrors = captureOutput(console, 'error');
  it('mirror both stores and see each other writes once, in revision order', async () => {
    globalStateStorage.set('menubarState', { enabled: true });
    const frame = new FakeFrame();
    const a = frame.open('pageA');
    const b = frame.open('pageB');
    await Promise.all([a.storage.globalState.ready, b.storage.globalState.ready, a.storage.globalCache.ready]);
    expect(b.storage.globalState.get('menubarState')).toEqual({ enabled: true });

    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    a.storage.globalState.watch('menubarState', v => seenA.push(v));
    b.storage.globalState.watch('menubarState', v => seenB.push(v));
    a.storage.globalState.set('menubarState', { enabled: false });
    await frame.settle();
    expect(seenA).toEqual([{ enabled: true }, { enabled: false }]);
    expect(seenB).toEqual([{ enabled: true }, { enabled: false }]);
    expect(globalStateStorage.get('menubarState')).toEqual({ enabled: false });

    // Interleaved writes of both pages end the same everywhere, in the main's order.
    for (let i = 0; i < 20; i++) {
      a.storage.globalCache.set('counter', `a${i}`);
      b.storage.globalCache.set('counter', `b${i}`);
    }
    await frame.settle();
    const final = globalCacheStorage.get('counter');
    expect(['a19', 'b19']).toContain(final);
    expect(a.storage.globalCache.get('counter')).toBe(final);
    expect(b.storage.globalCache.get('counter')).toBe(final);
    const revisions = frame.sent.filter(s => s.channel.includes('Cache')).map(s => s.record.counter!.r);
    expect(revisions).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    frame.stop();
  });

  it('carry deletes, clears and null values between pages', async () => {
    const frame = new FakeFrame();
    const a = frame.open('pageC');
    const b = frame.open('pageD');
    await Promise.all([a.storage.globalCache.ready, b.storage.globalCache.ready]);
    const seen: unknown[] = [];
    b.storage.globalCache.watch('k', v => seen.push(v));
    a.storage.globalCache.set('k', null);
    a.storage.globalCache.del('k');
    a.storage.globalCache.set('k', 1);
    a.storage.globalCache.clear();
    a.storage.globalCache.set('k', 'after clear');
    await frame.settle();
    expect(seen).toEqual([undefined, null, undefined, 1, undefined, 'after clear']);
    const last = frame.sent.at(-1)!.record.k!;
    expect(last.r).toBe(1);
    frame.stop();
  });

  it('keep a page from changing or reading the program records', async () => {
    globalStateStorage.set('queltBrowserConnectorToken', 'secret-token');
    const frame = new FakeFrame();
    const a = frame.open('pageE');
    const b = frame.open('pageF');
    await Promise.all([a.storage.globalState.ready, b.storage.globalState.ready]);
    expect(a.storage.globalState.get('queltBrowserConnectorToken')).toBeUndefined();
    a.storage.globalState.set('queltBrowserConnectorToken', 'forged');
    a.storage.globalState.clear();
    await frame.settle();
    expect(globalStateStorage.get('queltBrowserConnectorToken')).toBe('secret-token');
    expect(b.storage.globalState.get('queltBrowserConnectorToken')).toBeUndefined();
    expect(consoleErrors.takeLines('Refused shared storage key')).toEqual(['Refused shared storage key queltBrowserConnectorToken']);
    frame.stop();
  });

  it('load the current values after a reload and follow later writes under a new id', async () => {
    const frame = new FakeFrame();
    const a = frame.open('pageG');
    await a.storage.globalState.ready;
    a.storage.globalState.set('persisted', 'v1');
    await frame.settle();
    const reloaded = frame.open('pageG2');
    await reloaded.storage.globalState.ready;
    expect(reloaded.storage.globalState.get('persisted')).toBe('v1');
    a.storage.globalState.set('persisted', 'v2');
    await frame.settle();
    expect(reloaded.storage.globalState.get('persisted')).toBe('v2');
    frame.stop();
  });
});
