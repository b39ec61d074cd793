import { describe, expect, it } from 'vitest';
import { MemoryMemento } from './memento';

function watchAll(store: MemoryMemento, key: string) {
  const seen: unknown[] = [];
  const sub = store.watch(key).subscribe((v) => seen.push(v));
  return { seen, sub };
}

describe('MemoryMemento', () => {
  it('reads an unused key as absent without listing it', () => {
    const store = new MemoryMemento();
    expect(store.get('nope')).toBeUndefined();
    expect(store.keys()).toEqual([]);
  });

  it('tells a new watcher the current value first, then every later one, repeats included', () => {
    const store = new MemoryMemento();
    const w = watchAll(store, 'k');
    store.set('k', 1);
    store.set('k', 1);
    expect(w.seen).toEqual([undefined, 1, 1]);
    const late = watchAll(store, 'k');
    expect(late.seen).toEqual([1]);
  });

  it('keeps absent and null apart', () => {
    const store = new MemoryMemento();
    store.set('n', null);
    expect(store.get('n')).toBeNull();
    expect(store.keys()).toEqual(['n']);
    store.set('n', undefined);
    expect(store.keys()).toEqual([]);
  });

  it('del tells watchers absent and keeps them for later values; a key without a cell gets none', () => {
    const store = new MemoryMemento();
    store.set('a', 'x');
    const w = watchAll(store, 'a');
    store.del('a');
    store.set('a', 'y');
    expect(w.seen).toEqual(['x', undefined, 'y']);
    store.del('never');
    store.set('b', 1);
    expect(store.keys()).toEqual(['a', 'b']);
  });

  it('clear empties every key and keeps the watchers', () => {
    const store = new MemoryMemento();
    store.setAll({ a: 1, b: 2 });
    const wa = watchAll(store, 'a');
    const wb = watchAll(store, 'b');
    store.clear();
    expect(store.keys()).toEqual([]);
    store.set('b', 3);
    expect(wa.seen).toEqual([1, undefined]);
    expect(wb.seen).toEqual([2, undefined, 3]);
  });

  it('lists keys in the order their cells were made; setAll follows the record order', () => {
    const store = new MemoryMemento();
    store.get('z');
    store.setAll({ y: 1, x: 2 });
    store.set('z', 0);
    expect(store.keys()).toEqual(['z', 'y', 'x']);
    store.setAll({});
    expect(store.keys()).toEqual(['z', 'y', 'x']);
    expect(store.getLiveData('y').value).toBe(1);
  });
});
