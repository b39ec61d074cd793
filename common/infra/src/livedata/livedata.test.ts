import { BehaviorSubject, combineLatest, EmptyError, firstValueFrom, from, map, Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveData, PoisonedError } from './livedata';
import { Signal } from './signal';

/** A stream that emits its current state on each subscription and counts its subscriptions. */
function probe<T>(initial: T) {
  const state = new BehaviorSubject(initial);
  const counts = { subscribed: 0, unsubscribed: 0 };
  const stream = new Observable<T>((subscriber) => {
    counts.subscribed++;
    const sub = state.subscribe(subscriber);
    return () => {
      counts.unsubscribed++;
      sub.unsubscribe();
    };
  });
  return { state, counts, stream, get open() { return counts.subscribed - counts.unsubscribed; } };
}

const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LiveData cells', () => {
  it('delivers a repeated write to subscribers but calls the store binding once', () => {
    const cell = new LiveData(1);
    const seen: number[] = [];
    const react: number[] = [];
    cell.subscribe((v) => seen.push(v));
    const off = cell.reactSubscribe((v) => react.push(v));
    cell.value = 2;
    cell.next(2);
    expect(seen).toEqual([1, 2, 2]);
    expect(react).toEqual([2]);
    off();
  });

  it('is a stream for any consumer: interop returns the cell, operators subscribe through it', async () => {
    const cell = new LiveData('a');
    expect(from(cell)).toBe(cell);
    const both = combineLatest([cell, cell.map((s) => s.toUpperCase())]);
    const seen: string[][] = [];
    const sub = both.subscribe((v) => seen.push(v));
    cell.value = 'b';
    sub.unsubscribe();
    expect(seen.at(-1)).toEqual(['b', 'B']);
    expect(await firstValueFrom(cell.asObservable())).toBe('b');
    expect(() => (cell as unknown as { _subscribe(): void })._subscribe()).toThrow('Method not implemented.');
  });

  it('announces get, set, watch and unwatch on its operation stream', () => {
    const cell = new LiveData(0);
    const ops: string[] = [];
    cell.ops$.subscribe((op) => ops.push(op));
    void cell.value;
    cell.value = 1;
    cell.subscribe().unsubscribe();
    cell.pipe(map((v) => v)).subscribe().unsubscribe();
    expect(ops).toEqual(['get', 'set', 'watch', 'unwatch', 'watch', 'unwatch']);
  });
});

describe('demand gate', () => {
  it('refreshes on a read without a watcher, subscribing only for the read', () => {
    const p = probe(1);
    const cell = LiveData.from(p.stream, 0);
    expect(p.counts.subscribed).toBe(0);
    p.state.next(5);
    expect(cell.value).toBe(5);
    expect(p.counts).toEqual({ subscribed: 1, unsubscribed: 1 });
    // Between watches the cell keeps what it last received.
    p.state.next(6);
    expect(cell.raw$.value).toBe(5);
  });

  it('subscribes upstream once for two watchers and leaves with the last one', () => {
    const p = probe('x');
    const cell = LiveData.from(p.stream, '');
    const first: string[] = [];
    const a = cell.subscribe((v) => first.push(v));
    const b = cell.subscribe(() => {});
    expect(first).toEqual(['x']);
    expect(p.counts.subscribed).toBe(1);
    void cell.value;
    expect(p.counts).toEqual({ subscribed: 1, unsubscribed: 0 });
    p.state.next('y');
    expect(first).toEqual(['x', 'y']);
    a.unsubscribe();
    expect(p.open).toBe(1);
    b.unsubscribe();
    expect(p.open).toBe(0);
  });

  it('follows an upstream function given to `from` as is', () => {
    const source = new Subject<number>();
    const cell = LiveData.from(() => source, 0);
    source.next(3);
    expect(cell.value).toBe(3);
  });

  it('leaves an unwatched chain of derived cells with nothing open', () => {
    const p = probe(2);
    const root = LiveData.from(p.stream, 0);
    const doubled = root.map((v) => v * 2).map((v) => v + 1);
    expect(p.open).toBe(0);
    const seen: number[] = [];
    const sub = doubled.subscribe((v) => seen.push(v));
    expect(p.open).toBe(1);
    p.state.next(3);
    expect(seen).toEqual([5, 7]);
    sub.unsubscribe();
    expect(p.open).toBe(0);
  });
});

