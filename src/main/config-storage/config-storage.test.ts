import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const userData = vi.hoisted(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const { join } = require('node:path') as typeof import('node:path');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return mkdtempSync(join(tmpdir(), 'config-storage-'));
});
vi.mock('electron', () => ({ app: { getPath: () => userData } }));

import { canMountSmallFileSystem, mountSmallFileSystem } from '../../../test/support/small-file-system';
import type { CallerEvent } from '../type';
import { configStorageHandlers, createPersistentConfig, persistentConfig } from './index';

const caller = {} as CallerEvent;
const configFile = path.join(userData, 'config.json');

beforeEach(() => {
  fs.rmSync(configFile, { force: true });
});
afterAll(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('configStorage namespace', () => {
  it('answers the default record on a first start and creates no file', async () => {
    expect(await configStorageHandlers.get(caller)).toEqual({ onBoarding: true });
    expect(persistentConfig.get('onBoarding')).toBe(true);
    expect(fs.existsSync(configFile)).toBe(false);
  });

  it('stores a page record as given, extra fields included, pretty-printed', async () => {
    await configStorageHandlers.set(caller, { onBoarding: false, extra: [1] } as never);
    expect(fs.readFileSync(configFile, 'utf8')).toBe('{\n  "onBoarding": false,\n  "extra": [\n    1\n  ]\n}');
    expect(await configStorageHandlers.get(caller)).toEqual({ onBoarding: false, extra: [1] });
  });

  it('writes the default back when the page set null', async () => {
    await configStorageHandlers.set(caller, null as never);
    expect(fs.readFileSync(configFile, 'utf8')).toBe('null');
    expect(await configStorageHandlers.get(caller)).toEqual({ onBoarding: true });
    expect(JSON.parse(fs.readFileSync(configFile, 'utf8'))).toEqual({ onBoarding: true });
  });

  it('reads the file again at every call', async () => {
    fs.writeFileSync(configFile, '{"onBoarding": false}');
    expect(await configStorageHandlers.get(caller)).toEqual({ onBoarding: false });
  });
});

describe('a damaged config.json', () => {
  it('answers the default, or the last record set, without a log line; the next write replaces it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(userData, 'damaged.json');
    fs.writeFileSync(file, '{"onBoarding": ');
    const config = createPersistentConfig(file);
    expect(config.get()).toEqual({ onBoarding: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"onBoarding": ');
    config.patch('onBoarding', false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ onBoarding: false });
    expect(error).not.toHaveBeenCalled();
    expect(fs.readdirSync(userData).filter(name => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('temporary files a killed write left', () => {
  it('are removed when the file is next opened, old ones only: a young one may be another instance\'s write', () => {
    const folder = fs.mkdtempSync(path.join(userData, 'temps-'));
    const file = path.join(folder, 'config.json');
    const stale = `${file}.4242.1.0a1b2c3d.tmp`;
    const young = `${file}.4243.1.0a1b2c3e.tmp`;
    const other = path.join(folder, 'other.json.4242.1.0a1b2c3d.tmp');
    for (const temp of [stale, young, other]) fs.writeFileSync(temp, '{"onBoarding": fal');
    const old = new Date(Date.now() - 10 * 60_000);
    fs.utimesSync(stale, old, old);
    fs.utimesSync(other, old, old);
    const config = createPersistentConfig(file);
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(young), path.basename(other)].sort());
    expect(config.get()).toEqual({ onBoarding: true });
  });
});

describe('a config.json that cannot be written', () => {
  const mountable = canMountSmallFileSystem('the read-only config folder');

  it.skipIf(!mountable)('fails a page\'s set on a read-only folder: the file and later reads keep the old record', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const folder = fs.mkdtempSync(path.join(userData, 'ro-'));
    const mount = mountSmallFileSystem(folder, 64);
    try {
      const file = path.join(folder, 'config.json');
      const config = createPersistentConfig(file);
      config.set({ onBoarding: true });
      mount.readOnly();
      expect(() => config.set({ onBoarding: false })).toThrow(/read-only/i);
      expect(config.get()).toEqual({ onBoarding: true });
      expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "onBoarding": true\n}');
      expect(error).toHaveBeenCalledWith('failed to save config', expect.objectContaining({ code: 'EROFS' }));
    } finally {
      mount.unmount();
      error.mockRestore();
    }
  });
});

describe('a config.json that holds no record', () => {
  it.each([['a list', '[1,2]'], ['a number', '7'], ['a text', '"main"'], ['true', 'true']])(
    'reads %s as the default record and leaves the file as it is until a set',
    (_name, text) => {
      const file = path.join(userData, 'no-record.json');
      fs.writeFileSync(file, text);
      // A holder as a start makes it.
      const config = createPersistentConfig(file);
      expect(config.get()).toEqual({ onBoarding: true });
      expect(config.get('onBoarding')).toBe(true);
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      config.set({ onBoarding: false });
      expect(config.get()).toEqual({ onBoarding: false });
      fs.rmSync(file);
    },
  );
});
