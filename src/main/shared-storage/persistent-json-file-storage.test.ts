import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import { logger } from '../logger';
import { stopAllSavePipelines } from './live-pipelines';
import { PersistentJSONFileStorage } from './persistent-json-file-storage';
import { SavePipeline, type SaveWriter } from './save-pipeline';

interface PendingWrite {
  text: string;
  at: number;
  isCancelled: () => boolean;
  resolve: () => void;
  reject: (err: unknown) => void;
}

// Every fake write of the test, settled when it ends so that no store waits on one.
const allWrites: PendingWrite[] = [];

// A writer whose writes finish when the test says so (or at once with `auto`).
function fakeWriter(auto = false) {
  const writes: PendingWrite[] = [];
  const syncWrites: string[] = [];
  const writer: SaveWriter = {
    write: (_filepath, text, isCancelled) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ text, at: Date.now(), isCancelled, resolve, reject });
        allWrites.push(writes.at(-1) as PendingWrite);
        if (auto) resolve();
      }),
    writeSync: (_filepath, text) => {
      syncWrites.push(text);
    },
  };
  return { writer, writes, syncWrites };
}

let dir: string;
beforeEach(() => {
  vi.clearAllMocks();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-store-'));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Stopped first, so that a settled write starts no other.
  const stopped = stopAllSavePipelines();
  for (const write of allWrites.splice(0)) write.resolve();
  await stopped;
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'global-state.json');
const flushMicrotasks = () => vi.advanceTimersByTimeAsync(0);

describe('loading', () => {
  it('starts empty without a log line when the file is missing', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    expect(store.keys()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('loads an object, keeping "__proto__" as an ordinary key', () => {
    fs.writeFileSync(file(), '{"a": 1, "__proto__": {"x": true}, "n": null}');
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    expect(store.keys()).toEqual(['a', '__proto__', 'n']);
    expect(store.get('__proto__')).toEqual({ x: true });
    expect(store.get('n')).toBeNull();
    expect(store.get('missing')).toBeUndefined();
  });

  it('reads a file that begins with a byte-order mark instead of setting it aside', () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    fs.writeFileSync(file(), '\uFEFF{"a": 1}');
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    expect(store.all()).toEqual({ a: 1 });
    expect(error).not.toHaveBeenCalled();
    expect(fs.readdirSync(dir)).toEqual(['global-state.json']);
  });

  it.each([
    ['invalid JSON', '{"a": '],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('keeps a file holding %s aside, logs it and starts empty', (_name, text) => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    fs.writeFileSync(file(), text);
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    expect(store.keys()).toEqual([]);
    expect(error).toHaveBeenCalledWith('failed to load file', file(), expect.stringContaining('kept as'), expect.anything());
    const aside = fs.readdirSync(dir).filter(name => name.startsWith('global-state.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('never writes or schedules a save while loading', () => {
    vi.useFakeTimers();
    fs.writeFileSync(file(), '{"a": 1}');
    const { writer, writes, syncWrites } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    vi.advanceTimersByTime(10_000);
    store.flushSync();
    expect(writes).toHaveLength(0);
    expect(syncWrites).toHaveLength(0);
  });
});

describe('reads, writes and watchers', () => {
  it('watch delivers later values only, absent on del and clear', () => {
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    store.set('k', 1);
    const seen: unknown[] = [];
    const sub = store.watch('k').subscribe(v => seen.push(v));
    store.set('k', 2);
    store.set('k', 2);
    store.del('k');
    store.set('k', null);
    store.clear();
    sub.unsubscribe();
    store.set('k', 3);
    expect(seen).toEqual([2, 2, undefined, null, undefined]);
  });

  it('clear tells watchers of never-held keys and gives watchAll the old keys', () => {
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    const never: unknown[] = [];
    const records: unknown[] = [];
    store.watch('never').subscribe(v => never.push(v));
    store.watchAll().subscribe(r => records.push(r));
    store.clear();
    store.set('a', 1);
    store.del('b');
    store.clear();
    expect(never).toEqual([undefined, undefined]);
    expect(records).toEqual([{}, { a: 1 }, { b: undefined }, { a: undefined }]);
    expect(Object.keys(records[2] as object)).toEqual(['b']);
  });

  it('set of an absent value removes the key', () => {
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    store.set('a', 1);
    store.set('a', undefined);
    expect(store.keys()).toEqual([]);
  });

  it('answers all() as a plain record that survives structured clone, page-chosen keys included', () => {
    const store = new PersistentJSONFileStorage(file(), { writer: fakeWriter().writer });
    for (const key of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) store.set(key, { key });
    store.set('plain', [1, 'two', null]);
    const all = store.all();
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).key).toBeUndefined();
    const copy = structuredClone(all);
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'plain']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ key: '__proto__' });
    // A fresh record each time: callers cannot change the store through it.
    delete (all as Record<string, unknown>).plain;
    expect(store.get('plain')).toEqual([1, 'two', null]);
  });
});

