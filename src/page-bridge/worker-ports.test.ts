import { describe, expect, it } from 'vitest';

import type { BridgeIpc } from './types';
import { listenWorkerApis, type WorkerPortWindow } from './worker-ports';

function setup(readyState: string) {
  let deliver: ((event: { ports: MessagePort[] }, ...args: unknown[]) => void) | undefined;
  const ipc: BridgeIpc = {
    invoke: async () => undefined,
    send: () => {},
    on: (channel, listener) => {
      if (channel === 'worker-connect') deliver = listener;
    },
  };
  const posted: { message: unknown; origin: string; transfer: unknown[] }[] = [];
  const loadListeners: (() => void)[] = [];
  const win: WorkerPortWindow = {
    document: { readyState },
    addEventListener: (_type, listener) => void loadListeners.push(listener),
    postMessage: (message, origin, transfer = []) => void posted.push({ message, origin, transfer }),
  };
  listenWorkerApis(ipc, win);
  const port = (name: string) => ({ name }) as unknown as MessagePort;
  return {
    posted,
    win,
    send: (portId: string, name: string) => deliver?.({ ports: [port(name)] }, { portId }),
    load: () => {
      win.document.readyState = 'complete';
      for (const listener of loadListeners.splice(0)) listener();
    },
  };
}

describe('worker ports into the page', () => {
  it('posts at once on a loaded page, with any origin and the port transferred', () => {
    const { posted, send } = setup('complete');
    send('a', 'p1');
    expect(posted).toEqual([{ message: { type: 'electron:worker-connect', portId: 'a' }, origin: '*', transfer: [{ name: 'p1' }] }]);
  });

  it('holds ports that come before the load event and posts them after it, in order', () => {
    const { posted, send, load } = setup('interactive');
    send('a', 'p1');
    send('b', 'p2');
    expect(posted).toEqual([]);
    load();
    expect(posted.map(p => (p.message as { portId: string }).portId)).toEqual(['a', 'b']);
    send('c', 'p3');
    expect(posted).toHaveLength(3);
  });
});
