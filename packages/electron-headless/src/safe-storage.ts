// safeStorage with real AES-256-GCM under a random per-user key, kept owner-only
// in the user-data folder (the key store of a machine without a desktop keyring).
// Beside it, Electron's Linux fallback when no keyring is recognised: the backend
// reads "basic_text" and, once plain-text encryption is allowed, data is sealed
// under Chromium's built-in password, which anyone can undo.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app';
import { onReset } from './internal/resets';

const KEY_FILE = 'safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Marks our format, so foreign or truncated data fails before decryption.
const MAGIC = Buffer.from('hk1');
const NO_KEYSTORE_ENV = 'ELECTRON_HEADLESS_NO_KEYSTORE';

const ENCRYPT_ERROR = 'Error while encrypting the text provided to safeStorage.encryptString.';
const DECRYPT_ERROR = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';
const UNAVAILABLE = ' Encryption is not available.';

// Chromium's "v10" form on Linux: AES-128-CBC under a key derived from a fixed
// password, with a fixed IV.
const BASIC_PREFIX = Buffer.from('v10');
const BASIC_IV = Buffer.alloc(16, ' ');
let basicKey: Buffer | undefined;

let availableOverride: boolean | undefined;
let usePlainText = false;
let basicTextBackend = false;
let cached: { path: string; key: Buffer } | undefined;
let reportedKeyFailure: string | undefined;

function keyPath(): string {
  return join(app.getPath('userData'), KEY_FILE);
}

function keyStoreSwitchedOff(): boolean {
  if (availableOverride !== undefined) return !availableOverride;
  const flag = process.env[NO_KEYSTORE_ENV];
  return flag !== undefined && flag !== '' && flag !== '0';
}

function readKey(path: string): Buffer | undefined {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (key.length !== KEY_BYTES) throw new Error(`Key file ${path} is damaged`);
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return key;
}

// Written to a temporary file and linked into place: never a half-written key, and
// a key another process created meanwhile wins instead of being replaced.
function createKey(path: string): Buffer {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  // Created apart from its write, so that a write failing on a full disk still
  // removes the file it made; a name taken already is left to its owner.
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeFileSync(fd, key);
    } finally {
      closeSync(fd);
    }
    linkSync(temp, path);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const existing = readKey(path);
    if (!existing) throw err;
    return existing;
  } finally {
    unlinkSync(temp);
  }
}

function loadKey(): Buffer | undefined {
  if (keyStoreSwitchedOff()) return undefined;
  if (process.platform !== 'darwin' && !app.isReady()) return undefined;
  const path = keyPath();
  if (cached?.path === path) return cached.key;
  try {
    const key = readKey(path) ?? createKey(path);
    cached = { path, key };
    return key;
  } catch (err) {
    // Unavailable then, but said once: a damaged key file is not a missing key store.
    if (reportedKeyFailure !== path) {
      reportedKeyFailure = path;
      console.error(`safeStorage: cannot use the key file ${path}:`, err);
    }
    return undefined;
  }
}

function builtInKey(): Buffer {
  basicKey ??= pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
  return basicKey;
}

function encryptBasic(text: string): Buffer {
  const cipher = createCipheriv('aes-128-cbc', builtInKey(), BASIC_IV);
  return Buffer.concat([BASIC_PREFIX, cipher.update(text, 'utf8'), cipher.final()]);
}

function decryptBasic(data: Buffer): string {
  try {
    const decipher = createDecipheriv('aes-128-cbc', builtInKey(), BASIC_IV);
    return Buffer.concat([decipher.update(data.subarray(BASIC_PREFIX.length)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_ERROR);
  }
}

function isBasicSealed(data: Buffer): boolean {
  return data.subarray(0, BASIC_PREFIX.length).equals(BASIC_PREFIX);
}

// How text is sealed now, or undefined when encryption is not available. Data in
// the built-in form opens whichever way it was written, as on Chromium.
interface Sealer {
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

function currentSealer(): Sealer | undefined {
  if (basicTextBackend) {
    if (keyStoreSwitchedOff() || !app.isReady() || !usePlainText) return undefined;
    return {
      encrypt: encryptBasic,
      decrypt: data => {
        if (isBasicSealed(data)) return decryptBasic(data);
        // Sealed under a keyring key that this backend does not have.
        throw new Error(DECRYPT_ERROR);
      },
    };
  }
  const key = loadKey();
  if (!key) return undefined;
  return {
    encrypt: text => encrypt(text, key),
    decrypt: data => (isBasicSealed(data) ? decryptBasic(data) : decrypt(data, key)),
  };
}

function encrypt(text: string, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(data: Buffer, key: Buffer): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(DECRYPT_ERROR);
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, head);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_ERROR);
  }
}