describe('save pipeline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('writes once, 1000 ms after the last of a burst, with all values', async () => {
    const { writer, writes } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    for (let i = 0; i < 10; i++) {
      store.set(`k${i}`, i);
      if (i < 9) await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(1);
    expect(Object.keys(JSON.parse(writes[0]!.text))).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes).toHaveLength(1);
  });

  it('writes each change at most 5 s after it was made while changes keep coming every 500 ms', async () => {
    const { writer, writes } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    const sets: number[] = [];
    for (let i = 0; i < 120; i++) {
      sets.push(Date.now());
      store.set('k', Date.now());
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    for (const setAt of sets) {
      const holding = writes.find(w => (JSON.parse(w.text) as { k: number }).k >= setAt);
      expect(holding, `set at ${setAt}`).toBeDefined();
      expect(holding!.at - setAt).toBeLessThanOrEqual(5000);
    }
    // The bound adds writes only while changes keep coming: about one per 5 s.
    expect(writes.length).toBeLessThanOrEqual(13);
    expect(JSON.parse(writes.at(-1)!.text).k).toBe(sets.at(-1));
  });

  it('causes at most 2 writes for 100,000 sets in a burst', async () => {
    const { writer, writes } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    for (let i = 0; i < 100_000; i++) store.set(`k${i % 100}`, i);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(writes.length).toBeGreaterThanOrEqual(1);
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(JSON.parse(writes.at(-1)!.text).k99).toBe(99_999);
  });

  it('runs one write at a time and follows it with the latest content', async () => {
    const { writer, writes } = fakeWriter();
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
    store.set('a', 2);
    await vi.advanceTimersByTimeAsync(1000);
    store.set('a', 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
    writes[0]!.resolve();
    await flushMicrotasks();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]!.text)).toEqual({ a: 3 });
  });

  it('keeps a failed write dirty, logs it once and retries with growing waits', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes } = fakeWriter();
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(1000);
    writes[0]!.reject(new Error('disk full'));
    await flushMicrotasks();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(`failed to save file, ${file()}`, expect.any(Error));
    await vi.advanceTimersByTimeAsync(199);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    writes[1]!.reject(new Error('disk full'));
    await vi.advanceTimersByTimeAsync(399);
    expect(writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(3);
    writes[2]!.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writes).toHaveLength(3);
    expect(error).toHaveBeenCalledTimes(1);
    expect(JSON.parse(writes[2]!.text)).toEqual({ a: 1 });
  });

  it('gives up a write that takes over 5000 ms and retries without letting it land', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes } = fakeWriter();
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes[0]!.isCancelled()).toBe(true);
    expect(writes).toHaveLength(1);
    store.set('a', 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]!.text)).toEqual({ a: 2 });
    expect(writes[1]!.isCancelled()).toBe(false);
    // The hung write finishing late changes nothing.
    writes[0]!.resolve();
    writes[1]!.resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes).toHaveLength(2);
    expect(error).not.toHaveBeenCalled();
  });

  it('logs a failed write that follows a timed-out one', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes } = fakeWriter();
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toHaveLength(2);
    writes[1]!.reject(new Error('disk full'));
    await flushMicrotasks();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(`failed to save file, ${file()}`, expect.any(Error));
  });

  it('flushSync writes a pending save at once and cancels a running write', async () => {
    const { writer, writes, syncWrites } = fakeWriter();
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.flushSync();
    expect(syncWrites).toHaveLength(0);

    store.set('a', 1);
    store.flushSync();
    expect(syncWrites.map(t => JSON.parse(t))).toEqual([{ a: 1 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(0);

    store.set('a', 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
    // Being written counts as pending: it is written again, and the running one may not land.
    store.flushSync();
    expect(syncWrites).toHaveLength(2);
    expect(writes[0]!.isCancelled()).toBe(true);
    store.flushSync();
    expect(syncWrites).toHaveLength(2);
  });

  it('flushSync never throws; a failed flush is logged and retried', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes } = fakeWriter(true);
    writer.writeSync = () => {
      throw new Error('read-only');
    };
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    expect(() => store.flushSync()).not.toThrow();
    expect(error).toHaveBeenCalledWith(`failed to save file, ${file()}`, expect.any(Error));
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.map(w => JSON.parse(w.text))).toEqual([{ a: 1 }]);
  });

  it('commitSync writes its changes before returning, and undoes them when the write fails', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes, syncWrites } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('kept', 1);
    store.commitSync([['kept', 2], ['added', 'x']]);
    expect(syncWrites.map(t => JSON.parse(t))).toEqual([{ kept: 2, added: 'x' }]);

    const seen: unknown[] = [];
    store.watch('kept').subscribe(v => seen.push(v));
    let full = true;
    writer.writeSync = (_filepath, text) => {
      if (full) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      syncWrites.push(text);
    };
    expect(() => store.commitSync([['kept', 3], ['added', undefined], ['new', true], ['kept', 4]])).toThrow('no space left');
    expect(store.all()).toEqual({ kept: 2, added: 'x' });
    expect(seen).toEqual([3, 4, 2]);
    expect(error).toHaveBeenCalledWith(`failed to save file, ${file()}`, expect.any(Error));
    // What stays pending is what memory holds: the undone changes never reach the file.
    full = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes.map(w => JSON.parse(w.text))).toEqual([{ kept: 2, added: 'x' }]);
  });

  it('dispose drops waiting saves for good', async () => {
    const { writer, writes } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    store.dispose();
    store.set('b', 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writes).toHaveLength(0);
    expect(store.get('b')).toBe(2);
  });

  // What stops a store before its folder goes waits for this: no write lands after.
  it('dispose answers once every write in progress has ended, one given up on included', async () => {
    const { writer, writes } = fakeWriter();
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Timed out and tried again: the first write still runs beside the second.
    await vi.advanceTimersByTimeAsync(5200);
    expect(writes).toHaveLength(2);
    let ended = false;
    void store.dispose().then(() => (ended = true));
    writes[1]!.resolve();
    await flushMicrotasks();
    expect(ended).toBe(false);
    writes[0]!.reject(new Error('late'));
    await flushMicrotasks();
    expect(ended).toBe(true);
    await expect(new PersistentJSONFileStorage(file(), { writer }).dispose()).resolves.toBeUndefined();
  });

  it('leaves out each value that the file cannot hold, logged, and keeps saving', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes } = fakeWriter(true);
    const store = new PersistentJSONFileStorage(file(), { writer });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    store.set('good', { nested: [1, 'two'] });
    store.set('cyclic', cyclic);
    store.set('big', 10n);
    const throwing = vi.fn(() => {
      throw new Error('no');
    });
    store.set('throws', { toJSON: throwing });
    // Short on its own but past the engine's string limit once indented inside the
    // file, as a large deeply nested value is.
    store.set('indented', {
      toJSON: (key: string) => {
        if (key !== '') throw new RangeError('Invalid string length');
        return 'short';
      },
    });
    store.set('last', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(1);
    expect(writes[0]!.text).toBe(JSON.stringify({ good: { nested: [1, 'two'] }, last: true }, null, 2));
    for (const key of ['cyclic', 'big', 'throws', 'indented']) {
      expect(error).toHaveBeenCalledWith(expect.stringContaining('left out'), key);
    }
    // Later saves skip them without building them again, or logging them again.
    const tries = throwing.mock.calls.length;
    const lines = error.mock.calls.length;
    store.set('later', 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(2);
    expect(writes[1]!.text).toBe(JSON.stringify({ good: { nested: [1, 'two'] }, last: true, later: 2 }, null, 2));
    expect(throwing.mock.calls.length).toBe(tries);
    expect(error.mock.calls.length).toBe(lines);
    // A key set again gets another try.
    store.set('cyclic', 'fixed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(writes[2]!.text)).toMatchObject({ cyclic: 'fixed', later: 2 });
    expect(JSON.parse(writes[2]!.text)).not.toHaveProperty('big');
  });

  it('keeps saving after the file text cannot be built: logged once, retried, then the next change written', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const { writer, writes } = fakeWriter(true);
    let failuresLeft = 3;
    let content = 'first';
    const pipeline = new SavePipeline({
      filepath: file(),
      serialize: () => {
        if (failuresLeft-- > 0) throw new RangeError('Invalid string length');
        return content;
      },
      writer,
      debounceMs: 1000,
      maxWaitMs: 5000,
      timeoutMs: 5000,
      retryDelayMs: 200,
      retryMaxDelayMs: 15_000,
    });
    pipeline.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveLength(0);
    expect(pipeline.pending).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(`failed to save file, ${file()}`, expect.any(RangeError));
    // Retried after 200, 400 and 800 ms; the third retry builds the text.
    await vi.advanceTimersByTimeAsync(200 + 400 + 800);
    expect(writes.map(w => w.text)).toEqual(['first']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(pipeline.pending).toBe(false);
    content = 'second';
    pipeline.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes.map(w => w.text)).toEqual(['first', 'second']);
    pipeline.dispose();
  });

  it('a writer that throws at once is a failed write, not a stuck one', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    let fail = true;
    const texts: string[] = [];
    const writer: SaveWriter = {
      write: (_filepath, text) => {
        if (fail) throw new Error('EROFS');
        texts.push(text);
        return Promise.resolve();
      },
      writeSync: () => {},
    };
    const store = new PersistentJSONFileStorage(file(), { writer });
    store.set('a', 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(error).toHaveBeenCalledTimes(1);
    fail = false;
    store.set('a', 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts.map(t => JSON.parse(t))).toEqual([{ a: 2 }]);
  });
});

