import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { app } from './app';
import { CookieStore } from './internal/cookie-store';
import { sessionFetch } from './internal/fetch-core';
import { SessionProtocol } from './internal/protocol-core';
import { onReset } from './internal/resets';
import { WebRequestHooks } from './internal/web-request';

type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

const SPELLCHECK_LANGUAGES = ['en-US', 'en-GB', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'pt-BR', 'ru', 'zh-CN'];

function defaultUserAgent(): string {
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${app.getName().replace(/\s+/g, '')}/${app.getVersion()} Chrome/140.0.0.0 Electron/45.8.3 Safari/537.36`;
}

class HeadlessSession extends EventEmitter implements Pick<Electron.Session,
  'fetch' | 'clearCache' | 'clearStorageData' | 'getCacheSize' | 'setSpellCheckerLanguages' | 'getSpellCheckerLanguages'
  | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setUserAgent' | 'getUserAgent' | 'isPersistent'
  | 'getStoragePath' | 'clearAuthCache' | 'clearHostResolverCache' | 'flushStorageData' | 'setSpellCheckerEnabled'
  | 'isSpellCheckerEnabled' | 'setProxy' | 'resolveProxy' | 'addWordToSpellCheckerDictionary'
  | 'removeWordFromSpellCheckerDictionary' | 'listWordsInSpellCheckerDictionary'> {
  readonly protocol = new SessionProtocol();
  readonly webRequest = new WebRequestHooks();
  readonly cookies = new CookieStore();
  readonly availableSpellCheckerLanguages = [...SPELLCHECK_LANGUAGES];
  /** localStorage per origin, shared by every page of the session. */
  readonly localStorageAreas = new Map<string, Map<string, string>>();
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  private spellCheckerLanguages = ['en-US'];
  private spellCheckerEnabled = true;
  // The custom dictionary; kept only for the session's life here.
  private readonly dictionaryWords = new Set<string>();
  private userAgent: string | undefined;
  private acceptLanguages: string | undefined;

  constructor(readonly partition: string) {
    super();
  }

  get storagePath(): string | null {
    return this.getStoragePath();
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  getStoragePath(): string | null {
    if (this.partition === '') return app.getPath('sessionData');
    if (!this.partition.startsWith('persist:')) return null;
    return join(app.getPath('sessionData'), 'Partitions', encodeURIComponent(this.partition.slice('persist:'.length)));
  }

  fetch(input: string | GlobalRequest, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<GlobalResponse> {
    return sessionFetch(this, input, init, { bypassCustomProtocolHandlers: init?.bypassCustomProtocolHandlers });
  }

  async clearCache(): Promise<void> {}

  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    const storages = options?.storages;
    const all = !storages || storages.length === 0;
    const origin = options?.origin;
    if (all || storages.includes('localstorage')) {
      if (origin) this.localStorageAreas.delete(origin);
      else this.localStorageAreas.clear();
    }
    if (all || storages.includes('cookies')) {
      if (!origin) this.cookies.clear();
      else for (const c of this.cookies.query({ url: origin })) await this.cookies.remove(origin, c.name);
    }
  }

  async getCacheSize(): Promise<number> {
    return 0;
  }

  async clearAuthCache(): Promise<void> {}
  async clearHostResolverCache(): Promise<void> {}
  flushStorageData(): void {}

  setSpellCheckerLanguages(languages: string[]): void {
    for (const lang of languages) {
      if (!this.availableSpellCheckerLanguages.includes(lang)) throw new Error(`Invalid language code provided: "${lang}" is not a valid language code`);
    }
    this.spellCheckerLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }

  // As Chromium's, a word is stored once; an in-memory session keeps no dictionary.
  addWordToSpellCheckerDictionary(word: string): boolean {
    if (!this.isPersistent()) return false;
    this.dictionaryWords.add(String(word));
    return true;
  }

  removeWordFromSpellCheckerDictionary(word: string): boolean {
    if (!this.isPersistent()) return false;
    this.dictionaryWords.delete(String(word));
    return true;
  }

  async listWordsInSpellCheckerDictionary(): Promise<string[]> {
    return [...this.dictionaryWords];
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    return this.userAgent ?? (app.userAgentFallback || defaultUserAgent());
  }

  getAcceptLanguages(): string | undefined {
    return this.acceptLanguages;
  }

  async setProxy(_config: Electron.ProxyConfig): Promise<void> {}

  async resolveProxy(_url: string): Promise<string> {
    return 'DIRECT';
  }

  /** @internal */
  resetState(): void {
    this.removeAllListeners();
    this.cookies.removeAllListeners();
    this.protocol.clear();
    this.webRequest.clear();
    this.cookies.clear();
    this.localStorageAreas.clear();
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.spellCheckerLanguages = ['en-US'];
    this.spellCheckerEnabled = true;
    this.dictionaryWords.clear();
    this.userAgent = undefined;
    this.acceptLanguages = undefined;
  }
}

type GlobalRequest = Request;
type GlobalResponse = Response;

const defaultSession = new HeadlessSession('');
const partitions = new Map<string, HeadlessSession>();

function fromPartition(partition: string, _options?: Electron.FromPartitionOptions): HeadlessSession {
  if (partition === '') return defaultSession;
  let found = partitions.get(partition);
  if (!found) {
    found = new HeadlessSession(partition);
    partitions.set(partition, found);
  }
  return found;
}

onReset(() => {
  defaultSession.resetState();
  for (const s of partitions.values()) s.resetState();
  partitions.clear();
});

export const session = {
  get defaultSession(): HeadlessSession {
    return defaultSession;
  },
  fromPartition,
};

export type { HeadlessSession };
