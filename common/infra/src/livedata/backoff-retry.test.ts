import { defer, Observable, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoffRetry } from './backoff-retry';

function failingSource(times: number[], failure: unknown = new Error('timeout')) {
  return defer(() => {
    times.push(Date.now());
    return throwError(() => failure);
  });
}

describe('backoffRetry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with defaults re-subscribes at 0, 200, 600 and 1400 ms, then passes the failure on', async () => {
    const times: number[] = [];
    const start = Date.now();
    const errors: unknown[] = [];
    failingSource(times)
      .pipe(backoffRetry())
      .subscribe({ error: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(times.map((t) => t - start)).toEqual([0, 200, 600, 1400]);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('timeout');
  });

  it('passes the failure on at once when `when` refuses it', async () => {
    const times: number[] = [];
    const errors: unknown[] = [];
    failingSource(times)
      .pipe(backoffRetry({ when: () => false }))
      .subscribe({ error: (e) => errors.push(e) });
    expect(times).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it('caps each wait at maxDelay and keeps the tally across values', async () => {
    const times: number[] = [];
    const start = Date.now();
    let attempt = 0;
    const values: number[] = [];
    const source = new Observable<number>((sub) => {
      times.push(Date.now() - start);
      sub.next(++attempt);
      sub.error(new Error('again'));
    });
    const errors: unknown[] = [];
    source
      .pipe(backoffRetry({ count: 4, delay: 1000, maxDelay: 3000 }))
      .subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(20_000);
    // Waits 1000, 2000, 3000 (capped), 3000.
    expect(times).toEqual([0, 1000, 3000, 6000, 9000]);
    expect(values).toEqual([1, 2, 3, 4, 5]);
    expect(errors).toHaveLength(1);
  });

  it.each([0, -1])('does not retry with a count of %i', async (count) => {
    const times: number[] = [];
    const errors: unknown[] = [];
    failingSource(times)
      .pipe(backoffRetry({ count }))
      .subscribe({ error: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(times).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it('with an unlimited count keeps doubling up to the 15 s cap', async () => {
    const times: number[] = [];
    const start = Date.now();
    const sub = failingSource(times).pipe(backoffRetry({ count: Infinity })).subscribe({ error: () => {} });
    await vi.advanceTimersByTimeAsync(100_000);
    sub.unsubscribe();
    const waits = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    expect(waits.slice(0, 9)).toEqual([200, 400, 800, 1600, 3200, 6400, 12800, 15000, 15000]);
    expect(times[0]).toBe(start);
  });
});
