import { UaHelper, type NavigatorLike } from './ua-helper';

export interface Environment {
  isLinux: boolean;
  isMacOs: boolean;
  isSafari: boolean;
  isWindows: boolean;
  isFireFox: boolean;
  isChrome: boolean;
  isIOS: boolean;
  isPwa: boolean;
  isMobile: boolean;
  isSelfHosted: boolean;
  /** Root path under which the asset files are served. */
  publicPath: string;
  /** Path under which the product's service is reached. */
  subPath: string;
  /** Major version; only in a Chromium-family browser that is not on iOS. */
  chromeVersion?: number;
}

declare global {
  var environment: Environment;
  var $OSTREL_SETUP: boolean | undefined;
}

function defaults(): Environment {
  return {
    isLinux: false,
    isMacOs: false,
    isSafari: false,
    isWindows: false,
    isFireFox: false,
    isChrome: false,
    isIOS: false,
    isPwa: false,
    isMobile: false,
    isSelfHosted: false,
    publicPath: '/',
    subPath: '',
  };
}

interface MetaLike {
  name: string;
  content: string;
}

/** Lets a page's `<meta name="env:FIELD">` tags override fields of the record. */
export function applyEnvironmentOverrides(env: Environment): void {
  if (typeof document === 'undefined' || !document) return;
  const record = env as unknown as Record<string, unknown>;
  const metas = document.querySelectorAll('meta') as ArrayLike<MetaLike>;
  for (const meta of Array.from(metas)) {
    const name = meta.name ?? '';
    if (!name.startsWith('env:')) continue;
    const field = name.slice('env:'.length);
    // Own fields only: a field can be overridden only where the record has it now.
    if (!Object.prototype.hasOwnProperty.call(record, field)) continue;
    const content = meta.content ?? '';
    record[field] = typeof record[field] === 'string' ? content : JSON.parse(content);
  }
}

/** Builds and publishes `environment` once per process; later calls do nothing. */
export function setupGlobal(): void {
  if (globalThis.$OSTREL_SETUP) return;
  const env = defaults();
  if (typeof navigator !== 'undefined' && navigator) {
    const helper = new UaHelper(navigator as NavigatorLike);
    env.isMobile = helper.isMobile;
    env.isLinux = helper.isLinux;
    env.isMacOs = helper.isMacOs;
    env.isSafari = helper.isSafari;
    env.isWindows = helper.isWindows;
    env.isFireFox = helper.isFireFox;
    env.isChrome = helper.isChrome;
    env.isIOS = helper.isIOS;
    env.isPwa = helper.isStandalone;
    if (env.isChrome && !env.isIOS) {
      env.isSafari = false;
      env.isFireFox = false;
      env.chromeVersion = helper.getChromeVersion();
    }
  }
  // A bad override throws here, before anything is published, so a later call starts over.
  applyEnvironmentOverrides(env);
  globalThis.environment = env;
  globalThis.$OSTREL_SETUP = true;
}
