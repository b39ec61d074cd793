// Plugin secrets, encrypted by the operating system's key store and kept in the
// global state store under a digest of (workspace, plugin, key name).
import { safeStorage } from 'electron';

import { isSecureStorageAvailable, type SecureKeyStore } from '../secure-storage';
import { globalStateStorage } from '../shared-storage';
import { isCleanCharacters, sha256Hex } from './text';

export const SECRET_PREFIX = 'pluginCliSecretV1:';
const MAX_ID_LENGTH = 240;
const MAX_SECRET_LENGTH = 16_384;

export const SECURE_STORAGE_UNAVAILABLE = 'Le stockage sécurisé du système est indisponible.';
export const INVALID_SECRET = 'Secret CLI invalide.';
export const INVALID_SECRET_ID = 'Identifiant de secret CLI invalide.';

export interface SecretStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
}

export type SecretKeyStore = SecureKeyStore & Pick<Electron.SafeStorage, 'encryptString'>;

export interface SecretDeps {
  storage: SecretStorage;
  keyStore: SecretKeyStore;
}

const defaultDeps = (): SecretDeps => ({ storage: globalStateStorage, keyStore: safeStorage as SecretKeyStore });

// White space at the ends is allowed here; U+0000 can't occur, so triples never collide.
function isSecretIdPart(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_LENGTH && isCleanCharacters(value);
}

export function secretKey(workspaceId: unknown, pluginId: unknown, key: unknown): string {
  for (const part of [workspaceId, pluginId, key]) {
    if (!isSecretIdPart(part)) throw new Error(INVALID_SECRET_ID);
  }
  return SECRET_PREFIX + sha256Hex(`${String(workspaceId)}\u0000${String(pluginId)}\u0000${String(key)}`);
}

// A key store that seals under a built-in key ("basic_text") counts as none.
export function setSecret(workspaceId: unknown, pluginId: unknown, key: unknown, value: unknown, deps = defaultDeps()): { configured: true } {
  if (!isSecureStorageAvailable(deps.keyStore)) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  if (typeof value !== 'string' || value.length > MAX_SECRET_LENGTH) throw new Error(INVALID_SECRET);
  const storeKey = secretKey(workspaceId, pluginId, key);
  deps.storage.set(storeKey, deps.keyStore.encryptString(value).toString('base64'));
  return { configured: true };
}

export function hasSecret(workspaceId: unknown, pluginId: unknown, key: unknown, deps = defaultDeps()): { configured: boolean } {
  return { configured: typeof deps.storage.get(secretKey(workspaceId, pluginId, key)) === 'string' };
}

export function deleteSecret(workspaceId: unknown, pluginId: unknown, key: unknown, deps = defaultDeps()): { configured: false } {
  deps.storage.del(secretKey(workspaceId, pluginId, key));
  return { configured: false };
}
