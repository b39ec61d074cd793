import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./logger', () => ({
  logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() },
  debugLinesWritten: () => true,
}));

import { createPortRpc } from '../shared/port-rpc';
import { getRecordedMeta } from './meta';
import { buildRendererService, connectedPageCount, serveRendererPort, setupRendererConnection } from './renderer-connection';
import { startHelper } from './start';

// A Node port dressed as the port a utility process receives.
function portMain(port: MessagePort) {
  const emitter = new EventEmitter();
  port.on('message', data => emitter.emit('message', { data, ports: [] }));
  port.on('close', () => emitter.emit('close'));
  return Object.assign(emitter, {
    start: () => port.start(),
    postMessage: (data: unknown) => port.postMessage(data),
    close: () => port.close(),
  });
}

const ports: MessagePort[] = [];
// Closed and gone from the helper's connected pages before the next test.
afterEach(async () => {
  await Promise.all(
    ports.splice(0).map(port => {
      const closed = new Promise(resolve => port.once('close', resolve));
      port.close();
      return closed;
    }),
  );
});

function pagePair() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const events: unknown[][] = [];
  const rpc = createPortRpc(
    { postEvent: (...args: unknown[]) => void events.push(args) },
    {
      on: listener => {
        port1.on('message', listener);
        return () => void port1.off('message', listener);
      },
      send: data => port1.postMessage(data),
    },
  );
  return { helperEnd: portMain(port2), rpc, events };
}

describe('the helper start', () => {
  it('has no names before its tables are recorded', () => {
    expect(() => getRecordedMeta()).toThrow('Helper is not initialized correctly');
  });

  it('serves pages only on a renderer-connect record with exactly one port', async () => {
    const parent = Object.assign(new EventEmitter(), { postMessage: vi.fn() });
    startHelper({ store: { echo: async (...args: unknown[]) => args } }, { db: {} }, parent as unknown as Electron.ParentPort);
    expect(getRecordedMeta()).toEqual({ handlers: [['store', ['echo']]], events: [['db', []]] });

    const one = pagePair();
    const two = pagePair();
    parent.emit('message', { data: { channel: 'renderer-connect' }, ports: [] });
    parent.emit('message', { data: { channel: 'renderer-connect' }, ports: [one.helperEnd, two.helperEnd] });
    parent.emit('message', { data: { channel: 'something-else' }, ports: [one.helperEnd] });
    expect(connectedPageCount()).toBe(0);

    parent.emit('message', { data: { channel: 'renderer-connect' }, ports: [one.helperEnd] });
    expect(connectedPageCount()).toBe(1);
    await expect(one.rpc.call('store:echo', [1, [2]])).resolves.toEqual([1, [2]]);
  });
});

describe('the served operations', () => {
  it('reach only the tables own entries', () => {
    const service = buildRendererService({ db: { open: async () => 1 } });
    expect(Object.keys(service)).toEqual(['db:open']);
    expect(service['constructor']).toBeUndefined();
    expect(service['__proto__']).toBeUndefined();
  });

  it('passes failures back as errors, wrapping those that are not', async () => {
    const service = buildRendererService({
      db: {
        bad: async () => {
          throw new Error('disk full');
        },
        text: async () => {
          throw 'plain';
        },
      },
    });
    await expect(service['db:bad']!()).rejects.toThrow('disk full');
    const failure = await service['db:text']!().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('plain');
  });
});

describe('helper events', () => {
  it('go to every connected page; a post that fails is written to the console and the others still get it', async () => {
    let emit: ((...args: unknown[]) => void) | undefined;
    const stop = setupRendererConnection({ store: { changed: e => ((emit = e), () => (emit = undefined)) } });
    const pages = [pagePair(), pagePair()];
    for (const page of pages) serveRendererPort(page.helperEnd as unknown as Electron.MessagePortMain, {});
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});

    emit?.(() => 'not cloneable');
    emit?.('v', 1);
    // One call per page after the emissions: once answered, the emissions were delivered.
    await Promise.all(pages.map(page => page.rpc.call('missing', []).catch(() => {})));
    for (const page of pages) expect(page.events).toEqual([['store:changed', 'v', 1]]);
    expect(failed).toHaveBeenCalledTimes(2);
    expect(failed.mock.calls[0]?.slice(0, 2)).toEqual(['[helper] failed to post event', 'store:changed']);

    stop();
    expect(emit).toBeUndefined();
  });
});
