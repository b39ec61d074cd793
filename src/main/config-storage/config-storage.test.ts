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
