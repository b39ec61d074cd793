import type { AppConfig } from './schema';

export interface StorageOptions<T> {
  /** What the holder starts with when reading gives nothing, and writes back over an empty read. */
  config: T;
  /** Reads the whole stored record; may throw. */
  get?: () => T;
  /** Stores the whole record; may throw. */
  set?: (data: T) => void;
}

// Holders built without read/write functions keep their record here, one entry per holder.
const memoryRecords = new Map<number, unknown>();
let holderCount = 0;

// A list is no record: patching one must not turn its items into fields.
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads and writes one record whole through its owner's functions. Nothing read is
 * cached: the last record written only answers while reading fails.
 */
export class Storage<T extends object> {
  readonly #options: Required<StorageOptions<T>>;
  #last: T;

  constructor(options: StorageOptions<T>) {
    const id = holderCount++;
    this.#options = {
      config: options.config,
      get: options.get ?? (() => memoryRecords.get(id) as T),
      set:
        options.set ??
        ((data: T) => {
          memoryRecords.set(id, data);
        }),
    };
    this.#last = options.config;
    let initial: T | undefined;
    try {
      initial = this.#read();
    } catch {
      initial = undefined;
    }
    this.#last = initial ?? options.config;
  }

  get value(): T {
    return this.get();
  }

  get(): T;
  get(key: ''): T;
  get<K extends keyof T>(key: K): T[K] | undefined;
  get(key?: PropertyKey): unknown {
    let record: T | undefined;
    try {
      record = this.#read();
    } catch {
      record = this.#last;
    }
    if (key === undefined || key === '') return record;
    if (!isRecord(record) || !Object.prototype.hasOwnProperty.call(record, key)) return undefined;
    return (record as Record<PropertyKey, unknown>)[key];
  }

  // A failed write changes nothing and is passed on: whoever set it learns it was not kept.
  set(data: T): void {
    try {
      this.#options.set(data);
    } catch (err) {
      console.error('failed to save config', err);
      throw err;
    }
    this.#last = data;
  }

  patch<K extends keyof T>(key: K, value: T[K]): void {
    const current: unknown = this.get();
    const copy = { ...(isRecord(current) ? current : {}) } as Record<PropertyKey, unknown>;
    copy[key] = value;
    this.set(copy as T);
  }

  // Throws when the read function does, or reads something other than a record (a
  // list, a number: no configuration); an empty read writes the default back.
  #read(): T {
    const data = this.#options.get();
    if (!data) {
      try {
        this.set(this.#options.config);
      } catch {
        // logged by set; the default answers all the same
      }
      return this.#options.config;
    }
    if (!isRecord(data)) throw new TypeError('the stored configuration is not a record');
    return data;
  }
}

export class AppConfigStorage extends Storage<AppConfig> {}