describe('poisoning', () => {
  it('poisons for good on an upstream failure', () => {
    const source = new Subject<number>();
    const cell = LiveData.from(() => source, 1);
    const errors: unknown[] = [];
    cell.subscribe({ error: (e) => errors.push(e) });
    source.error(new Error('upstream broke'));
    expect(cell.isPoisoned).toBe(true);
    expect(cell.poisonedError).toBeInstanceOf(PoisonedError);
    expect(errors[0]).toBe(cell.poisonedError);
    expect(() => cell.value).toThrow(/^The livedata is poisoned, original error: Error: upstream broke/);
    expect(() => {
      cell.value = 2;
    }).toThrow(PoisonedError);
    expect(() => cell.reactSubscribe(() => {})).toThrow(PoisonedError);
    expect(() => cell.reactGetSnapshot()).toThrow(PoisonedError);
    const late: unknown[] = [];
    cell.subscribe({ error: (e) => late.push(e) });
    expect(late).toEqual([cell.poisonedError]);
  });

  it('uses the text form of a failure that is not an error', () => {
    const source = new Subject<number>();
    const cell = LiveData.from(() => source, 1);
    source.error('plain');
    expect(cell.poisonedError?.message).toBe('The livedata is poisoned, original error: plain');
  });

  it('keeps its last value and stays usable after an upstream completion', () => {
    const source = new Subject<number>();
    const cell = LiveData.from(() => source, 1);
    source.next(2);
    source.complete();
    expect(cell.value).toBe(2);
    cell.value = 3;
    expect(cell.value).toBe(3);
  });
});

describe('computed', () => {
  it('evaluates on watch and again when a dependency changes', () => {
    const a = new LiveData(1);
    const b = new LiveData(10);
    const compute = vi.fn((get) => get(a) + get(b));
    const sum = LiveData.computed<number>(compute);
    const seen: Array<number | null> = [];
    const sub = sum.subscribe((v) => seen.push(v));
    a.value = 2;
    b.value = 20;
    expect(seen).toEqual([11, 12, 22]);
    expect(compute).toHaveBeenCalledTimes(3);
    sub.unsubscribe();
    expect(sum.value).toBe(22);
  });

  it('makes the new dependency subscriptions before ending the old ones', () => {
    const p = probe(1);
    const dep = LiveData.from(p.stream, 0);
    const trigger = new LiveData(0);
    const cell = LiveData.computed((get) => get(dep) + get(trigger));
    const sub = cell.subscribe(() => {});
    expect(p.counts.subscribed).toBe(1);
    trigger.value = 1;
    trigger.value = 2;
    // The gated dependency never lost its watcher, so its source was never re-subscribed.
    expect(p.counts).toEqual({ subscribed: 1, unsubscribed: 0 });
    sub.unsubscribe();
    expect(p.open).toBe(0);
  });

  it('reads null from a dependency silent while subscribed; its first later value is not a change', () => {
    const silent = new Subject<string>();
    const compute = vi.fn((get) => get(silent));
    const cell = LiveData.computed<string | null>(compute);
    const seen: Array<string | null> = [];
    cell.subscribe((v) => seen.push(v));
    expect(seen).toEqual([null]);
    silent.next('first');
    expect(compute).toHaveBeenCalledTimes(1);
    silent.next('second');
    expect(compute).toHaveBeenCalledTimes(2);
    // The re-evaluation subscribed anew; the subject replays nothing, so it reads null again.
    expect(seen).toEqual([null, null]);
  });

  function chain(length: number) {
    const leaf = new LiveData<unknown>(1);
    const cells: LiveData<unknown>[] = [];
    let next: LiveData<unknown> = leaf;
    for (let i = 0; i < length; i++) {
      const inner = next;
      next = LiveData.computed((get) => get(inner));
      cells.unshift(next);
    }
    return cells;
  }

  it('works through a chain of ten computed cells', () => {
    const cells = chain(10);
    const seen: unknown[] = [];
    cells[0]!.subscribe((v) => seen.push(v));
    expect(seen).toEqual([1]);
    expect(LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT).toBe(0);
  });

  it('poisons every cell of a chain of eleven at the recursion limit', () => {
    const cells = chain(11);
    const errors: unknown[] = [];
    cells[0]!.subscribe({ error: (e) => errors.push(e) });
    expect(errors).toHaveLength(1);
    for (const cell of cells) expect(cell.isPoisoned).toBe(true);
    expect(cells[10]!.poisonedError?.message).toContain('computed recursive limit exceeded');
    expect(LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT).toBe(0);
  });

  it('stops a compute function that writes to its own dependency', () => {
    const counter = new LiveData(0);
    const cell = LiveData.computed((get) => {
      const v = get(counter);
      counter.value = v + 1;
      return v;
    });
    cell.subscribe({ error: () => {} });
    expect(cell.isPoisoned).toBe(true);
    expect(cell.poisonedError?.message).toContain('computed recursive limit exceeded');
    expect(LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT).toBe(0);
  });

  it('is poisoned by a failing compute function', () => {
    const cell = LiveData.computed(() => {
      throw new Error('compute failed');
    });
    expect(() => cell.value).toThrow(/compute failed/);
    expect(LiveData.GLOBAL_COMPUTED_RECURSIVE_COUNT).toBe(0);
  });
});

