// Holds what a test provokes on purpose on a console or a logger, for the test to
// claim and assert on. Lines no test claimed are written out as usual when the test
// ends, so an unexpected failure still shows with its stack.
import { format } from 'node:util';

import { afterEach, beforeEach, expect, vi } from 'vitest';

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

export interface HeldOutput extends CapturedOutput {
  /** Ends the hold and writes out the lines not taken. */
  release(): void;
}

function takerOf(held: unknown[][], toText: (args: unknown[]) => string): CapturedOutput {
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

/** Holds the calls of `object[method]` from now until `release`: for a file's set-up, where no test's capture runs. */
export function holdOutput<T extends object>(object: T, method: keyof T & string, toText: (args: unknown[]) => string = textOf): HeldOutput {
  const held: unknown[][] = [];
  const original = object[method] as Write;
  // True, for a stream's write: a pipe into it goes on flowing.
  const hold = (...args: unknown[]) => held.push(args) > 0;
  const spy = vi.spyOn(object, method as never).mockImplementation(hold as never);
  const release = () => {
    spy.mockRestore();
    for (const args of held.splice(0)) original.apply(object, args);
  };
  return { ...takerOf(held, toText), release };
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
  let current: HeldOutput | undefined;
  beforeEach(async () => {
    const object = typeof target === 'function' ? await target() : target;
    current = holdOutput(object, method, toText);
  });
  afterEach(() => {
    current?.release();
    current = undefined;
  });
  // Nothing is held between tests.
  const none = takerOf([], toText);
  return { take: text => (current ?? none).take(text), takeLines: text => (current ?? none).takeLines(text) };
}

interface LogConsole {
  writeFn(options: { message: { data: unknown[] } }): void;
}

// A line's text is what follows its time and scope.
const logLineText = ([options]: unknown[]) => textOf((options as { message: { data: unknown[] } }).message.data).replace(/^.*? › /, '');

/** Holds the lines a log writes on the console (its file still gets them), each test's own. */
export function captureLogConsole(log: () => Promise<{ transports: { console: LogConsole } }>): CapturedOutput {
  return captureOutput(async () => (await log()).transports.console, 'writeFn', logLineText);
}

/** As captureLogConsole, from now until `release`: for the lines of a file's set-up. */
export function holdLogConsole(log: { transports: { console: LogConsole } }): HeldOutput {
  return holdOutput(log.transports.console, 'writeFn', logLineText);
}

/** Holds what this process's stderr is given: a helper thread's console errors come there. */
export function captureStderr(): CapturedOutput {
  return captureOutput(process.stderr, 'write', ([chunk]) => String(chunk));
}

/** Holds what this process's stdout is given: a helper thread's other console lines come there. */
export function captureStdout(): CapturedOutput {
  return captureOutput(process.stdout, 'write', ([chunk]) => String(chunk));
}

const isOfKind = (line: string, kind: string | RegExp) => (typeof kind === 'string' ? line === kind : kind.test(line));

/** Asserts that every line is of one of `kinds`, and that each kind is there. */
export function expectLinesOfKinds(lines: readonly string[], kinds: readonly (string | RegExp)[]): void {
  expect(lines.filter(line => !kinds.some(kind => isOfKind(line, kind)))).toEqual([]);
  expect(kinds.filter(kind => !lines.some(line => isOfKind(line, kind)))).toEqual([]);
}

/** Takes the held lines until one is `last` (10 s at most), and answers them all. */
export async function linesUntil(held: CapturedOutput, last: string | RegExp, timeout = 10_000): Promise<string[]> {
  const lines: string[] = [];
  await vi.waitFor(
    () => {
      lines.push(...held.takeLines());
      expect(lines.some(line => isOfKind(line, last))).toBe(true);
    },
    { timeout },
  );
  return lines;
}