describe('on disk', () => {
  it('writes the file pretty-printed, owner-only, with no temporary files left', () => {
    const store = new PersistentJSONFileStorage(file());
    store.clear();
    store.flushSync();
    expect(fs.readFileSync(file(), 'utf8')).toBe('{}');
    store.set('a', { b: [1] });
    store.flushSync();
    expect(fs.readFileSync(file(), 'utf8')).toBe('{\n  "a": {\n    "b": [\n      1\n    ]\n  }\n}');
    if (process.platform !== 'win32') expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['global-state.json']);
    store.dispose();
  });

  it('narrows a file found with wider permissions', () => {
    if (process.platform === 'win32') return;
    fs.writeFileSync(file(), '{"a": 1}', { mode: 0o644 });
    fs.chmodSync(file(), 0o644);
    const store = new PersistentJSONFileStorage(file());
    store.set('b', 2);
    store.flushSync();
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ a: 1, b: 2 });
    store.dispose();
  });

  it('creates a missing data folder on the first save', async () => {
    const target = path.join(dir, 'first', 'start', 'global-state.json');
    const store = new PersistentJSONFileStorage(target, { debounceMs: 1 });
    store.set('a', 1);
    await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true), { timeout: 5000 });
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ a: 1 });
    store.dispose();
  });

  it('saves asynchronously through the real writer and survives a blocked folder until it is free', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const folder = path.join(dir, 'blocked');
    const target = path.join(folder, 'global-cache.json');
    const store = new PersistentJSONFileStorage(target, { debounceMs: 1 });
    // A file where the folder should be makes every write fail.
    fs.writeFileSync(folder, 'not a folder');
    store.set('a', 1);
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(error.mock.calls[0]![0]).toBe(`failed to save file, ${target}`);
    fs.unlinkSync(folder);
    // The retry gets through without any further change.
    await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true), { timeout: 5000 });
    expect(JSON.parse(fs.readFileSync(target, 'utf8'))).toEqual({ a: 1 });
    expect(fs.readdirSync(folder)).toEqual(['global-cache.json']);
    store.dispose();
  });

  it('removes temporary files that a killed process left long ago', () => {
    const stale = `${file()}.123.4.tmp`;
    const fresh = `${file()}.123.5.tmp`;
    const other = path.join(dir, 'other.json.1.1.tmp');
    for (const f of [stale, fresh, other]) fs.writeFileSync(f, 'x');
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(stale, old, old);
    fs.utimesSync(other, old, old);
    new PersistentJSONFileStorage(file()).dispose();
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(fresh), 'other.json.1.1.tmp']);
  });
});
