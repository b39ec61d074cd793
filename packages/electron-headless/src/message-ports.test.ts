import { once } from 'node:events';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MessageChannelMain, MessagePortMain, unwrapPortMain, wrapNodePort } from './message-ports';

function collect(port: MessagePortMain): Array<{ data: unknown; ports: MessagePortMain[] }> {
  const got: Array<{ data: unknown; ports: MessagePortMain[] }> = [];
  port.on('message', (e) => got.push(e));
  return got;
}

const tick = () => new Promise((r) => setImmediate(r));

describe('MessageChannelMain', () => {
  it('queues messages until start(), then delivers them in order as { data, ports }', async () => {
    const { port1, port2 } = new MessageChannelMain();
    const got = collect(port2);
    port1.postMessage({ n: 1 });
    port1.postMessage(new Map([['k', 2]]));
    await tick();
    expect(got).toEqual([]);
    port2.start();
    await tick();
    expect(got).toEqual([
      { data: { n: 1 }, ports: [] },
      { data: new Map([['k', 2]]), ports: [] },
    ]);
  });

  it('transfers ports, which arrive as MessagePortMain and work', async () => {
    const a = new MessageChannelMain();
    const b = new MessageChannelMain();
    a.port2.start();
    const [event] = (await Promise.all([once(a.port2, 'message'), a.port1.postMessage('take', [b.port2])]))[0];
    const received = event.ports[0] as MessagePortMain;
    expect(received).toBeInstanceOf(MessagePortMain);
    received.start();
    const echo = once(received, 'message');
    b.port1.postMessage('over the moved port');
    expect((await echo)[0].data).toBe('over the moved port');
  });

  it.each([
    ['an already transferred port', (c: MessageChannelMain, o: MessageChannelMain) => {
      c.port1.postMessage(0, [o.port2]);
      c.port1.postMessage(1, [o.port2]);
    }, 'Port at index 0 is already neutered.'],
    ['a closed port', (c: MessageChannelMain, o: MessageChannelMain) => {
      o.port2.close();
      c.port1.postMessage(1, [o.port2]);
    }, 'Port at index 0 is already neutered.'],
    ['the sending port itself', (c: MessageChannelMain) => c.port1.postMessage(1, [c.port1]), 'Port at index 0 contains the source port.'],
    ['the same port twice', (c: MessageChannelMain, o: MessageChannelMain) => c.port1.postMessage(1, [o.port1, o.port1]), 'Port at index 1 is a duplicate of an earlier port.'],
    ['a value that cannot be cloned', (c: MessageChannelMain) => c.port1.postMessage({ f: () => 1 }), 'An object could not be cloned.'],
    ['something that is not a port', (c: MessageChannelMain) => c.port1.postMessage(1, [{}] as never), 'Invalid value for transfer'],
  ])('throws on %s', async (_name, act, message) => {
    const c = new MessageChannelMain();
    const o = new MessageChannelMain();
    await tick();
    expect(() => act(c, o)).toThrow(message);
  });

  it('fires close on both ends once, and ignores posts after close', async () => {
    const { port1, port2 } = new MessageChannelMain();
    let closes = 0;
    port1.on('close', () => closes++);
    port2.on('close', () => closes++);
    port2.close();
    port2.close();
    await tick();
    await tick();
    expect(closes).toBe(2);
    expect(() => port1.postMessage('late')).not.toThrow();
  });

  it('wraps each Node port once and hands it out once', () => {
    const { port1 } = new MessageChannelMain();
    const node = unwrapPortMain(port1);
    expect(wrapNodePort(node)).toBe(port1);
    expect(() => unwrapPortMain(port1)).toThrow(/neutered/);
    expect(() => new MessageChannelMain().port1.postMessage(1, [port1])).toThrow('Port at index 0 is already neutered.');
  });

  it('does not keep the process alive', () => {
    const script = `
      import { MessageChannelMain } from ${JSON.stringify(new URL('./message-ports.ts', import.meta.url).pathname)};
      const { port1, port2 } = new MessageChannelMain();
      port2.on('message', () => {});
      port2.start();
      port1.postMessage('x');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15_000 });
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(0);
  });
});
