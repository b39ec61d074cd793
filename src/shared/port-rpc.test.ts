import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { createPortRpc, METHOD_NOT_FOUND, type RpcChannel } from './port-rpc';

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

// A channel over a real port, so values travel by structured clone; it records what it sends.
function portChannel(port: MessagePort): RpcChannel & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    sent,
    on(listener) {
      port.on('message', listener);
      return () => void port.off('message', listener);
    },
    send(data) {
      port.postMessage(data);
      sent.push(data);
    },
  };
}

function pair(serviceA: object, serviceB: object) {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const channelA = portChannel(port1);
  const channelB = portChannel(port2);
  return { a: createPortRpc(serviceA, channelA), b: createPortRpc(serviceB, channelB), channelA, channelB, port1, port2 };
}

const settle = (promise: Promise<unknown>) =>
  promise.then(
    value => ({ value }),
    (err: Error) => ({ error: { name: err.name, message: err.message, isError: err instanceof Error } }),
  );

describe('calls', () => {
  it('carries structured values intact, both ways', async () => {
    const { a, b } = pair(
      { 'store:echo': async (...args: unknown[]) => args },
      { postEvent: (channel: string, value: unknown) => [channel, value] },
    );
    const bytes = new Uint8Array([1, 2, 3]);
    const when = new Date(5);
    await expect(b.call('store:echo', [bytes, when, { nested: [null, undefined, 'x'] }])).resolves.toEqual([
      bytes,
      when,
      { nested: [null, undefined, 'x'] },
    ]);
    await expect(a.call('postEvent', ['db:changed', 1])).resolves.toEqual(['db:changed', 1]);
  });

  it('formats no stack trace at either end', async () => {
    const { b } = pair({ echo: async (x: unknown) => x }, {});
    let stacks = 0;
    const previous = Error.prepareStackTrace;
    Error.prepareStackTrace = (err, frames) => {
      stacks++;
      return previous ? previous(err, frames) : String(err);
    };
    try {
      for (let i = 0; i < 5; i++) await b.call('echo', [i]);
    } finally {
      Error.prepareStackTrace = previous;
    }
    expect(stacks).toBe(0);
  });

  it('matches answers to their calls when they come back out of order', async () => {
    const gates = new Map<number, () => void>();
    const { b } = pair(
      { slow: (n: number) => new Promise(resolve => gates.set(n, () => resolve(n))) },
      {},
    );
    const calls = [1, 2, 3].map(n => b.call('slow', [n]));
    await expect.poll(() => gates.size, { interval: 1 }).toBe(3);
    for (const n of [3, 1, 2]) gates.get(n)!();
    await expect(Promise.all(calls)).resolves.toEqual([1, 2, 3]);
  });

  it.each([
    ['a thrown error', () => Promise.reject(new Error('disk full')), { name: 'Error', message: 'disk full' }],
    ['an error of another kind', () => Promise.reject(new TypeError('bad id')), { name: 'TypeError', message: 'bad id' }],
    ['a failure that is not an error', () => Promise.reject('plain text'), { name: 'Error', message: 'plain text' }],
    [
      'a synchronous throw',
      () => {
        throw new RangeError('too far');
      },
      { name: 'RangeError', message: 'too far' },
    ],
    ['an answer that cannot be cloned', async () => () => 1, {}],
  ])('fails the call on %s', async (_name, operation, expected) => {
    const { b } = pair({ operation }, {});
    const outcome = await settle(b.call('operation', []));
    expect(outcome).toEqual({ error: expect.objectContaining({ ...expected, isError: true }) });
  });

  it.each(['missing', 'constructor', '__proto__', 'toString', 'hasOwnProperty'])('answers %s as not found', async method => {
    const { b } = pair({ real: async () => 1 }, {});
    await expect(b.call(method, [])).rejects.toThrow(METHOD_NOT_FOUND);
  });

  it('fails at once on arguments that cannot be cloned', async () => {
    const { b } = pair({ echo: async (x: unknown) => x }, {});
    await expect(b.call('echo', [() => 1])).rejects.toBeInstanceOf(Error);
    await expect(b.call('echo', [2])).resolves.toBe(2);
  });

  it('leaves foreign messages on the channel alone', async () => {
    const { b, port1 } = pair({ echo: async (x: unknown) => x }, {});
    for (const foreign of [{ channel: 'renderer-connect' }, null, 'text', { rpc: 'call', id: 'x', method: 'echo' }, { rpc: 'result', id: 99 }, { rpc: 7 }]) {
      port1.postMessage(foreign);
    }
    await expect(b.call('echo', ['still fine'])).resolves.toBe('still fine');
  });
});

describe('notifications', () => {
  it('run the operation and send nothing back, even when it fails', async () => {
    const seen: unknown[] = [];
    const { a, channelB } = pair({}, {
      postEvent: (...args: unknown[]) => {
        seen.push(args);
        if (args[0] === 'bad') throw new Error('listener failed');
        return Promise.reject(new Error('ignored'));
      },
      ping: async () => 'pong',
    });
    a.notify('postEvent', ['db:changed', 1]);
    a.notify('postEvent', ['bad']);
    a.notify('nothing-here', []);
    // Handled in order: once the call after them is answered, they were handled.
    await expect(a.call('ping', [])).resolves.toBe('pong');
    expect(seen).toEqual([['db:changed', 1], ['bad']]);
    expect(channelB.sent).toEqual([{ rpc: 'result', id: 1, value: 'pong' }]);
  });
});

describe('closing', () => {
  it('fails calls in flight and later calls with the reason, and ignores late answers', async () => {
    let answer: ((value: unknown) => void) | undefined;
    const { b } = pair({ hold: () => new Promise(resolve => (answer = resolve)) }, {});
    const inFlight = settle(b.call('hold', []));
    await expect.poll(() => answer, { interval: 1 }).toBeDefined();
    b.close(new Error('port closed'));
    answer?.('too late');
    expect(await inFlight).toEqual({ error: { name: 'Error', message: 'port closed', isError: true } });
    await expect(b.call('hold', [])).rejects.toThrow('port closed');
  });

  it('stops listening, so the other end is served no more', async () => {
    const { a, b, port2 } = pair({}, { count: async () => 1 });
    await expect(a.call('count', [])).resolves.toBe(1);
    b.close(new Error('gone'));
    expect(port2.listenerCount('message')).toBe(0);
  });
});
