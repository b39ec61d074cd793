import fs from 'node:fs';
import { Observable } from 'rxjs';

import { removeStaleTempFiles, STALE_TEMP_MS, writeFileAtomic, writeFileAtomicSync } from '../../../common/infra/src/fs/atomic-file';
import { readRegularFileSync } from '../../../common/infra/src/fs/regular-file';
import type { Memento } from '../../../common/infra/src/storage';
import { logger } from '../logger';
import { SavePipeline, type SaveWriter } from './save-pipeline';

type Listener = (value: unknown) => void;
export type ChangeRecord = Record<string, unknown>;

// The state files hold other features' credentials.
const OWNER_ONLY = 0o600;

export const ownerOnlyWriter: SaveWriter = {
  write: (filepath, text, isCancelled) => writeFileAtomic(filepath, text, isCancelled, { mode: OWNER_ONLY }),
  writeSync: (filepath, text) => writeFileAtomicSync(filepath, text, { mode: OWNER_ONLY }),
};

export interface PersistentJSONFileStorageOptions {
  debounceMs?: number;
  timeoutMs?: number;
  writer?: SaveWriter;
}

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Builds a record whose keys are all own data properties, `__proto__` included.
function toRecord(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  return Object.fromEntries(entries) as Record<string, unknown>;
}

