import debug from 'debug';
import { map, take, tap, throwError, switchMap } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Unreachable } from '../../../error/src';
import { effect } from './effect';

// Stand-in for the process's uncaught-error path: a timer callback that throws.
function catchTimerThrows() {
  const thrown: unknown[] = [];
  const realSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
    realSetTimeout(() => {
      try {
        fn();
      } catch (err) {
        thrown.push(err);
      }
    }, ms)) as typeof setTimeout);
  return thrown;
}

describe('effect', () => {
  let thrown: unknown[];
  let errorLog: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    thrown = catchTimerThrows();
    debug.enable('effect');
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    debug.disable();
  });

  it('feeds values through its operators and discards their output', () => {
    const seen: number[] = [];
    const push = effect<number>(
      map((v: number) => v * 2),
      tap((v: number) => seen.push(v)),
    );
    push(1);
    push(2);
    expect(seen).toEqual([2, 4]);
  });

  it('without operators discards every value and never fails', async () => {
    const push = effect<number>();
    push(1);
    push(2);
    await vi.runAllTimersAsync();
    expect(thrown).toEqual([]);
  });

  it('logs a completion at once and throws it on its own timer turn', async () => {
    const seen: number[] = [];
    const push = effect<number>(
      take(1),
      tap((v: number) => seen.push(v)),
    );
    push(1);
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(String(errorLog.mock.calls[0]?.[0])).toContain('[ERROR] effect  effect unexpected complete');
    // Not thrown inside the push.
    expect(thrown).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(thrown).toHaveLength(1);
    const err = thrown[0] as Error;
    expect(err).toBeInstanceOf(Unreachable);
    expect(err.message).toBe('effect  effect unexpected complete ');

    // Discarded until reset.
    push(2);
    expect(seen).toEqual([1]);
    push.reset();
    push(3);
    expect(seen).toEqual([1, 3]);
  });

  it('throws a pipeline failure with the failure detail', async () => {
    const failure = new Error('disk full');
    const push = effect<number>(switchMap(() => throwError(() => failure)));
    push(1);
    expect(errorLog.mock.calls[0]?.[1]).toBe(failure);
    await vi.advanceTimersByTimeAsync(0);
    const err = thrown[0] as Error;
    expect(err.message.startsWith('effect  effect uncaught error Error: disk full')).toBe(true);
  });

  it('uses the text form of a failure that is not an error', async () => {
    const push = effect<number>(switchMap(() => throwError(() => 'nope')));
    push(1);
    await vi.advanceTimersByTimeAsync(0);
    expect((thrown[0] as Error).message).toBe('effect  effect uncaught error nope');
  });

  it('unsubscribe stops the pipeline without any error', async () => {
    const seen: number[] = [];
    const push = effect<number>(tap((v: number) => seen.push(v)));
    push(1);
    push.unsubscribe();
    push(2);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([1]);
    expect(thrown).toEqual([]);
  });
});
