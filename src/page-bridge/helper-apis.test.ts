import { afterEach, describe, expect, it } from 'vitest';

import { createPortRpc, type PortRpc } from '../shared/port-rpc';
import { createMessagePortChannel, getHelperAPIs, HELPER_CLOSED_MESSAGE, HelperConnection } from './helper-apis';

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

// A stand-in helper serving `store:echo` on the far end of a fresh pair.
function helperPair(tag: string): { pagePort: MessagePort; helperPort: MessagePort; page: PortRpc } {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const service = Object.create(null) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  service['store:echo'] = async (...args) => [tag, ...args];
  service['store:fail'] = async () => {
    throw new Error('refused');
  };
  const page = createPortRpc(service, createMessagePortChannel(port2));
  return { pagePort: port1, helperPort: port2, page };
}

const meta = {
  handlers: [['store', ['echo', 'fail']]] as [string, string[]][],
  events: [
    ['store', ['changed']],
    ['db', []],
  ] as [string, string[]][],
};

const closed = (port: MessagePort) => new Promise<void>(resolve => port.addEventListener('close', () => resolve()));

describe('helper operations', () => {
  it('waits for the first port, then answers and fails like the helper', async () => {
    const connection = new HelperConnection();
    const { apis } = getHelperAPIs(meta, connection);
    const early = apis.store!.echo!(1);
    const { pagePort } = helperPair('first');
    connection.accept(pagePort);
    await expect(early).resolves.toEqual(['first', 1]);
    await expect(apis.store!.fail!()).rejects.toThrow('refused');
  });

  it('keeps the first port while it is open; a later one takes over when it closes', async () => {
    const connection = new HelperConnection();
    const { apis } = getHelperAPIs(meta, connection);
    const first = helperPair('first');
    const second = helperPair('second');
    connection.accept(first.pagePort);
    connection.accept(second.pagePort);
    await expect(apis.store!.echo!()).resolves.toEqual(['first']);
    const gone = closed(first.pagePort);
    first.helperPort.close();
    await gone;
    await expect(apis.store!.echo!()).resolves.toEqual(['second']);
  });

  it('fails calls in flight and made meanwhile once the port closes, until a fresh one comes', async () => {
    const connection = new HelperConnection();
    const { pagePort, helperPort } = helperPair('first');
    connection.accept(pagePort);
    const never = connection.call('store:never', []);
    const gone = closed(pagePort);
    helperPort.close();
    await gone;
    await expect(never).rejects.toThrow(HELPER_CLOSED_MESSAGE);
    await expect(connection.call('store:echo', [])).rejects.toThrow(HELPER_CLOSED_MESSAGE);
    connection.accept(helperPair('fresh').pagePort);
    await expect(connection.call('store:echo', [2])).resolves.toEqual(['fresh', 2]);
  });

  it('filters helper events by channel on the page side', async () => {
    const connection = new HelperConnection();
    const { events } = getHelperAPIs(meta, connection);
    expect(events.db).toEqual({});
    const seen: unknown[] = [];
    const stop = events.store!.changed!((...args: unknown[]) => seen.push(args));
    const { pagePort, page } = helperPair('h');
    connection.accept(pagePort);
    // Called rather than notified, so each has been delivered once its call answers.
    await page.call('postEvent', ['store:changed', 1, 'a']);
    await page.call('postEvent', ['store:other', 2]);
    stop();
    await page.call('postEvent', ['store:changed', 3]);
    expect(seen).toEqual([[1, 'a']]);
  });

  it('offers no helper namespaces without a list', () => {
    expect(getHelperAPIs(undefined, new HelperConnection())).toEqual({ apis: {}, events: {} });
  });
});