// When the whole record cannot be built, each member is built on its own, indented
// as it stands in the file, so that one value the file cannot hold (a cycle, a
// bigint, a throwing toJSON, text past the engine's string limit once indented) is
// left out alone instead of stopping every save. The joined members are what the
// whole record would give.
//
// `leftOut` holds the members found unsaveable, until their key changes: later saves
// skip them without another try, since one past the string limit costs seconds of
// the main thread each time it is built.
function serialize(data: Map<string, unknown>, leftOut: Set<string>): string {
  if (leftOut.size === 0) {
    try {
      return JSON.stringify(toRecord(data), null, 2);
    } catch {
      // built member by member below
    }
  }
  const members: string[] = [];
  for (const [key, value] of data) {
    if (leftOut.has(key)) continue;
    let text: string;
    try {
      text = JSON.stringify(toRecord([[key, value]]), null, 2);
    } catch {
      leftOut.add(key);
      logger.error('value cannot be saved as JSON, left out of the file:', key);
      continue;
    }
    // A value JSON drops (a function) leaves "{}", as it leaves no member in the whole record.
    if (text !== '{}') members.push(text.slice(2, -2));
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`;
}

// Keeps a damaged store file instead of letting the next save overwrite it.
function moveAside(filepath: string): string | undefined {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${filepath}.corrupt-${stamp}`;
  try {
    fs.renameSync(filepath, aside);
    return aside;
  } catch (err) {
    logger.error('could not move the damaged file aside', filepath, err);
    return undefined;
  }
}

// Durable key-value store over one JSON file: memory first, the file follows
// after changes pause.
export class PersistentJSONFileStorage implements Memento {
  readonly filepath: string;
  private data = new Map<string, unknown>();
  // Keys whose value the last saves could not write; see `serialize`.
  private readonly leftOut = new Set<string>();
  private readonly subscriptions = new Map<string, Set<Listener>>();
  private readonly subscriptionAll = new Set<(record: ChangeRecord) => void>();
  private readonly saver: SavePipeline;

  constructor(filepath: string, options: PersistentJSONFileStorageOptions = {}) {
    this.filepath = filepath;
    this.saver = new SavePipeline({
      filepath,
      serialize: () => serialize(this.data, this.leftOut),
      writer: options.writer ?? ownerOnlyWriter,
      debounceMs: options.debounceMs ?? 1000,
      maxWaitMs: 5000,
      timeoutMs: options.timeoutMs ?? 5000,
      retryDelayMs: 200,
      retryMaxDelayMs: 15_000,
    });
    this.load();
  }

  private load(): void {
    removeStaleTempFiles(this.filepath, STALE_TEMP_MS);
    let text: string;
    try {
      text = readRegularFileSync(this.filepath);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return;
      const aside = moveAside(this.filepath);
      logger.error('failed to load file', this.filepath, aside ? `(kept as ${aside})` : '', err);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      const aside = moveAside(this.filepath);
      logger.error('failed to load file', this.filepath, aside ? `(kept as ${aside})` : '', err);
      return;
    }
    if (!isRecord(parsed)) {
      const aside = moveAside(this.filepath);
      logger.error('failed to load file', this.filepath, aside ? `(kept as ${aside})` : '', new Error('not a JSON object'));
      return;
    }
    for (const [key, value] of Object.entries(parsed)) this.data.set(key, value);
  }

  get<T = unknown>(key: string): T | undefined {
    return this.data.get(key) as T | undefined;
  }

  // A fresh plain record: callers may keep or send it (it survives structured clone).
  all(): Record<string, unknown> {
    return toRecord(this.data);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  has(key: string): boolean {
    return this.data.has(key);
  }

  // Later values only; a reader that needs the current one calls `get` first.
  watch<T = unknown>(key: string): Observable<T | undefined> {
    return new Observable<T | undefined>(subscriber => {
      let set = this.subscriptions.get(key);
      if (!set) {
        set = new Set();
        this.subscriptions.set(key, set);
      }
      const listener: Listener = value => subscriber.next(value as T | undefined);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    });
  }

  watchAll(): Observable<ChangeRecord> {
    return new Observable<ChangeRecord>(subscriber => {
      const listener = (record: ChangeRecord) => subscriber.next(record);
      this.subscriptionAll.add(listener);
      return () => {
        this.subscriptionAll.delete(listener);
      };
    });
  }

  set(key: string, value: unknown): void {
    // Absent is no value: storing it is a removal.
    if (value === undefined) {
      this.del(key);
      return;
    }
    this.data.set(key, value);
    this.leftOut.delete(key);
    this.notify(key, value);
    this.saver.request();
  }

  del(key: string): void {
    this.data.delete(key);
    this.leftOut.delete(key);
    this.notify(key, undefined);
    this.saver.request();
  }

  clear(): void {
    const old = this.data;
    this.data = new Map();
    this.leftOut.clear();
    for (const listeners of this.subscriptions.values()) {
      for (const listener of [...listeners]) listener(undefined);
    }
    if (this.subscriptionAll.size > 0) {
      const record = toRecord([...old.keys()].map(key => [key, undefined] as [string, unknown]));
      for (const listener of [...this.subscriptionAll]) listener(record);
    }
    this.saver.request();
  }

  // Writes any pending save now, before returning; for the hard exit.
  flushSync(): void {
    this.saver.flushSync();
  }

  /**
   * Makes the changes (an absent value removes its key) and writes the file before
   * returning, for a caller that answers only once its change is on disk. When the
   * write fails, the changes are undone (watchers see the earlier values again) and
   * its error is thrown: the caller fails, and memory and file still agree on them.
   */
  commitSync(changes: ReadonlyArray<readonly [string, unknown]>): void {
    const before = new Map<string, { had: boolean; value: unknown }>();
    for (const [key] of changes) {
      if (!before.has(key)) before.set(key, { had: this.data.has(key), value: this.data.get(key) });
    }
    for (const [key, value] of changes) this.set(key, value);
    try {
      this.saver.saveSync();
    } catch (err) {
      for (const [key, { had, value }] of before) {
        if (had) this.set(key, value);
        else this.del(key);
      }
      throw err;
    }
  }

  // Stops saving for good; answers once a write in progress has ended.
  dispose(): Promise<void> {
    return this.saver.dispose();
  }

  private notify(key: string, value: unknown): void {
    const listeners = this.subscriptions.get(key);
    if (listeners && listeners.size > 0) {
      for (const listener of [...listeners]) listener(value);
    }
    if (this.subscriptionAll.size > 0) {
      const record = toRecord([[key, value]]);
      for (const listener of [...this.subscriptionAll]) listener(record);
    }
  }
}
