// Holds what a test provokes on purpose on a console or a logger, for the test to
// claim and assert on. Lines no test claimed are written out as usual when the test
// ends, so an unexpected failure still shows with its stack.
import { format } from 'node:util';

import { afterEach, beforeEach, vi } from 'vitest';

type Write = (...args: unknown[]) => void;

export interface CapturedOutput {
  /** Removes and answers the lines held so far whose text contains `text` (all without it). */
  take(text?: string | RegExp): unknown[][];
}

export function textOf(args: readonly unknown[]): string {
  return format(...args);
}

/** From each test's start to its end, holds the calls of `target[method]`. */
export function captureOutput<T extends object>(target: T, method: keyof T & string): CapturedOutput {
  const held: unknown[][] = [];
  let original: Write | undefined;
  let spy: { mockRestore(): void } | undefined;
  beforeEach(() => {
    original = target[method] as Write;
    spy = vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => void held.push(args)) as never);
  });
  afterEach(() => {
    spy?.mockRestore();
    for (const args of held.splice(0)) original?.apply(target, args);
  });
  return {
    take(text) {
      const matches = (args: unknown[]) =>
        text === undefined || (typeof text === 'string' ? textOf(args).includes(text) : text.test(textOf(args)));
      const taken = held.filter(matches);
      const kept = held.filter(args => !matches(args));
      held.splice(0, held.length, ...kept);
      return taken;
    },
  };
}
