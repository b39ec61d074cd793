import { beforeEach, describe, expect, it, vi } from 'vitest';

const errors = vi.hoisted(() => [] as unknown[][]);
vi.mock('./logger', () => ({ logger: { error: (...args: unknown[]) => void errors.push(args) } }));

type Leftovers = typeof import('./leftovers');
let leftovers: Leftovers;

beforeEach(async () => {
  vi.resetModules();
  errors.length = 0;
  leftovers = await import('./leftovers');
});

const never = new Promise<void>(() => {});

describe('the sweep at start', () => {
  it('lets operations go at once where none was scheduled', async () => {
    await expect(leftovers.leftoversRemoved()).resolves.toBeUndefined();
  });

  it('runs once, when main listens, and operations wait for its end', async () => {
    let listen!: () => void;
    const runs: string[] = [];
    let finish!: () => void;
    leftovers.scheduleLeftoverSweep(new Promise<void>(resolve => (listen = resolve)), [
      { name: 'a', run: () => new Promise<void>(resolve => (finish = () => (runs.push('a'), resolve()))) },
    ]);
    await Promise.resolve();
    expect(finish).toBeUndefined();
    listen();
    await vi.waitFor(() => expect(finish).toBeDefined());
    let waited = false;
    const op = leftovers.leftoversRemoved().then(() => (waited = true));
    await new Promise(resolve => setImmediate(resolve));
    expect(waited).toBe(false);
    finish();
    await op;
    await leftovers.leftoversRemoved();
    expect(runs).toEqual(['a']);
  });

  it('starts at the first operation when main has not been heard, and a failing step stops no other', async () => {
    const runs: string[] = [];
    leftovers.scheduleLeftoverSweep(never, [
      { name: 'broken', run: async () => Promise.reject(new Error('EACCES')) },
      { name: 'b', run: async () => void runs.push('b') },
    ]);
    await leftovers.leftoversRemoved();
    expect(runs).toEqual(['b']);
    expect(errors).toEqual([['removeLeftovers', 'broken', new Error('EACCES')]]);
  });
});
