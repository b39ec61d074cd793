import { beforeEach, describe, expect, it, vi } from 'vitest';

const { lines } = vi.hoisted(() => ({ lines: [] as { level: string; args: unknown[] }[] }));
vi.mock('./logger', () => {
  const at = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return { logger: { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } };
});
vi.mock('./i18n', () => ({ i18nHandlers: {} }));
vi.mock('./debug', () => ({ debugHandlers: {} }));

import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';

import { createApiListeners, indexHandlers, type HandlerTables } from './handlers';

const SECRET = 'argument-value-that-must-never-be-logged';

function pageEvent(url = 'assets://./index.html') {
  return { sender: { getURL: () => url }, senderFrame: { url } } as unknown as IpcMainInvokeEvent & IpcMainEvent;
}

const echo = vi.fn(async (_event: unknown, ...args: unknown[]) => args);
const tables: HandlerTables = {
  debug: { logFilePath: async () => '/logs/main.log' },
  alpha: {
    echo,
    nothing: async () => undefined,
    fails: async () => {
      throw new Error('boom');
    },
    rejects: () => Promise.reject(new Error('late boom')),
    throwsAtOnce: (() => {
      throw new Error('sync boom');
    }) as never,
  },
  beta: { only: async () => 'beta' },
};

const { invoke, oneWay } = createApiListeners(indexHandlers(tables));

function errorLines() {
  return lines.filter(line => line.level === 'error').map(line => line.args);
}

describe('call, request-and-answer form', () => {
  beforeEach(() => {
    lines.length = 0;
    echo.mockClear();
  });

  it('passes the caller event first and the arguments in order, and answers the result', async () => {
    const event = pageEvent();
    await expect(invoke(event, 'alpha:echo', 1, { a: SECRET }, [2])).resolves.toEqual([1, { a: SECRET }, [2]]);
    expect(echo.mock.calls[0]?.[0]).toBe(event);
    expect(lines).toEqual([{ level: 'debug', args: ['[ipc-api]', 'alpha:echo', '-', expect.any(Number), 'ms'] }]);
  });

  it('dispatches a channel text with further pieces by its first two', async () => {
    await expect(invoke(pageEvent(), 'debug:logFilePath:extra')).resolves.toBe('/logs/main.log');
  });

  it.each([
    ['a bare namespace', 'alpha', [['invalid ipc message', 'alpha']]],
    ['an empty name', 'alpha:', [['invalid ipc message', 'alpha:']]],
    ['an empty namespace', ':echo', [['invalid ipc message', ':echo']]],
    ['a first argument that is not a text', 42, [['invalid ipc message']]],
    ['no argument at all', undefined, [['invalid ipc message']]],
    ['a name of another namespace', 'beta:echo', [['handler not found for beta:echo']]],
    ['an unknown namespace', 'gamma:echo', [['handler not found for gamma:echo']]],
    ['an inherited member', 'alpha:constructor', [['handler not found for alpha:constructor']]],
    ['a prototype name', 'alpha:__proto__', [['handler not found for alpha:__proto__']]],
    ['an inherited namespace', 'constructor:name', [['handler not found for constructor:name']]],
    ['toString', 'alpha:toString', [['handler not found for alpha:toString']]],
  ])('refuses %s with no value', async (_label, channel, errors) => {
    await expect(invoke(pageEvent(), channel, SECRET)).resolves.toBeUndefined();
    expect(errorLines()).toEqual(errors);
    expect(echo).not.toHaveBeenCalled();
  });

  it('refuses an outside sender before any handler runs', async () => {
    await expect(invoke(pageEvent('https://evil.test/'), 'alpha:echo', SECRET)).resolves.toBeUndefined();
    expect(errorLines()).toEqual([['invalid source', 'https://evil.test/'], ['invalid ipc message', 'alpha:echo']]);
    expect(echo).not.toHaveBeenCalled();
  });

  it('answers no value for a handler that yields none', async () => {
    await expect(invoke(pageEvent(), 'alpha:nothing')).resolves.toBeUndefined();
    expect(errorLines()).toEqual([]);
  });

  it.each(['alpha:fails', 'alpha:rejects', 'alpha:throwsAtOnce'])('answers null and logs the error when %s', async channel => {
    await expect(invoke(pageEvent(), channel, SECRET)).resolves.toBeNull();
    const errors = errorLines();
    expect(errors).toHaveLength(1);
    expect(errors[0]?.[0]).toBe(`error in ipc handler when calling ${channel}`);
    expect(errors[0]?.[1]).toBeInstanceOf(Error);
    expect(lines.some(line => line.level === 'debug')).toBe(false);
  });

  it('never writes an argument value into the log', async () => {
    const event = pageEvent();
    for (const channel of ['alpha:echo', 'alpha:fails', 'alpha:', 'beta:none', 'alpha']) {
      await invoke(event, channel, SECRET, { nested: SECRET });
    }
    await invoke(pageEvent('https://evil.test/'), 'alpha:echo', SECRET);
    expect(JSON.stringify(lines.map(line => line.args))).not.toContain(SECRET);
  });

  it('runs calls concurrently: a later call may answer first', async () => {
    let release!: () => void;
    const slow = new Promise<void>(resolve => (release = resolve));
    const order: string[] = [];
    const { invoke: call } = createApiListeners(
      indexHandlers({ t: { slow: async () => slow.then(() => 'slow'), fast: async () => 'fast' } }),
    );
    const first = call(pageEvent(), 't:slow').then(v => order.push(String(v)));
    const second = call(pageEvent(), 't:fast').then(v => order.push(String(v)));
    await second;
    release();
    await first;
    expect(order).toEqual(['fast', 'slow']);
  });
});

describe('call, one-way and synchronous form', () => {
  beforeEach(() => {
    lines.length = 0;
    echo.mockClear();
  });

  async function sendOneWay(event: IpcMainEvent, ...args: unknown[]) {
    const answered = new Promise<unknown>(resolve => {
      Object.defineProperty(event, 'returnValue', { set: resolve, configurable: true });
    });
    oneWay(event, ...args);
    return answered;
  }

  it('answers the synchronous sender with the result', async () => {
    await expect(sendOneWay(pageEvent(), 'alpha:echo', 'x')).resolves.toEqual(['x']);
    expect(lines).toEqual([{ level: 'debug', args: ['[ipc-api]', 'alpha:echo', '-', expect.any(Number), 'ms'] }]);
  });

  it('refuses an outside sender at once, answering no value', async () => {
    await expect(sendOneWay(pageEvent('file:///x.html'), 'alpha:echo', SECRET)).resolves.toBeUndefined();
    expect(errorLines()).toEqual([['invalid source', 'file:///x.html']]);
    expect(echo).not.toHaveBeenCalled();
  });

  it.each([
    ['an invalid channel text', 'alpha', [['invalid ipc message', 'alpha']]],
    ['a first argument that is not a text', 7, [['invalid ipc message']]],
    ['an unknown handler', 'alpha:none', [['handler not found for alpha:none']]],
    ['a failing handler', 'alpha:fails', []],
    ['a handler failing at once', 'alpha:throwsAtOnce', []],
  ])('answers no value for %s', async (_label, channel, errors) => {
    await expect(sendOneWay(pageEvent(), channel)).resolves.toBeUndefined();
    expect(errorLines()).toEqual(errors);
  });
});
