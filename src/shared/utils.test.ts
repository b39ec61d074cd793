import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { MessageEventChannel, getTime, resourcesPath } from './utils';

class FakePort extends EventEmitter {
  sent: unknown[] = [];
  postMessage(data: unknown) {
    this.sent.push(data);
  }
}

describe('MessageEventChannel', () => {
  it('forwards only the first argument and sends data unchanged', () => {
    const port = new FakePort();
    const channel = new MessageEventChannel(port);
    const got: unknown[] = [];
    channel.on((d) => got.push(d));
    port.emit('message', { a: 1 }, 'extra');
    const payload = { x: [1] };
    channel.send(payload);
    expect(got).toEqual([{ a: 1 }]);
    expect(port.sent[0]).toBe(payload);
  });

  it('two subscriptions of one listener deliver twice; removing one leaves the other', () => {
    const port = new FakePort();
    const channel = new MessageEventChannel(port);
    const got: unknown[] = [];
    const listener = (d: unknown) => got.push(d);
    const off1 = channel.on(listener);
    channel.on(listener);
    port.emit('message', 1);
    off1();
    port.emit('message', 2);
    expect(got).toEqual([1, 1, 2]);
    expect(port.listenerCount('message')).toBe(1);
  });
});

describe('small utilities', () => {
  it('resourcesPath is the resources folder at the root', () => {
    expect(nodePath.basename(resourcesPath)).toBe('resources');
    expect(existsSync(nodePath.join(resourcesPath, '..', 'package.json'))).toBe(true);
  });
  it('getTime is whole milliseconds', () => {
    const t = getTime();
    expect(Number.isInteger(t)).toBe(true);
    expect(Math.abs(t - Date.now())).toBeLessThan(1000);
  });
});
