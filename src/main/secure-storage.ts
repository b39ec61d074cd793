// Whether the operating system's key store really protects what it encrypts. On
// Linux without a keyring Electron can still encrypt ("basic_text"), but under a
// password built into Chromium: tokens and keys sealed that way are as good as clear,
// so features that keep secrets treat that backend as no key store at all.
import { safeStorage } from 'electron';

export type SecureKeyStore = Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'getSelectedStorageBackend'>;

export function isSecureStorageAvailable(keyStore: SecureKeyStore = safeStorage, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!keyStore.isEncryptionAvailable()) return false;
    // The backend query exists on Linux only.
    return platform !== 'linux' || keyStore.getSelectedStorageBackend() !== 'basic_text';
  } catch {
    return false;
  }
}
