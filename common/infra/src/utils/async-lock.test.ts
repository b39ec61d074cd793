import { describe, expect, it } from 'vitest';
import { AsyncLock } from './async-lock';

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('AsyncLock', () => {
  it('serves waiters in acquire order; a late caller queues behind the last waiter', async () => {
    const lock = new AsyncLock();
    const log: string[] = [];
    const holders = new Map<string, () => void>();
    const take = (name: string) =>
      lock.acquire().then((handle) => {
        log.push(`${name} in`);
        holders.set(name, () => {
          log.push(`${name} out`);
          handle.release();
        });
      });

    void take('A');
    await flush();
    void take('B');
    void take('C');
    await flush();
    expect(log).toEqual(['A in']);

    holders.get('A')!();
    await flush();
    expect(log).toEqual(['A in', 'A out', 'B in']);

    void take('D');
    await flush();
    holders.get('B')!();
    await flush();
    expect(log.at(-1)).toBe('C in');
    holders.get('C')!();
    await flush();
    expect(log).toEqual(['A in', 'A out', 'B in', 'B out', 'C in', 'C out', 'D in']);
  });

  it('delivers the handle asynchronously even when the lock is free', async () => {
    const lock = new AsyncLock();
    let delivered = false;
    const pending = lock.acquire().then(() => {
      delivered = true;
    });
    expect(delivered).toBe(false);
    await pending;
    expect(delivered).toBe(true);
  });

  it('counts release and dispose once per handle', async () => {
    const lock = new AsyncLock();
    const first = await lock.acquire();
    let secondIn = false;
    let thirdIn = false;
    const second = lock.acquire().then((h) => {
      secondIn = true;
      return h;
    });
    first.release();
    first.release();
    first[Symbol.dispose]();
    const h2 = await second;
    expect(secondIn).toBe(true);

    // The repeated releases of the first handle must not have freed the lock under the second holder.
    void lock.acquire().then(() => {
      thirdIn = true;
    });
    await flush();
    expect(thirdIn).toBe(false);
    h2[Symbol.dispose]();
    h2.release();
    await flush();
    expect(thirdIn).toBe(true);
  });

  it('releases when a scope holding the handle is left by a failure', async () => {
    const lock = new AsyncLock();
    const section = async () => {
      using _handle = await lock.acquire();
      throw new Error('boom');
    };
    await expect(section()).rejects.toThrow('boom');
    const next = await lock.acquire();
    next.release();
  });
});
