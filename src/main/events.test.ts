import { EventEmitter } from 'node:events';

import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  lines: [] as { level: string; args: unknown[] }[],
  quitCallbacks: [] as (() => void)[],
  onBattery: false,
  listeners: new Map<string, ((...args: never[]) => void)[]>(),
}));
vi.mock('./logger', () => {
  const at = (level: string) => (...args: unknown[]) => h.lines.push({ level, args });
  return { logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
});
vi.mock('./cleanup', () => ({ beforeAppQuit: (cb: () => void) => h.quitCallbacks.push(cb) }));
vi.mock('./shared-storage', () => ({ sharedStorageEvents: {} }));
// The feature tables bring the whole platform; the frame is tested alone here.
vi.mock('./ui', () => ({ uiEvents: {} }));
vi.mock('./power', () => ({ powerEvents: {} }));
vi.mock('./plugin-cli', () => ({ pluginCliEvents: {} }));
vi.mock('./browser-connector', () => ({ browserConnectorEvents: {} }));
vi.mock('./application-menu', () => ({ applicationMenuEvents: {} }));
vi.mock('./recording', () => ({ recordingEvents: {} }));
vi.mock('./windows-manager/popup', () => ({ popupEvents: {} }));
vi.mock('electron', () => ({
  powerMonitor: { isOnBatteryPower: () => h.onBattery },
  ipcMain: {
    on: (channel: string, listener: (...args: never[]) => void) => {
      h.listeners.set(channel, [...(h.listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel: string, listener: (...args: never[]) => void) => {
      h.listeners.set(channel, (h.listeners.get(channel) ?? []).filter(l => l !== listener));
    },
  },
}));

import type { IpcMainEvent } from 'electron';

import { allEvents, emitEvent, handleSubscribeMessage, registerEvents, startEvents, subscriptions } from './events';
import type { NamespaceEvents } from './type';

let nextId = 1;
class FakePage extends EventEmitter {
  readonly id = nextId++;
  destroyed = false;
  readonly received: unknown[][] = [];
  constructor(readonly url = 'assets://./index.html') {
    super();
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]) {
    this.received.push([channel, ...args]);
  }
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
}

function eventOf(page: FakePage) {
  return { sender: page, senderFrame: { url: page.url } } as unknown as IpcMainEvent;
}
const sub = (page: FakePage, channel: unknown, action: unknown = 'subscribe') =>
  handleSubscribeMessage(eventOf(page), action, channel);

describe('subscriptions and delivery', () => {
  beforeEach(() => {
    subscriptions.clear();
    h.lines.length = 0;
  });

  it('delivers an emission to exactly the subscribed pages, in subscription order', () => {
    const a = new FakePage();
    const b = new FakePage();
    const c = new FakePage();
    sub(b, 'ui:tab-changed');
    sub(a, 'ui:tab-changed');
    sub(c, 'ui:other');
    emitEvent('ui:tab-changed', [1, { id: 'x' }]);
    expect(a.received).toEqual([['quelt-ipc-event', 'ui:tab-changed', 1, { id: 'x' }]]);
    expect(b.received).toEqual(a.received);
    expect(c.received).toEqual([]);
    expect([...subscriptions.keys()]).toEqual([b.id, a.id, c.id]);
    expect(h.lines).toEqual([{ level: 'debug', args: ['[ipc-event]', 'ui:tab-changed'] }]);
  });

  it('holds no counts: one unsubscribe ends a channel subscribed twice, and drops the empty entry', () => {
    const page = new FakePage();
    sub(page, 'ui:x');
    sub(page, 'ui:x');
    sub(page, 'ui:x', 'unsubscribe');
    expect(subscriptions.has(page.id)).toBe(false);
    emitEvent('ui:x', []);
    expect(page.received).toEqual([]);
  });

  it('treats any action other than "subscribe" as unsubscribe, and ignores channels not held', () => {
    const page = new FakePage();
    sub(page, 'ui:x');
    sub(page, 'ui:y', 'unsubscribe');
    expect(subscriptions.get(page.id)).toEqual(new Set(['ui:x']));
    sub(page, 'ui:x', 'whatever');
    expect(subscriptions.has(page.id)).toBe(false);
  });

  it('drops a destroyed page and skips it afterwards', () => {
    const kept = new FakePage();
    const gone = new FakePage();
    sub(kept, 'ui:x');
    sub(gone, 'ui:x');
    gone.destroy();
    expect(subscriptions.has(gone.id)).toBe(false);
    emitEvent('ui:x', ['v']);
    expect(gone.received).toEqual([]);
    expect(kept.received).toHaveLength(1);
  });

  it('skips a page already destroyed whose destruction was not yet announced', () => {
    const page = new FakePage();
    sub(page, 'ui:x');
    page.destroyed = true;
    emitEvent('ui:x', []);
    expect(page.received).toEqual([]);
  });

  it('watches a page once, however often its entry is made anew', () => {
    const page = new FakePage();
    for (let i = 0; i < 20; i++) {
      sub(page, 'ui:x');
      sub(page, 'ui:x', 'unsubscribe');
    }
    expect(page.listenerCount('destroyed')).toBe(1);
  });

  it.each([
    ['an outside page', new FakePage('https://evil.test/'), 'ui:x'],
    ['a file: page', new FakePage('file:///tmp/a.html'), 'ui:x'],
    ['a channel that is not a text', new FakePage(), 42],
  ])('ignores a subscription from %s', (_label, page, channel) => {
    sub(page, channel);
    expect(subscriptions.size).toBe(0);
    emitEvent('ui:x', []);
    expect(page.received).toEqual([]);
  });

  it('answers a power-source subscription at once with the on-battery flag, to that page alone', () => {
    const watcher = new FakePage();
    const other = new FakePage();
    sub(other, 'ui:x');
    h.onBattery = true;
    sub(watcher, 'power:power-source');
    expect(watcher.received).toEqual([['quelt-ipc-event', 'power:power-source', true]]);
    expect(other.received).toEqual([]);
    h.onBattery = false;
  });

  it('writes only the debug line for an emission nobody follows', () => {
    emitEvent('ui:nobody', [{ secret: 'v' }]);
    expect(h.lines).toEqual([{ level: 'debug', args: ['[ipc-event]', 'ui:nobody'] }]);
  });
});

describe('starting and stopping the event entries', () => {
  beforeEach(() => {
    subscriptions.clear();
    h.listeners.clear();
    h.quitCallbacks.length = 0;
  });

  function entry(log: string[], name: string, emitAtStart = false) {
    return (emit: (...args: unknown[]) => void) => {
      log.push(`start ${name}`);
      if (emitAtStart) emit('initial');
      let stopped = false;
      return () => {
        if (!stopped) log.push(`stop ${name}`);
        stopped = true;
      };
    };
  }

  it('starts entries in table order, binds each emit to its channel text, and stops the listener first', () => {
    const log: string[] = [];
    let emitB: ((...args: unknown[]) => void) | undefined;
    const tables: Record<string, NamespaceEvents> = {
      first: { a: entry(log, 'first:a', true) },
      second: {
        b: emit => {
          emitB = emit;
          return entry(log, 'second:b')(emit);
        },
        c: entry(log, 'second:c'),
      },
    };
    const stops = startEvents(tables);
    expect(log).toEqual(['start first:a', 'start second:b', 'start second:c']);
    expect(stops).toHaveLength(4);

    const page = new FakePage();
    const subscribe = h.listeners.get('quelt-ipc-event-subscribe')?.[0] as unknown as typeof handleSubscribeMessage;
    subscribe(eventOf(page), 'subscribe', 'second:b');
    emitB?.(1, 2);
    expect(page.received).toEqual([['quelt-ipc-event', 'second:b', 1, 2]]);

    stops[0]?.();
    expect(h.listeners.get('quelt-ipc-event-subscribe')).toEqual([]);
    for (const stop of stops.slice(1)) stop();
    expect(log.slice(3)).toEqual(['stop first:a', 'stop second:b', 'stop second:c']);
  });

  it('registers one quit callback per stop function, and a second quit changes nothing', () => {
    registerEvents();
    const entries = Object.values(allEvents as Record<string, NamespaceEvents>).reduce(
      (n, table) => n + Object.keys(table).length,
      0,
    );
    expect(h.quitCallbacks).toHaveLength(1 + entries);
    expect(h.listeners.get('quelt-ipc-event-subscribe')).toHaveLength(1);
    for (const cb of h.quitCallbacks) cb();
    for (const cb of h.quitCallbacks) cb();
    expect(h.listeners.get('quelt-ipc-event-subscribe')).toEqual([]);
  });
});
