// Gateway keys that pages store under ids of their own, encrypted by the system key store.
import { AgentHubRequestError, isValidSecretId, MAX_API_KEY_LENGTH, SECRET_PREFIX } from './limits';

export interface SecretKeyStore {
  // True only when the key store really protects what it encrypts.
  available(): boolean;
  encryptString(value: string): Buffer;
  decryptString(value: Buffer): string;
}

export interface SecretStateStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  del(key: string): void;
}

export interface SecretDeps {
  keyStore: SecretKeyStore;
  state: SecretStateStore;
}

const INVALID_SECRET_ID = 'Identifiant de secret invalide.';
const UNREADABLE_SECRET = 'La clé Vovoza enregistrée ne peut plus être déchiffrée. Configure-la à nouveau.';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// A header value cannot hold these: the HTTP client would refuse it and quote it in its error.
const UNSENDABLE_KEY = /[\r\n\0]/;
const UNSENDABLE_KEY_MESSAGE = 'Clé API invalide : elle ne peut contenir ni saut de ligne ni caractère nul.';

export function secretStorageKey(secretId: unknown): string {
  if (!isValidSecretId(secretId)) throw new AgentHubRequestError(INVALID_SECRET_ID);
  return `${SECRET_PREFIX}${secretId}`;
}

export function readSecret(deps: SecretDeps, secretId?: unknown): string | undefined {
  if (typeof secretId !== 'string' || !secretId) return undefined;
  const stored = deps.state.get(secretStorageKey(secretId));
  if (typeof stored !== 'string' || !stored) return undefined;
  if (!deps.keyStore.available()) return undefined;
  if (!BASE64.test(stored)) throw new AgentHubRequestError(UNREADABLE_SECRET);
  try {
    return deps.keyStore.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    throw new AgentHubRequestError(UNREADABLE_SECRET);
  }
}

// The key to send: the one given, else the stored one; `undefined` when there is none.
export function requestKey(deps: SecretDeps, apiKey?: unknown, secretId?: unknown): string | undefined {
  const key = typeof apiKey === 'string' && apiKey ? apiKey : readSecret(deps, secretId);
  if (key !== undefined && key.length > MAX_API_KEY_LENGTH) throw new AgentHubRequestError('Clé API trop longue.');
  // A key stored before keys were checked may still hold one.
  if (key !== undefined && UNSENDABLE_KEY.test(key)) throw new AgentHubRequestError(UNSENDABLE_KEY_MESSAGE);
  return key;
}

export function authHeaders(deps: SecretDeps, apiKey?: unknown, secretId?: unknown): Record<string, string> {
  const key = requestKey(deps, apiKey, secretId);
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...(key ? { Authorization: `Bearer ${key}` } : {}),
  };
}

export function saveSecret(deps: SecretDeps, secretId: unknown, value: unknown): { stored: true } {
  if (typeof value !== 'string' || !value || value.length > MAX_API_KEY_LENGTH) {
    throw new AgentHubRequestError('Clé API vide ou trop longue.');
  }
  if (UNSENDABLE_KEY.test(value)) throw new AgentHubRequestError(UNSENDABLE_KEY_MESSAGE);
  if (!deps.keyStore.available()) throw new AgentHubRequestError('Le coffre sécurisé du système n’est pas disponible.');
  const sealed = deps.keyStore.encryptString(value).toString('base64');
  deps.state.set(secretStorageKey(secretId), sealed);
  return { stored: true };
}

export function deleteSecret(deps: SecretDeps, secretId: unknown): { deleted: true } {
  deps.state.del(secretStorageKey(secretId));
  return { deleted: true };
}
