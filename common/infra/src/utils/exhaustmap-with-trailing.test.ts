import { Subject, throwError, timer, map, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exhaustMapWithTrailing } from './exhaustmap-with-trailing';

describe('exhaustMapWithTrailing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the first value, drops the middle ones and runs the latest after the active run', async () => {
    const source = new Subject<number>();
    const runs: Array<[number, number]> = [];
    const out: string[] = [];
    source
      .pipe(
        exhaustMapWithTrailing((value: number, index: number) => {
          runs.push([value, index]);
          return timer(100).pipe(map(() => `done ${value}`));
        }),
      )
      .subscribe((v) => out.push(v));

    source.next(1);
    source.next(2);
    source.next(3);
    // Nothing starts inside the pushing call.
    expect(runs).toEqual([]);
    // Fresh timer turns take a millisecond on Node, as under the fake clock.
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([[1, 0]]);
    await vi.advanceTimersByTimeAsync(50);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(out).toEqual(['done 1']);
    expect(runs).toEqual([
      [1, 0],
      [3, 1],
    ]);
    source.next(4);
    source.next(5);
    await vi.advanceTimersByTimeAsync(300);
    expect(out).toEqual(['done 1', 'done 3', 'done 5']);
    expect(runs.map(([v]) => v)).toEqual([1, 3, 5]);
  });

  it('starts a value pushed while idle on the next timer turn', async () => {
    const source = new Subject<number>();
    const out: number[] = [];
    source.pipe(exhaustMapWithTrailing((v: number) => of(v * 10))).subscribe((v) => out.push(v));
    source.next(1);
    expect(out).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual([10]);
    source.next(2);
    expect(out).toEqual([10]);
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual([10, 20]);
  });

  it('keeps the order of runs that end at once, and completes after the trailing run', async () => {
    const source = new Subject<number>();
    const out: number[] = [];
    let completed = false;
    source
      .pipe(exhaustMapWithTrailing((v: number) => of(v)))
      .subscribe({ next: (v) => out.push(v), complete: () => (completed = true) });
    source.next(1);
    source.next(2);
    source.next(3);
    source.complete();
    expect(completed).toBe(false);
    await vi.runAllTimersAsync();
    expect(out).toEqual([1, 3]);
    expect(completed).toBe(true);
  });

  it('fails the result when a run fails', async () => {
    const source = new Subject<number>();
    const errors: unknown[] = [];
    source
      .pipe(exhaustMapWithTrailing(() => throwError(() => new Error('write failed'))))
      .subscribe({ error: (e) => errors.push(e) });
    source.next(1);
    await vi.runAllTimersAsync();
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('write failed');
  });

  it('cancels a scheduled run when the subscriber leaves', async () => {
    const source = new Subject<number>();
    const project = vi.fn((v: number) => of(v));
    const sub = source.pipe(exhaustMapWithTrailing(project)).subscribe();
    source.next(1);
    sub.unsubscribe();
    await vi.runAllTimersAsync();
    expect(project).not.toHaveBeenCalled();
  });
});
