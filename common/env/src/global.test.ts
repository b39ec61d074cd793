import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCode, Messages } from './constant';
import { setupGlobal } from './global';

const UA = {
  macChrome:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iosChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  winFirefox: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0',
  electronLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) QueltOS/0.1.0 Chrome/140.0.7339.41 Electron/45.0.0 Safari/537.36',
};

function withMetas(metas: Array<{ name: string; content: string }>) {
  vi.stubGlobal('document', { querySelectorAll: (selector: string) => (selector === 'meta' ? metas : []) });
}

function reset() {
  globalThis.$OSTREL_SETUP = undefined;
  delete (globalThis as { environment?: unknown }).environment;
}

beforeEach(reset);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  reset();
});

describe('setupGlobal', () => {
  it('publishes exactly the defaults with no navigator and no document', () => {
    setupGlobal();
    expect(globalThis.$OSTREL_SETUP).toBe(true);
    expect(globalThis.environment).toStrictEqual({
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
    });
  });

  it('returns at once on a second call and keeps the first record', () => {
    setupGlobal();
    const first = globalThis.environment;
    vi.stubGlobal('navigator', { userAgent: UA.winFirefox });
    setupGlobal();
    expect(globalThis.environment).toBe(first);
    expect(first.isWindows).toBe(false);
  });

  it.each([
    ['desktop Chrome on macOS', UA.macChrome, { isMacOs: true, isChrome: true, isSafari: false, chromeVersion: 124 }],
    ['Safari on macOS', UA.macSafari, { isMacOs: true, isSafari: true, isChrome: false, chromeVersion: undefined }],
    ['Safari on an iPhone', UA.iphone, { isMobile: true, isIOS: true, isMacOs: false, isSafari: true }],
    ['Chrome on iOS', UA.iosChrome, { isChrome: true, isIOS: true, isSafari: false, chromeVersion: undefined }],
    ['Chrome on Android', UA.android, { isMobile: true, isLinux: true, isIOS: false, chromeVersion: 124 }],
    ['Firefox on Windows', UA.winFirefox, { isWindows: true, isFireFox: true, isChrome: false, isMobile: false }],
    ['the desktop shell on Linux', UA.electronLinux, { isLinux: true, isChrome: true, isWindows: false, chromeVersion: 140 }],
  ])('detects %s', (_name, userAgent, expected) => {
    vi.stubGlobal('navigator', { userAgent });
    setupGlobal();
    const env = globalThis.environment as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) expect(env[field], field).toBe(value);
    if ((expected as { chromeVersion?: number }).chromeVersion === undefined) expect('chromeVersion' in env).toBe(false);
  });

  it('takes isPwa from the standalone display mode', () => {
    const nav = { userAgent: UA.macChrome };
    vi.stubGlobal('navigator', nav);
    vi.stubGlobal('window', { navigator: nav, matchMedia: (q: string) => ({ matches: q === '(display-mode: standalone)' }) });
    setupGlobal();
    expect(globalThis.environment.isPwa).toBe(true);
  });

  it('prefers the navigator standalone property over the media query', () => {
    const nav = { userAgent: UA.iphone, standalone: false };
    vi.stubGlobal('navigator', nav);
    vi.stubGlobal('window', { navigator: nav, matchMedia: () => ({ matches: true }) });
    setupGlobal();
    expect(globalThis.environment.isPwa).toBe(false);
  });
});

describe('environment overrides from meta tags', () => {
  it('applies text fields unchanged and parses the others as JSON', () => {
    withMetas([
      { name: 'env:publicPath', content: '/static/' },
      { name: 'env:isSelfHosted', content: 'true' },
      { name: 'env:subPath', content: '{"not":"parsed"}' },
      { name: 'env:notAField', content: '1' },
      { name: 'ENV:publicPath', content: '/caps/' },
      { name: 'env:chromeVersion', content: '99' },
      { name: 'env:__proto__', content: '{"polluted":true}' },
      { name: 'keywords', content: 'x' },
    ]);
    setupGlobal();
    const env = globalThis.environment;
    expect(env.publicPath).toBe('/static/');
    expect(env.isSelfHosted).toBe(true);
    expect(env.subPath).toBe('{"not":"parsed"}');
    expect('notAField' in env).toBe(false);
    expect('chromeVersion' in env).toBe(false);
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
  });

  it('lets a later tag win and overrides chromeVersion only where it was set', () => {
    vi.stubGlobal('navigator', { userAgent: UA.macChrome });
    withMetas([
      { name: 'env:publicPath', content: '/a/' },
      { name: 'env:publicPath', content: '/b/' },
      { name: 'env:chromeVersion', content: '99' },
    ]);
    setupGlobal();
    expect(globalThis.environment.publicPath).toBe('/b/');
    expect(globalThis.environment.chromeVersion).toBe(99);
  });

  it.each(['yes', ''])('fails on bad JSON %j for a non-text field and publishes nothing', (content) => {
    withMetas([
      { name: 'env:isMobile', content },
      { name: 'env:publicPath', content: '/never/' },
    ]);
    expect(() => setupGlobal()).toThrow(SyntaxError);
    expect(globalThis.$OSTREL_SETUP).toBeUndefined();
    expect(globalThis.environment).toBeUndefined();
    // The next call starts again from the beginning.
    withMetas([]);
    setupGlobal();
    expect(globalThis.environment.publicPath).toBe('/');
  });
});

describe('message codes', () => {
  it('numbers sixteen codes with their texts', () => {
    expect(MessageCode.loginError).toBe(0);
    expect(MessageCode.blobTooLarge).toBe(15);
    expect(Object.keys(Messages)).toHaveLength(16);
    expect(Messages[MessageCode.refreshTokenError].message).toBe('Refresh token failed');
    expect(Messages[MessageCode.acceptInvitingFailed].message).toBe('Accept inviting failed');
  });
});
