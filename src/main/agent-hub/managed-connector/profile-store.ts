// Each paired agent's profile, encrypted with the key store and kept in the global
// state store under its own key, beside the index of paired agent ids. A profile
// that no longer decrypts stays stored and is reported for a new pairing.
// Everything here is synchronous: no store operation interleaves with another.
import { safeStorage } from 'electron';

import { logger } from '../../logger';
import { isSecureStorageAvailable } from '../../secure-storage';
import { globalStateStorage } from '../../shared-storage';
import { MANAGED_PROFILE_INDEX, MANAGED_PROFILE_PREFIX, ManagedConnectorError, type StoredManagedProfile } from './records';

const AGENT_ID = /^[A-Za-z0-9_-]{1,200}$/;

// Agent ids whose stored record cannot be decrypted or parsed; one warning each.
export const unreadableProfileIds = new Set<string>();

// Only such ids are listed in the index and so come back after a restart: pairing
// refuses any other answer from the server.
export function isValidAgentId(value: unknown): value is string {
  return typeof value === 'string' && AGENT_ID.test(value);
}

export function encryptedProfileKey(agentId: string): string {
  return `${MANAGED_PROFILE_PREFIX}${agentId}`;
}

export function profileIndex(): string[] {
  const stored = globalStateStorage.get(MANAGED_PROFILE_INDEX);
  return Array.isArray(stored) ? stored.filter(isValidAgentId) : [];
}

export function requireSecureStorage(): void {
  if (!isSecureStorageAvailable()) {
    throw new ManagedConnectorError('Le coffre sécurisé de cet ordinateur n’est pas disponible.', 'SECURE_STORAGE_UNAVAILABLE');
  }
}

export function persistProfile(profile: StoredManagedProfile): void {
  requireSecureStorage();
  const sealed = safeStorage.encryptString(JSON.stringify(profile)).toString('base64');
  const index = profileIndex();
  if (!index.includes(profile.agentId)) index.push(profile.agentId);
  // The pairing's one-time code is spent once answered: the profile must already be on
  // disk, or the store fails and leaves the earlier record in place.
  globalStateStorage.commitSync([
    [encryptedProfileKey(profile.agentId), sealed],
    [MANAGED_PROFILE_INDEX, index],
  ]);
  unreadableProfileIds.delete(profile.agentId);
}

// The record as stored: no field is checked and the version is not looked at.
export function readProfile(agentId: string): StoredManagedProfile | undefined {
  requireSecureStorage();
  const sealed = globalStateStorage.get(encryptedProfileKey(agentId));
  if (typeof sealed !== 'string' || sealed === '') return undefined;
  let profile: StoredManagedProfile | null;
  try {
    profile = JSON.parse(safeStorage.decryptString(Buffer.from(sealed, 'base64'))) as StoredManagedProfile | null;
  } catch {
    // Sealed by another key (a restored backup, another build): kept for a new pairing.
    if (!unreadableProfileIds.has(agentId)) {
      logger.warn(`Le connecteur ${agentId} utilise une ancienne clé de coffre et doit être reconnecté.`);
    }
    unreadableProfileIds.add(agentId);
    return undefined;
  }
  unreadableProfileIds.delete(agentId);
  return profile ?? undefined;
}

// Needs no key store: forgetting an agent works on any computer.
export function deleteProfile(agentId: string): void {
  // A forgotten agent's token must not come back from the file after a crash: the
  // record is gone from the disk, or the forget fails and keeps it.
  globalStateStorage.commitSync([
    [encryptedProfileKey(agentId), undefined],
    [MANAGED_PROFILE_INDEX, profileIndex().filter(id => id !== agentId)],
  ]);
  unreadableProfileIds.delete(agentId);
}