describe('derived cells', () => {
  it('selector emits nothing for a first absent selection and skips shallow-equal ones', () => {
    const cell = new LiveData<{ a?: { n: number }; b: number }>({ b: 1 });
    const shared = { n: 1 };
    const picked = cell.selector((v) => (v.a ? { ...v.a } : undefined));
    const seen: unknown[] = [];
    picked.subscribe((v) => seen.push(v));
    // The subscriber gets the cell's initial absent value, but no emission for the absent selection.
    expect(seen).toEqual([undefined]);
    cell.value = { a: shared, b: 2 };
    cell.value = { a: shared, b: 3 };
    cell.value = { a: { n: 2 }, b: 3 };
    expect(seen).toEqual([undefined, { n: 1 }, { n: 2 }]);
  });

  it('distinctUntilChanged skips equal values by its comparator', () => {
    const cell = new LiveData({ id: 1, label: 'a' });
    const distinct = cell.distinctUntilChanged((x, y) => x.id === y.id);
    const seen: unknown[] = [];
    distinct.subscribe((v) => seen.push(v));
    cell.value = { id: 1, label: 'b' };
    cell.value = { id: 2, label: 'c' };
    expect(seen).toEqual([{ id: 1, label: 'a' }, { id: 2, label: 'c' }]);
  });

  it('throttleTime passes the leading value at once and the last one at the window end', async () => {
    vi.useFakeTimers();
    const cell = new LiveData(0);
    const throttled = cell.throttleTime(100);
    const seen: unknown[] = [];
    throttled.subscribe((v) => seen.push(v));
    cell.value = 1;
    cell.value = 2;
    expect(seen).toEqual([0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([0, 2]);
  });

  it('flat follows nested cells and lists of cells', () => {
    expect(LiveData.flat([]).value).toEqual([]);
    const a = new LiveData(1);
    const b = new LiveData(new LiveData('x'));
    const list = LiveData.flat([a, b, 'plain', ['inner']]);
    const seen: unknown[] = [];
    list.subscribe((v) => seen.push(v));
    a.value = 2;
    b.value = new LiveData('y');
    expect(seen).toEqual([
      [1, 'x', 'plain', ['inner']],
      [2, 'x', 'plain', ['inner']],
      [2, 'y', 'plain', ['inner']],
    ]);
    const outer = new LiveData(new LiveData(new LiveData(5)));
    expect(outer.flat().value).toBe(5);
  });
});

describe('waitFor', () => {
  it('resolves at once when the current value matches, and ends its subscription', async () => {
    const p = probe(3);
    const cell = LiveData.from(p.stream, 0);
    await expect(cell.waitFor((v) => v === 3)).resolves.toBe(3);
    await microtask();
    expect(p.open).toBe(0);
  });

  it('resolves with a later value', async () => {
    const cell = new LiveData<string | null>(null);
    const pending = cell.waitForNonNull();
    cell.value = 'ready';
    await expect(pending).resolves.toBe('ready');
  });

  it('rejects with the abort notification itself', async () => {
    const cell = new LiveData(0);
    const controller = new AbortController();
    const pending = cell.waitFor((v) => v > 5, controller.signal);
    controller.abort('stop');
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Event);
    expect((err as Event).type).toBe('abort');
  });

  it('rejects at once for a signal that is already aborted', async () => {
    const p = probe(0);
    const cell = LiveData.from(p.stream, 0);
    const controller = new AbortController();
    controller.abort();
    const err = await cell.waitFor((v) => v > 5, controller.signal).catch((e: unknown) => e);
    expect((err as Event).type).toBe('abort');
    await microtask();
    expect(p.open).toBe(0);
  });

  it('still resolves on a matching current value when the signal is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(new LiveData(9).waitFor((v) => v > 5, controller.signal)).resolves.toBe(9);
  });

  it('rejects when the cell completes without a match, or had already completed', async () => {
    const cell = new LiveData(0);
    const pending = cell.waitFor((v) => v > 5);
    cell.complete();
    await expect(pending).rejects.toBeInstanceOf(EmptyError);
    await expect(cell.waitFor(() => true)).rejects.toBeInstanceOf(EmptyError);
  });

  it('rejects when the cell is or becomes poisoned', async () => {
    const source = new Subject<number>();
    const cell = LiveData.from(() => source, 0);
    const pending = cell.waitFor((v) => v > 5);
    source.error(new Error('gone'));
    await expect(pending).rejects.toBeInstanceOf(PoisonedError);
    await expect(cell.waitFor(() => true)).rejects.toBeInstanceOf(PoisonedError);
  });
});

