// Holds what a test provokes on purpose on a console or a logger, for the test to
// claim and assert on. Lines no test claimed are written out as usual when the test
// ends, so an unexpected failure still shows with its stack.
import { format } from 'node:util';

import { afterEach, beforeEach, vi } from 'vitest';

type Write = (...args: unknown[]) => void;

export interface CapturedOutput {
  /** Removes and answers the lines held so far whose text contains `text` (all without it). */
  take(text?: string | RegExp): unknown[][];
  /** As `take`, answering each line's text. */
  takeLines(text?: string | RegExp): string[];
}

export function textOf(args: readonly unknown[]): string {
  return format(...args);
}

/**
 * From each test's start to its end, holds the calls of `target[method]`; `target` may
 * be given as a function, for one that exists only once the program has loaded.
 */
export function captureOutput<T extends object>(
  target: T | (() => T | Promise<T>),
  method: keyof T & string,
  toText: (args: unknown[]) => string = textOf,
): CapturedOutput {
  const held: unknown[][] = [];
  let restore = () => {};
  beforeEach(async () => {
    const object = typeof target === 'function' ? await target() : target;
    const original = object[method] as Write;
    // True, for a stream's write: a pipe into it goes on flowing.
    const hold = (...args: unknown[]) => held.push(args) > 0;
    const spy = vi.spyOn(object, method as never).mockImplementation(hold as never);
    restore = () => {
      spy.mockRestore();
      for (const args of held.splice(0)) original.apply(object, args);
    };
  });
  afterEach(() => restore());
  const take = (text?: string | RegExp) => {
    const matches = (args: unknown[]) =>
      text === undefined || (typeof text === 'string' ? toText(args).includes(text) : text.test(toText(args)));
    const taken = held.filter(matches);
    const kept = held.filter(args => !matches(args));
    held.splice(0, held.length, ...kept);
    return taken;
  };
  return { take, takeLines: text => take(text).map(toText) };
}

interface LogConsole {
  writeFn(options: { message: { data: unknown[] } }): void;
}

/**
 * Holds the lines a log writes on the console (its file still gets them); a line's text
 * is what follows its time and scope.
 */
export function captureLogConsole(log: () => Promise<{ transports: { console: LogConsole } }>): CapturedOutput {
  return captureOutput(async () => (await log()).transports.console, 'writeFn', ([options]) =>
    textOf((options as { message: { data: unknown[] } }).message.data).replace(/^.*? › /, ''),
  );
}

/** Holds what this process's stderr is given: a helper thread's console errors come there. */
export function captureStderr(): CapturedOutput {
  return captureOutput(process.stderr, 'write', ([chunk]) => String(chunk));
}

/** Holds what this process's stdout is given: a helper thread's other console lines come there. */
export function captureStdout(): CapturedOutput {
  return captureOutput(process.stdout, 'write', ([chunk]) => String(chunk));
}
