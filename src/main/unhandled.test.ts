import { afterEach, describe, expect, it, vi } from 'vitest';

const { lines } = vi.hoisted(() => ({ lines: [] as unknown[][] }));
vi.mock('./logger', () => ({
  logger: { error: (...args: unknown[]) => lines.push(args), warn: () => {}, info: () => {}, debug: () => {} },
}));

import { logUnhandledFailures } from './unhandled';

describe('failures that nothing handled', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    lines.length = 0;
  });

  it('writes an uncaught exception and an unhandled rejection to the log', () => {
    uninstall = logUnhandledFailures();
    const err = new Error('thrown outside any handler');
    const reason = new Error('rejected with no catch');
    (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtException', err, 'uncaughtException');
    process.emit('unhandledRejection', reason, Promise.resolve());
    expect(lines).toEqual([
      ['uncaught exception in main process', err],
      ['unhandled rejection in main process', reason],
    ]);
  });

  it('installs its listeners once, and removes them again', () => {
    const counts = () => [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const before = counts();
    uninstall = logUnhandledFailures();
    expect(logUnhandledFailures()).toBe(uninstall);
    expect(counts()).toEqual(before.map(n => n + 1));
    uninstall();
    uninstall = undefined;
    expect(counts()).toEqual(before);
  });
});
