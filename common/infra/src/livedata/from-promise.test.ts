import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { MANUALLY_STOP } from '../utils/manually-stop';
import { fromPromise } from './from-promise';

describe('fromPromise', () => {
  it('emits the value and completes', async () => {
    const events: string[] = [];
    await new Promise<void>((done) =>
      fromPromise(Promise.resolve(7)).subscribe({
        next: (v) => events.push(`next ${v}`),
        complete: () => {
          events.push('complete');
          done();
        },
      }),
    );
    expect(events).toEqual(['next 7', 'complete']);
  });

  it('starts the work of a factory per subscription', async () => {
    let calls = 0;
    const one$ = fromPromise(async () => ++calls);
    expect(await firstValueFrom(one$)).toBe(1);
    expect(await firstValueFrom(one$)).toBe(2);
  });

  it('passes a failure on as a stream failure', async () => {
    await expect(firstValueFrom(fromPromise(Promise.reject(new Error('bad'))))).rejects.toThrow('bad');
  });

  it('cancels with "manually-stop" when unsubscribed early and emits nothing', async () => {
    let signal: AbortSignal | undefined;
    let finish!: (v: number) => void;
    const values: number[] = [];
    const sub = fromPromise(
      (s) =>
        new Promise<number>((resolve) => {
          signal = s;
          finish = resolve;
        }),
    ).subscribe((v) => values.push(v));
    sub.unsubscribe();
    expect(signal?.aborted).toBe(true);
    expect(signal?.reason).toBe(MANUALLY_STOP);
    finish(1);
    await Promise.resolve();
    expect(values).toEqual([]);
  });

  it('turns a factory that throws into a stream failure', async () => {
    const boom$ = fromPromise(() => {
      throw new Error('sync boom');
    });
    await expect(firstValueFrom(boom$)).rejects.toThrow('sync boom');
  });
});
