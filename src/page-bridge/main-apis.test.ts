import { describe, expect, it, vi } from 'vitest';

import { getMainAPIs, MainEventHub } from './main-apis';
import type { BridgeIpc } from './types';

function fakeIpc() {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  let onEvent: ((event: { ports: MessagePort[] }, ...args: unknown[]) => void) | undefined;
  const ipc: BridgeIpc = {
    invoke: async (...args) => {
      invoked.push(args);
      return 'answer';
    },
    send: (...args) => void sent.push(args),
    on: (_channel, listener) => {
      onEvent = listener;
    },
  };
  return { ipc, sent, invoked, emit: (...args: unknown[]) => onEvent?.({ ports: [] }, ...args) };
}

const meta = { handlers: [['ui', ['open', 'close']]] as [string, string[]][], events: [['ui', ['tick']]] as [string, string[]][] };

describe('main operations', () => {
  it('sends the channel text and the arguments unchanged', async () => {
    const { ipc, invoked } = fakeIpc();
    const { apis } = getMainAPIs(meta, ipc, new MainEventHub(ipc));
    await expect(apis.ui!.open!(1, { a: 2 })).resolves.toBe('answer');
    expect(invoked).toEqual([['quelt-ipc-api', 'ui:open', 1, { a: 2 }]]);
  });

  it('builds nothing from an absent list', () => {
    const { ipc } = fakeIpc();
    expect(getMainAPIs(undefined, ipc, new MainEventHub(ipc))).toEqual({ apis: {}, events: {} });
  });
});

describe('main event listener counting', () => {
  const subscribeLog = (sent: unknown[][]) => sent.map(([, action, channel]) => `${String(action)} ${String(channel)}`);

  it('subscribes on the first listener and unsubscribes after the last', () => {
    const { ipc, sent } = fakeIpc();
    const { events } = getMainAPIs(meta, ipc, new MainEventHub(ipc));
    const stopA = events.ui!.tick!(() => {});
    const stopB = events.ui!.tick!(() => {});
    expect(subscribeLog(sent)).toEqual(['subscribe ui:tick']);
    stopA();
    expect(sent).toHaveLength(1);
    stopB();
    expect(subscribeLog(sent)).toEqual(['subscribe ui:tick', 'unsubscribe ui:tick']);
  });

  it('counts one listener registered twice as two, and a spent unsubscribe does nothing', () => {
    const { ipc, sent } = fakeIpc();
    const hub = new MainEventHub(ipc);
    const listener = vi.fn();
    const stop1 = hub.subscribe('ui:tick', listener);
    const stop2 = hub.subscribe('ui:tick', listener);
    stop1();
    stop1();
    expect(hub.subscribeCounts.get('ui:tick')).toBe(1);
    stop2();
    stop2();
    expect(subscribeLog(sent)).toEqual(['subscribe ui:tick', 'unsubscribe ui:tick']);
    expect(hub.listenersMap.has('ui:tick')).toBe(false);
  });

  it('delivers to the listeners of exactly that channel, in order', () => {
    const { ipc, emit } = fakeIpc();
    const hub = new MainEventHub(ipc);
    hub.listen();
    const seen: string[] = [];
    hub.subscribe('ui:tick', v => seen.push(`a${v}`));
    hub.subscribe('ui:tick', v => seen.push(`b${v}`));
    hub.subscribe('ui:other', v => seen.push(`c${v}`));
    emit('ui:tick', 1);
    emit('ui:never', 2);
    expect(seen).toEqual(['a1', 'b1']);
  });

  it.each([[42], ['ui'], ['ui:'], [':tick']])('drops the malformed channel %j with a console error', channel => {
    const { ipc, emit } = fakeIpc();
    const hub = new MainEventHub(ipc);
    hub.listen();
    const listener = vi.fn();
    hub.subscribe('ui:tick', listener);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    emit(channel, 1);
    expect(error).toHaveBeenCalledWith('invalid ipc event', channel);
    expect(listener).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('keeps delivering to the others when one listener throws', () => {
    const { ipc, emit } = fakeIpc();
    const hub = new MainEventHub(ipc);
    hub.listen();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    hub.subscribe('ui:tick', () => {
      throw new Error('bad listener');
    });
    hub.subscribe('ui:tick', after);
    emit('ui:tick', 1);
    expect(after).toHaveBeenCalledWith(1);
    error.mockRestore();
  });
});
