import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, safeStorage } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { __headless, __safeStorageHeadless } from '../../../packages/electron-headless/src';
import { MemoryStorage } from '../../../test/support/plugin-cli-clients';
import { removeOnceSaved } from '../../../test/support/saved-folders';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'plugin-cli-secrets-'));
app.setPath('userData', userData);
const { SECRET_PREFIX, deleteSecret, hasSecret, secretKey, setSecret } = await import('./secrets');

beforeAll(() => __headless.emitReady());
afterEach(() => __safeStorageHeadless.reset());
afterAll(async () => {
  await removeOnceSaved(userData);
});

const storage = new MemoryStorage();
const deps = () => ({ storage, keyStore: safeStorage as never });
const digest = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('secret store keys', () => {
  it('is the prefix and the SHA-256 of workspace, plugin and key name joined by U+0000', () => {
    expect(secretKey('ws-1', 'notes', 'apiKey')).toBe(`pluginCliSecretV1:${digest('ws-1\u0000notes\u0000apiKey')}`);
    expect(SECRET_PREFIX).toBe('pluginCliSecretV1:');
  });

  it('keeps a key name with a leading space apart from the one without', () => {
    expect(secretKey('ws-1', 'notes', ' apiKey')).not.toBe(secretKey('ws-1', 'notes', 'apiKey'));
  });

  it.each([
    ['an empty workspace id', ['', 'p', 'k']],
    ['a plugin id of 241 code units', ['w', 'p'.repeat(241), 'k']],
    ['a key name with a NUL', ['w', 'p', 'a\u0000b']],
    ['a key name with a C1 control', ['w', 'p', 'a\u0090']],
    ['a lone surrogate', ['w', JSON.parse('"\\udc00"'), 'k']],
    ['a key name that is not text', ['w', 'p', 7]],
  ])('refuses %s', (_label, parts) => {
    const [w, p, k] = parts as unknown[];
    expect(() => secretKey(w, p, k)).toThrow('Identifiant de secret CLI invalide.');
  });

  it('accepts 240 code units and ends with spaces', () => {
    expect(secretKey('w'.repeat(240), ' p ', 'k\u00a0')).toMatch(/^pluginCliSecretV1:[0-9a-f]{64}$/);
  });
});

describe('setSecret, hasSecret, deleteSecret', () => {
  it('stores the key store encryption in base64, never the plain value', () => {
    expect(setSecret('ws-1', 'notes', 'apiKey', 'sk-very-secret', deps())).toEqual({ configured: true });
    const stored = storage.get(secretKey('ws-1', 'notes', 'apiKey'));
    expect(typeof stored).toBe('string');
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(safeStorage.decryptString(Buffer.from(stored as string, 'base64'))).toBe('sk-very-secret');
    expect(JSON.stringify([...storage.data])).not.toContain('sk-very-secret');
    expect(hasSecret('ws-1', 'notes', 'apiKey', deps())).toEqual({ configured: true });
    expect(deleteSecret('ws-1', 'notes', 'apiKey', deps())).toEqual({ configured: false });
    expect(hasSecret('ws-1', 'notes', 'apiKey', deps())).toEqual({ configured: false });
  });

  it('stores the empty value, and a value of 16,384 code units', () => {
    setSecret('ws-1', 'notes', 'empty', '', deps());
    expect(hasSecret('ws-1', 'notes', 'empty', deps())).toEqual({ configured: true });
    setSecret('ws-1', 'notes', 'long', 'v'.repeat(16_384), deps());
    expect(hasSecret('ws-1', 'notes', 'long', deps())).toEqual({ configured: true });
  });

  it.each([
    ['a value of 16,385 code units', ['w', 'p', 'k', 'v'.repeat(16_385)], 'Secret CLI invalide.'],
    ['a value that is not text', ['w', 'p', 'k', 42], 'Secret CLI invalide.'],
    ['a plugin id of 241 code units', ['w', 'p'.repeat(241), 'k', 'v'], 'Identifiant de secret CLI invalide.'],
  ])('refuses %s and stores nothing', (_label, args, message) => {
    const before = storage.writes;
    const [w, p, k, v] = args as unknown[];
    expect(() => setSecret(w, p, k, v, deps())).toThrow(message);
    expect(storage.writes).toBe(before);
  });

  it('answers false for a secret never stored, and deleting it is no failure', () => {
    expect(hasSecret('ws-9', 'none', 'k', deps())).toEqual({ configured: false });
    expect(deleteSecret('ws-9', 'none', 'k', deps())).toEqual({ configured: false });
  });

  it.each([
    ['without a key store', () => __safeStorageHeadless.setAvailable(false)],
    [
      'on the "basic_text" backend, whose key is built in',
      () => {
        __safeStorageHeadless.setBasicTextBackend(true);
        safeStorage.setUsePlainTextEncryption(true);
        expect(safeStorage.isEncryptionAvailable()).toBe(true);
      },
    ],
  ])('refuses to store %s, before any other test, while has and delete still work', (_label, arrange) => {
    setSecret('ws-1', 'notes', 'kept', 'value', deps());
    arrange();
    const before = storage.writes;
    for (const args of [['ws-1', 'notes', 'kept', 'new'], ['', 'p'.repeat(300), '', 'v'.repeat(20_000)]] as unknown[][]) {
      expect(() => setSecret(args[0], args[1], args[2], args[3], deps())).toThrow('Le stockage sécurisé du système est indisponible.');
    }
    expect(storage.writes).toBe(before);
    expect(hasSecret('ws-1', 'notes', 'kept', deps())).toEqual({ configured: true });
    expect(deleteSecret('ws-1', 'notes', 'kept', deps())).toEqual({ configured: false });
    expect(() => hasSecret('', 'p', 'k', deps())).toThrow('Identifiant de secret CLI invalide.');
  });
});
