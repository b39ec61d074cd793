import debug from 'debug';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger } from './debug-logger';

afterEach(() => {
  debug.disable();
  vi.restoreAllMocks();
});

describe('DebugLogger', () => {
  it('writes nothing while its namespace is off', () => {
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const logger = new DebugLogger('quiet-ns');
    expect(logger.enabled).toBe(false);
    logger.error('nothing');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['debug', 'DEBUG'],
    ['info', 'INFO'],
    ['warn', 'WARN'],
    ['error', 'ERROR'],
  ] as const)('sends %s lines to the console output of that name', (level, tag) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {});
    const logger = new DebugLogger('lvl');
    logger.enabled = true;
    const extra = { detail: 1 };
    logger[level]('hello', extra);
    expect(spy).toHaveBeenCalledTimes(1);
    const [line, ...rest] = spy.mock.calls[0]!;
    expect(String(line)).toContain(`[${tag}] hello`);
    expect(String(line)).toContain('lvl');
    expect(rest).toContain(extra);
  });

  it('log takes the level first, and enabled switches one logger only', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = new DebugLogger('sw-a');
    const b = new DebugLogger('sw-b');
    a.enabled = true;
    a.log('warn', 'from a');
    b.log('warn', 'from b');
    expect(spy).toHaveBeenCalledTimes(1);
    a.enabled = false;
    a.warn('again');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('follows a pattern switched on through the facility', () => {
    const logger = new DebugLogger('quelt:settings');
    debug.enable('quelt:*');
    expect(logger.enabled).toBe(true);
    expect(new DebugLogger('livedata').enabled).toBe(false);
  });

  it('namespace adds one level each time', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => {});
    const child = new DebugLogger('a').namespace('b').namespace('c');
    child.enabled = true;
    child.info('x');
    expect(String(spy.mock.calls[0]?.[0])).toContain('a:b:c');
  });
});
