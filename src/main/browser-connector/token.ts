// The token that pairs the extension: kept encrypted by the operating system's key
// store, or as plain text where there is none (the extension holds it in clear too).
import { randomBytes } from 'node:crypto';

import { safeStorage } from 'electron';

import { isSecureStorageAvailable } from '../secure-storage';
import { globalStateStorage } from '../shared-storage';
import { MIN_TOKEN_LENGTH, TOKEN_BYTES, TOKEN_KEY } from './types';

export interface TokenStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type TokenKeyStore = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'>;

export interface TokenDeps {
  storage: TokenStorage;
  keyStore: TokenKeyStore;
}

export const defaultTokenDeps = (): TokenDeps => ({ storage: globalStateStorage, keyStore: safeStorage });

function decrypt(stored: string, keyStore: TokenKeyStore): string | undefined {
  try {
    if (!keyStore.isEncryptionAvailable()) return undefined;
    return keyStore.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    return undefined;
  }
}

// A key store that seals under a built-in key counts as none: the token then stays plain.
export function storeToken(token: string, deps: TokenDeps = defaultTokenDeps()): void {
  const sealed = isSecureStorageAvailable(deps.keyStore) ? deps.keyStore.encryptString(token).toString('base64') : token;
  deps.storage.set(TOKEN_KEY, sealed);
}

export function makeToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

// The stored token, or a new one stored in its place when there is none worth keeping.
export function getToken(deps: TokenDeps = defaultTokenDeps()): string {
  const stored = deps.storage.get(TOKEN_KEY);
  if (typeof stored === 'string') {
    const decrypted = decrypt(stored, deps.keyStore);
    if (decrypted !== undefined && decrypted.length >= MIN_TOKEN_LENGTH) return decrypted;
    if (decrypted === undefined && stored.length >= MIN_TOKEN_LENGTH) {
      // A plain token: sealed from now on where the key store can.
      if (isSecureStorageAvailable(deps.keyStore)) storeToken(stored, deps);
      return stored;
    }
  }
  const token = makeToken();
  storeToken(token, deps);
  return token;
}
