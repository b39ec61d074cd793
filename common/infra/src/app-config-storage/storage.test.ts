import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigStorage, appConfigSchema, defaultAppConfig, type AppConfig } from './index';
import { jsonFileFunctions } from './file';

describe('appConfigSchema', () => {
  it('defaults onBoarding to true', () => {
    expect(defaultAppConfig).toEqual({ onBoarding: true });
    expect(appConfigSchema.parse({})).toEqual(defaultAppConfig);
    expect(appConfigSchema.parse({ onBoarding: false })).toEqual({ onBoarding: false });
  });
});

describe('AppConfigStorage in memory', () => {
  it('starts with the default and follows set, patch and value', () => {
    const store = new AppConfigStorage({ config: defaultAppConfig });
    expect(store.get('onBoarding')).toBe(true);
    store.set({ onBoarding: false });
    expect(store.get('onBoarding')).toBe(false);
    expect(store.get()).toEqual({ onBoarding: false });
    expect(store.get('')).toEqual({ onBoarding: false });
    store.patch('onBoarding', true);
    expect(store.value).toEqual({ onBoarding: true });
  });

  it('keeps one record per holder', () => {
    const a = new AppConfigStorage({ config: defaultAppConfig });
    const b = new AppConfigStorage({ config: defaultAppConfig });
    a.set({ onBoarding: false });
    expect(b.get('onBoarding')).toBe(true);
  });
});

describe('AppConfigStorage over owner functions', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    errors.mockRestore();
  });

  it('answers config while reading fails; a set whose write fails throws and changes nothing', () => {
    const store = new AppConfigStorage({
      config: defaultAppConfig,
      get: () => {
        throw new Error('unreadable');
      },
      set: () => {
        throw new Error('read-only');
      },
    });
    expect(store.get()).toEqual({ onBoarding: true });
    expect(() => store.set({ onBoarding: false })).toThrow('read-only');
    expect(store.get('onBoarding')).toBe(true);
    expect(errors).toHaveBeenCalledWith('failed to save config', expect.any(Error));
  });

  it('answers the last record set while reading fails, once its write succeeded', () => {
    let fail = false;
    const store = new AppConfigStorage({
      config: defaultAppConfig,
      get: () => {
        throw new Error('unreadable');
      },
      set: () => {
        if (fail) throw new Error('disk full');
      },
    });
    store.set({ onBoarding: false });
    fail = true;
    expect(() => store.patch('onBoarding', true)).toThrow('disk full');
    expect(store.get('onBoarding')).toBe(false);
  });

  it.each([null, undefined, false, 0, ''])('writes config back over an empty read (%s)', (empty) => {
    let stored: unknown = { onBoarding: false };
    const set = vi.fn((data: AppConfig) => {
      stored = data;
    });
    const store = new AppConfigStorage({ config: defaultAppConfig, get: () => stored as AppConfig, set });
    expect(set).not.toHaveBeenCalled();
    stored = empty;
    expect(store.get()).toEqual(defaultAppConfig);
    expect(set).toHaveBeenCalledWith(defaultAppConfig);
    expect(stored).toEqual(defaultAppConfig);
  });

  it('answers the stored record when a write fails but reading works', () => {
    const stored = { onBoarding: true };
    const store = new AppConfigStorage({
      config: defaultAppConfig,
      get: () => stored,
      set: () => {
        throw new Error('disk full');
      },
    });
    expect(() => store.set({ onBoarding: false })).toThrow('disk full');
    expect(errors).toHaveBeenCalledWith('failed to save config', expect.objectContaining({ message: 'disk full' }));
    expect(store.get('onBoarding')).toBe(true);
  });

  it('reads through on every call without validating or merging defaults', () => {
    let stored: unknown = { theme: 'dark' };
    const store = new AppConfigStorage({ config: defaultAppConfig, get: () => stored as AppConfig, set: () => {} });
    expect(store.get()).toEqual({ theme: 'dark' });
    expect(store.get('onBoarding')).toBeUndefined();
    stored = { onBoarding: false, extra: 1 };
    expect(store.get()).toEqual({ onBoarding: false, extra: 1 });
  });

  it('patch keeps the other fields', () => {
    let stored: Record<string, unknown> = { onBoarding: true, extra: 'kept' };
    const store = new AppConfigStorage({
      config: defaultAppConfig,
      get: () => stored as AppConfig,
      set: (data) => {
        stored = data;
      },
    });
    store.patch('onBoarding', false);
    expect(stored).toEqual({ onBoarding: false, extra: 'kept' });
  });

  it.each([
    ['a text', 'garbage'],
    ['a list', [true, 'x']],
    ['a number', 5],
    ['true', true],
  ])('a stored value that is no record (%s) reads as the default, and a patch starts from it', (_name, value) => {
    let stored: unknown = value;
    const set = vi.fn((data: AppConfig) => {
      stored = data;
    });
    const store = new AppConfigStorage({ config: defaultAppConfig, get: () => stored as AppConfig, set });
    expect(store.get()).toEqual(defaultAppConfig);
    expect(store.get('onBoarding')).toBe(true);
    // Read as a damaged record is: nothing is written over it until a set.
    expect(set).not.toHaveBeenCalled();
    store.patch('onBoarding', false);
    expect(stored).toEqual({ onBoarding: false });
  });
});

describe('JSON file functions', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'app-config-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates no file on a first start and writes pretty JSON without a final newline', () => {
    const file = join(dir, 'config.json');
    const store = new AppConfigStorage({ config: defaultAppConfig, ...jsonFileFunctions<AppConfig>(file) });
    expect(store.get()).toEqual({ onBoarding: true });
    expect(readdirSync(dir)).toEqual([]);
    store.set({ onBoarding: false });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "onBoarding": false\n}');
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it.runIf(process.platform !== 'win32')('keeps the system default file mode, unlike the private state files', () => {
    const reference = join(dir, 'reference');
    writeFileSync(reference, '');
    const file = join(dir, 'config.json');
    jsonFileFunctions<AppConfig>(file).set({ onBoarding: false });
    expect(statSync(file).mode & 0o777).toBe(statSync(reference).mode & 0o777);
  });

  it('reads a damaged file as the default, then replaces it on the next write', () => {
    const file = join(dir, 'config.json');
    writeFileSync(file, '{not json');
    const store = new AppConfigStorage({ config: defaultAppConfig, ...jsonFileFunctions<AppConfig>(file) });
    expect(store.get()).toEqual(defaultAppConfig);
    expect(readFileSync(file, 'utf8')).toBe('{not json');
    store.patch('onBoarding', false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ onBoarding: false });
  });

  it('reads a file that begins with a byte-order mark', () => {
    const file = join(dir, 'config.json');
    writeFileSync(file, '\uFEFF{"onBoarding": false}');
    const store = new AppConfigStorage({ config: defaultAppConfig, ...jsonFileFunctions<AppConfig>(file) });
    expect(store.get()).toEqual({ onBoarding: false });
  });

  it('overwrites a file holding null with the default at construction', () => {
    const file = join(dir, 'config.json');
    writeFileSync(file, 'null');
    new AppConfigStorage({ config: defaultAppConfig, ...jsonFileFunctions<AppConfig>(file) });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(defaultAppConfig);
  });

  it('a failed atomic write keeps what is there and leaves no temporary file', () => {
    // a non-empty folder in place of the file makes the final rename fail, also for root
    const target = join(dir, 'config.json');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'keep');
    expect(() => jsonFileFunctions<AppConfig>(target).set({ onBoarding: false })).toThrow();
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('keep');
  });
});
