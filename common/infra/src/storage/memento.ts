import type { Observable } from 'rxjs';
import { LiveData } from '../livedata/livedata';

/** A small key-value store whose entries can be watched; absent means no value. */
export interface Memento {
  get<T>(key: string): T | undefined;
  /** The key's values as they change; absent when the key is deleted or cleared. */
  watch<T>(key: string): Observable<T | undefined>;
  set<T>(key: string, value: T | undefined): void;
  del(key: string): void;
  clear(): void;
  keys(): string[];
}

/** In-memory store: one cell per key, made on first use and kept for the store's life. */
export class MemoryMemento implements Memento {
  private readonly cells = new Map<string, LiveData<unknown>>();

  setAll(init: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(init)) this.set(key, value);
  }

  getLiveData(key: string): LiveData<unknown> {
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new LiveData<unknown>(undefined);
      this.cells.set(key, cell);
    }
    return cell;
  }

  get<T>(key: string): T | undefined {
    return this.getLiveData(key).value as T | undefined;
  }

  /** Delivers the current value first, then every later one, repeats included. */
  watch<T>(key: string): Observable<T | undefined> {
    return this.getLiveData(key).asObservable() as Observable<T | undefined>;
  }

  set<T>(key: string, value: T | undefined): void {
    this.getLiveData(key).next(value);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (const [key, cell] of this.cells) {
      if (cell.value !== undefined) keys.push(key);
    }
    return keys;
  }

  del(key: string): void {
    // The cell stays, so its watchers follow the key's later values too.
    this.cells.get(key)?.next(undefined);
  }

  clear(): void {
    for (const cell of this.cells.values()) cell.next(undefined);
  }
}