describe('views', () => {
  it('reactGetSnapshot holds a gated upstream until the next microtask', async () => {
    const p = probe('s');
    const cell = LiveData.from(p.stream, '');
    expect(cell.reactGetSnapshot()).toBe('s');
    expect(p.open).toBe(1);
    await microtask();
    expect(p.open).toBe(0);
  });

  it('the signal view mirrors the cell and keeps it watched until completion', () => {
    const p = probe(1);
    const cell = LiveData.from(p.stream, 0);
    const view = cell.signal;
    expect(view.value).toBe(1);
    expect(cell.signal).toBe(view);
    p.state.next(2);
    expect(view.value).toBe(2);
    expect(p.open).toBe(1);
    cell.complete();
    expect(p.open).toBe(0);
  });

  it('fromSignal follows the signal while watched', () => {
    const signal = new Signal(1);
    const cell = LiveData.fromSignal(signal);
    signal.value = 2;
    expect(cell.raw$.value).toBe(1);
    const seen: number[] = [];
    const sub = cell.subscribe((v) => seen.push(v));
    signal.value = 3;
    sub.unsubscribe();
    signal.value = 4;
    expect(seen).toEqual([2, 3]);
  });
});

describe('complete', () => {
  it('tells subscribers, and a later subscriber receives only the end', () => {
    const cell = new LiveData(1);
    const events: string[] = [];
    cell.subscribe({ next: (v) => events.push(`a ${v}`), complete: () => events.push('a end') });
    cell.complete();
    cell.subscribe({ next: (v) => events.push(`b ${v}`), complete: () => events.push('b end') });
    expect(events).toEqual(['a 1', 'a end', 'b end']);
  });
});
