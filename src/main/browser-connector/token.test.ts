import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, safeStorage } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { __headless, __safeStorageHeadless } from '../../../packages/electron-headless/src';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-connector-token-'));
app.setPath('userData', userData);
const { getToken, storeToken } = await import('./token');
const { TOKEN_KEY } = await import('./types');

beforeAll(() => __headless.emitReady());
afterEach(() => __safeStorageHeadless.reset());
afterAll(async () => {
  await removeOnceSaved(userData);
});

function memory(initial?: unknown) {
  const map = new Map<string, unknown>();
  if (initial !== undefined) map.set(TOKEN_KEY, initial);
  return { get: (key: string) => map.get(key), set: (key: string, value: unknown) => map.set(key, value), stored: () => map.get(TOKEN_KEY) };
}
const deps = (storage: ReturnType<typeof memory>) => ({ storage, keyStore: safeStorage });
const sealed = (token: string) => safeStorage.encryptString(token).toString('base64');
const open = (stored: unknown) => safeStorage.decryptString(Buffer.from(String(stored), 'base64'));

describe('getToken', () => {
  it('makes a 32-digit token and stores it encrypted when nothing is stored', () => {
    const storage = memory();
    const token = getToken(deps(storage));
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.stored()).not.toContain(token);
    expect(open(storage.stored())).toBe(token);
    // Read back the same on the next start.
    expect(getToken(deps(storage))).toBe(token);
  });

  it('keeps an encrypted token of 16 characters or more', () => {
    const storage = memory(sealed('sixteen-chars-ok'));
    expect(getToken(deps(storage))).toBe('sixteen-chars-ok');
  });

  it.each([
    ['a short plain token', 'short-token'],
    ['a short encrypted token', 'ENCRYPTED:short'],
    ['a value that is not text', 1234567890123456],
    ['the empty text', ''],
  ])('replaces %s with a new one', (_name, value) => {
    const stored = value === 'ENCRYPTED:short' ? sealed('short') : value;
    const storage = memory(stored);
    const token = getToken(deps(storage));
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(open(storage.stored())).toBe(token);
  });

  it('keeps a plain token of 16 characters or more and encrypts it from then on', () => {
    const plain = 'plain-token-of-20-ch';
    const storage = memory(plain);
    expect(getToken(deps(storage))).toBe(plain);
    expect(storage.stored()).not.toBe(plain);
    expect(open(storage.stored())).toBe(plain);
    expect(getToken(deps(storage))).toBe(plain);
  });

  it.each([
    ['is switched off', () => __safeStorageHeadless.setAvailable(false)],
    [
      'only seals under a built-in key',
      () => {
        __safeStorageHeadless.setBasicTextBackend(true);
        safeStorage.setUsePlainTextEncryption(true);
      },
    ],
  ])('stores the token as plain text where the key store %s, and keeps a plain one plain', (_name, arrange) => {
    arrange();
    const fresh = memory();
    const token = getToken(deps(fresh));
    expect(fresh.stored()).toBe(token);
    const plain = memory('plain-token-of-20-ch');
    expect(getToken(deps(plain))).toBe('plain-token-of-20-ch');
    expect(plain.stored()).toBe('plain-token-of-20-ch');
  });

  it('stores a given token the same way', () => {
    const storage = memory();
    storeToken('0123456789abcdef0123456789abcdef', deps(storage));
    expect(open(storage.stored())).toBe('0123456789abcdef0123456789abcdef');
    __safeStorageHeadless.setAvailable(false);
    storeToken('fedcba9876543210fedcba9876543210', deps(storage));
    expect(storage.stored()).toBe('fedcba9876543210fedcba9876543210');
  });
});
