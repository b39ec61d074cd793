import { describe, expect, it } from 'vitest';

import { isSecureStorageAvailable, type SecureKeyStore } from './secure-storage';

type Backend = ReturnType<SecureKeyStore['getSelectedStorageBackend']>;

const keyStore = (available: boolean, backend?: Backend): SecureKeyStore => ({
  isEncryptionAvailable: () => available,
  // Electron has no such query off Linux.
  getSelectedStorageBackend: backend === undefined ? (undefined as never) : () => backend,
});

describe('isSecureStorageAvailable', () => {
  it.each([
    ['a Linux keyring', keyStore(true, 'gnome_libsecret'), 'linux', true],
    ['KWallet', keyStore(true, 'kwallet6'), 'linux', true],
    ['the built-in key of "basic_text"', keyStore(true, 'basic_text'), 'linux', false],
    ['no encryption on Linux', keyStore(false, 'basic_text'), 'linux', false],
    ['the macOS keychain, without a backend query', keyStore(true), 'darwin', true],
    ['Windows DPAPI, without a backend query', keyStore(true), 'win32', true],
    ['no encryption on macOS', keyStore(false), 'darwin', false],
    ['a key store that throws', { isEncryptionAvailable: () => { throw new Error('locked'); } } as unknown as SecureKeyStore, 'darwin', false],
  ] as const)('%s', (_name, store, platform, expected) => {
    expect(isSecureStorageAvailable(store, platform)).toBe(expected);
  });
});