function checkText(text: unknown, method: string): string {
  if (typeof text !== 'string') throw new TypeError(`Expected the first argument of ${method}() to be a string`);
  return text;
}

function checkBuffer(data: unknown, method: string): Buffer {
  if (!Buffer.isBuffer(data)) throw new TypeError(`Expected the first argument of ${method}() to be a buffer`);
  return data;
}

type SafeStorageApi = Pick<Electron.SafeStorage,
  'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'getSelectedStorageBackend' | 'setUsePlainTextEncryption'
  | 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync'>;

export const safeStorage: SafeStorageApi = {
  isEncryptionAvailable(): boolean {
    return currentSealer() !== undefined;
  },

  encryptString(plainText: string): Buffer {
    const text = checkText(plainText, 'encryptString');
    const sealer = currentSealer();
    if (!sealer) throw new Error(ENCRYPT_ERROR + UNAVAILABLE);
    return sealer.encrypt(text);
  },

  decryptString(encrypted: Buffer): string {
    const data = checkBuffer(encrypted, 'decryptString');
    const sealer = currentSealer();
    if (!sealer) throw new Error(DECRYPT_ERROR + UNAVAILABLE);
    return sealer.decrypt(data);
  },

  // 'gnome_libsecret' stands for "a real per-user secret guards the data", which our
  // key file gives; 'basic_text' is what Electron reports when there is none.
  getSelectedStorageBackend() {
    if (process.platform !== 'darwin' && !app.isReady()) return 'unknown';
    if (basicTextBackend) return 'basic_text';
    return loadKey() ? 'gnome_libsecret' : 'basic_text';
  },

  setUsePlainTextEncryption(plainText: boolean): void {
    usePlainText = Boolean(plainText);
  },

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return safeStorage.isEncryptionAvailable();
  },

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    const text = checkText(plainText, 'encryptStringAsync');
    const sealer = currentSealer();
    if (!sealer) throw new Error('Error while encrypting the text provided to safeStorage.encryptStringAsync.' + UNAVAILABLE);
    return sealer.encrypt(text);
  },

  async decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    const data = checkBuffer(encrypted, 'decryptStringAsync');
    const sealer = currentSealer();
    if (!sealer) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.' + UNAVAILABLE);
    try {
      return { result: sealer.decrypt(data), shouldReEncrypt: false };
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
    }
  },
};

// Test hooks: not part of Electron's API.
export const __safeStorageHeadless = {
  /** Forces the key store on or off; undefined goes back to the environment switch. */
  setAvailable(available: boolean | undefined): void {
    availableOverride = available;
  },
  /**
   * Linux with no keyring recognised (Electron's `--password-store=basic`): the
   * backend reads "basic_text", and encryption is available only once
   * `setUsePlainTextEncryption(true)` was called, under the built-in password.
   */
  setBasicTextBackend(enabled: boolean): void {
    basicTextBackend = enabled;
  },
  /** What setUsePlainTextEncryption last recorded. */
  usesPlainTextEncryption(): boolean {
    return usePlainText;
  },
  /** Where the key lives for the current user-data folder. */
  keyFilePath(): string {
    return keyPath();
  },
  /** Forgets the loaded key (the file stays). */
  reset(): void {
    availableOverride = undefined;
    usePlainText = false;
    basicTextBackend = false;
    cached = undefined;
    reportedKeyFailure = undefined;
  },
};

onReset(() => __safeStorageHeadless.reset());
