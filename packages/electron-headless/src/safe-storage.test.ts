import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { canMountSmallFileSystem, mountSmallFileSystem } from '../../../test/support/small-file-system';
import { app } from './app';
import { __safeStorageHeadless, safeStorage } from './safe-storage';

let root: string;
let userData: string;
let n = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'safe-storage-'));
  await app.whenReady();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  userData = join(root, `profile-${n++}`);
  app.setPath('userData', userData);
  __safeStorageHeadless.reset();
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('safeStorage', () => {
  it('round-trips text with a fresh nonce each time', () => {
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    const text = 'clé secrète ✓ \u0000 end';
    const a = safeStorage.encryptString(text);
    const b = safeStorage.encryptString(text);
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('secr'))).toBe(false);
    expect(safeStorage.decryptString(a)).toBe(text);
    expect(safeStorage.decryptString(safeStorage.encryptString(''))).toBe('');
  });

  it('keeps a random 32-byte key owner-only in the user-data folder, reused later', () => {
    const sealed = safeStorage.encryptString('kept');
    const keyFile = __safeStorageHeadless.keyFilePath();
    expect(keyFile.startsWith(userData)).toBe(true);
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(userData)).toEqual(['safe-storage.key']);

    __safeStorageHeadless.reset();
    expect(safeStorage.decryptString(sealed)).toBe('kept');
  });

  it('narrows a key file that has wider permissions', async () => {
    safeStorage.encryptString('x');
    const { chmodSync } = await import('node:fs');
    chmodSync(__safeStorageHeadless.keyFilePath(), 0o644);
    __safeStorageHeadless.reset();
    safeStorage.encryptString('y');
    expect(statSync(__safeStorageHeadless.keyFilePath()).mode & 0o777).toBe(0o600);
  });

  it('does not decrypt tampered, truncated or foreign data', () => {
    const sealed = safeStorage.encryptString('payload');
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    const other = (() => {
      app.setPath('userData', join(root, `other-${n++}`));
      __safeStorageHeadless.reset();
      const data = safeStorage.encryptString('payload');
      app.setPath('userData', userData);
      __safeStorageHeadless.reset();
      return data;
    })();
    for (const bad of [flipped, sealed.subarray(0, 10), Buffer.from('v10garbage'), other]) {
      expect(() => safeStorage.decryptString(bad)).toThrow('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    expect(() => safeStorage.decryptString('text' as never)).toThrow(/to be a buffer/);
  });

  it.each([
    ['the test switch', () => __safeStorageHeadless.setAvailable(false)],
    ['the environment switch', () => vi.stubEnv('ELECTRON_HEADLESS_NO_KEYSTORE', '1')],
    ['a damaged key file', () => {
      safeStorage.encryptString('x');
      writeFileSync(__safeStorageHeadless.keyFilePath(), 'short');
      __safeStorageHeadless.reset();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    }],
  ])('is unavailable with %s and throws as Electron does', async (_name, switchOff) => {
    const sealed = safeStorage.encryptString('before');
    switchOff();
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(safeStorage.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => safeStorage.encryptString('x')).toThrow(
      'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
    );
    expect(() => safeStorage.decryptString(sealed)).toThrow(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString. Encryption is not available.',
    );
    await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(false);
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow(/Encryption is not available/);
  });

  it('keeps a damaged key file rather than replacing it', () => {
    const keyFile = __safeStorageHeadless.keyFilePath();
    safeStorage.encryptString('x');
    writeFileSync(keyFile, 'short');
    __safeStorageHeadless.reset();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      // Said once, naming the file, rather than passed off silently as "no key store".
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0]?.[0])).toContain(keyFile);
    } finally {
      errors.mockRestore();
    }
    expect(readFileSync(keyFile, 'utf8')).toBe('short');
  });

  const mountable = canMountSmallFileSystem('the key file on a full disk');

  it.skipIf(!mountable)('on a full disk makes no key and leaves no temporary file behind', () => {
    const mount = mountSmallFileSystem(userData, 64);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      try {
        writeFileSync(join(userData, 'filler'), Buffer.alloc(1024 * 1024));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0]?.[1]).toMatchObject({ code: 'ENOSPC' });
      expect(readdirSync(userData)).toEqual(['filler']);
    } finally {
      errors.mockRestore();
      mount.unmount();
    }
  });

  it('has async forms and records the plain-text switch', async () => {
    const sealed = await safeStorage.encryptStringAsync('async');
    await expect(safeStorage.decryptStringAsync(sealed)).resolves.toEqual({ result: 'async', shouldReEncrypt: false });
    expect(safeStorage.decryptString(sealed)).toBe('async');
    expect(safeStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');
    safeStorage.setUsePlainTextEncryption(true);
    expect(__safeStorageHeadless.usesPlainTextEncryption()).toBe(true);
  });

  describe('the basic_text backend (Linux without a keyring)', () => {
    beforeEach(() => __safeStorageHeadless.setBasicTextBackend(true));

    it('is available only after plain-text encryption is allowed, and never touches the key file', async () => {
      expect(safeStorage.getSelectedStorageBackend()).toBe('basic_text');
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
      expect(() => safeStorage.encryptString('x')).toThrow(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
      safeStorage.setUsePlainTextEncryption(true);
      expect(safeStorage.isEncryptionAvailable()).toBe(true);
      expect(safeStorage.getSelectedStorageBackend()).toBe('basic_text');
      await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(true);
      expect(existsSync(__safeStorageHeadless.keyFilePath())).toBe(false);
    });

    it('seals under the built-in password, the same bytes for any user', () => {
      safeStorage.setUsePlainTextEncryption(true);
      const sealed = safeStorage.encryptString('token ✓');
      expect(sealed.subarray(0, 3).toString()).toBe('v10');
      expect(safeStorage.decryptString(sealed)).toBe('token ✓');

      // Another user's folder, no keyring either: the same built-in key opens it.
      app.setPath('userData', join(root, `other-${n++}`));
      __safeStorageHeadless.reset();
      __safeStorageHeadless.setBasicTextBackend(true);
      safeStorage.setUsePlainTextEncryption(true);
      expect(safeStorage.encryptString('token ✓').equals(sealed)).toBe(true);
      expect(safeStorage.decryptString(sealed)).toBe('token ✓');

      // And a machine with a keyring still reads the built-in form.
      __safeStorageHeadless.setBasicTextBackend(false);
      expect(safeStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');
      expect(safeStorage.decryptString(sealed)).toBe('token ✓');
    });

    it('cannot open what a keyring sealed, and the test switch still turns it off', () => {
      __safeStorageHeadless.setBasicTextBackend(false);
      const keyring = safeStorage.encryptString('keyring');
      __safeStorageHeadless.setBasicTextBackend(true);
      safeStorage.setUsePlainTextEncryption(true);
      expect(() => safeStorage.decryptString(keyring)).toThrow(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
      __safeStorageHeadless.setAvailable(false);
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
    });

    it('is undone by reset', () => {
      __safeStorageHeadless.reset();
      expect(safeStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');
    });
  });
});
