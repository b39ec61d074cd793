import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const openExternal = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock('electron', () => ({ shell: { openExternal }, app: { on: vi.fn() } }));

import { QUELT_API_BASE_URL } from '../../shared/build-config';
import { isAllowedExternalUrl, openExternalSafely } from './external';
import { onWillNavigate, onWillRedirect, onWindowOpen } from './restrictions';

const cloud = new URL(QUELT_API_BASE_URL).origin;
const flush = () => new Promise((resolve) => setImmediate(resolve));

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  openExternal.mockReset();
  openExternal.mockImplementation(async () => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('navigation hook', () => {
  it.each([
    ['another internal page', 'assets://./workspace/abc', false, []],
    ['a popup page', 'assets://another-host/popup.html', false, []],
    ['an outside https address', 'https://example.test/a?b=1', true, ['https://example.test/a?b=1']],
    ['an outside http address', 'http://example.test/', true, ['http://example.test/']],
    ['a local file of the scheme', 'assets://local-file/tmp/x.html', true, []],
    ['a file URL', 'file:///etc/passwd', true, []],
  ])('%s', async (_name, url, cancelled, opened) => {
    const event = { preventDefault: vi.fn() };
    onWillNavigate(event, url);
    await flush();
    expect(event.preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(openExternal.mock.calls.map(([u]) => u)).toEqual(opened);
  });
});

describe('redirect hook', () => {
  it.each([
    ['a main-frame redirect to an outside address', 'https://example.test/landing', true, true, ['https://example.test/landing']],
    ['a main-frame redirect to a file', 'file:///etc/passwd', true, true, []],
    ['a main-frame redirect to another internal page', 'assets://./login', true, false, []],
    ['a frame inside the page following its own redirect', 'https://video.test/embed', false, false, []],
  ])('%s', async (_name, url, isMainFrame, cancelled, opened) => {
    const event = { preventDefault: vi.fn(), isMainFrame };
    onWillRedirect(event, url, isMainFrame);
    await flush();
    expect(event.preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(openExternal.mock.calls.map(([u]) => u)).toEqual(opened);
  });
});

describe('window-open handler', () => {
  const trusted = `${cloud}/invite/1`;
  it.each([
    ['an outside https link', 'https://example.test/x', ['https://example.test/x'], undefined],
    ['a mail link', 'mailto:someone@example.test', ['mailto:someone@example.test'], undefined],
    ['a data URL', 'data:text/html,hi', [], ['[security] Blocked attempt to open external URL:', 'data:text/html,hi']],
    ['an ftp link', 'ftp://example.test/f', [], ['[security] Blocked attempt to open external URL:', 'ftp://example.test/f']],
    [
      'a local file of the scheme',
      'assets://local-file/tmp/a',
      [],
      ['[security] Blocked attempt to open external URL:', 'assets://local-file/tmp/a'],
    ],
    ['an internal page', 'assets://./settings', [], undefined],
    [
      'a redirect proxy to a trusted target',
      `assets://./redirect-proxy?redirect_uri=${encodeURIComponent(trusted)}`,
      [trusted],
      undefined,
    ],
    [
      'a redirect proxy named in the fragment',
      `assets://./#/redirect-proxy?redirect_uri=${encodeURIComponent(trusted)}`,
      [trusted],
      undefined,
    ],
    [
      'a redirect proxy to an untrusted target',
      'assets://./redirect-proxy?redirect_uri=https%3A%2F%2Fevil.test%2F',
      [],
      ['[security] Blocked redirect proxy: untrusted_redirect_target', 'https://evil.test/'],
    ],
    [
      'a redirect proxy without a target',
      'assets://another-host/redirect-proxy?x=1',
      [],
      ['[security] Blocked redirect proxy: missing_redirect_target', 'assets://another-host/redirect-proxy'],
    ],
  ])('%s is denied', async (_name, url, opened, warning) => {
    expect(onWindowOpen({ url })).toEqual({ action: 'deny' });
    await flush();
    expect(openExternal.mock.calls.map(([u]) => u)).toEqual(opened);
    if (warning) expect(warn).toHaveBeenCalledWith(...warning);
    else expect(warn).not.toHaveBeenCalled();
  });
});

describe('openExternalSafely', () => {
  it('refuses a text that does not parse with both warnings', async () => {
    await openExternalSafely('not a url');
    expect(warn).toHaveBeenNthCalledWith(1, '[security] Failed to parse external URL', 'not a url', 'Invalid URL');
    expect(warn).toHaveBeenNthCalledWith(2, '[security] Blocked attempt to open external URL:', 'not a url');
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('names a refused or failed address by scheme, host and path only, never its query', async () => {
    await openExternalSafely('ftp://user:pw@example.test/f?token=secret-1#frag');
    await openExternalSafely('not a url?token=secret-2');
    openExternal.mockRejectedValueOnce(new Error('no handler'));
    await openExternalSafely('https://example.test/a?token=secret-3');
    expect(warn.mock.calls.map((call: unknown[]) => call.slice(0, 2))).toEqual([
      ['[security] Blocked attempt to open external URL:', 'ftp://example.test/f'],
      ['[security] Failed to parse external URL', 'not a url'],
      ['[security] Blocked attempt to open external URL:', 'not a url'],
    ]);
    expect(error).toHaveBeenCalledWith('[security] Failed to open external URL:', 'https://example.test/a', expect.any(Error));
    expect(JSON.stringify([...warn.mock.calls, ...error.mock.calls])).not.toContain('secret');
  });

  it('opens an extra scheme only for the call that lists it, in any letter case', async () => {
    const url = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
    await openExternalSafely(url);
    expect(openExternal).not.toHaveBeenCalled();
    await openExternalSafely(url, { additionalProtocols: ['X-Apple.SystemPreferences:'] });
    expect(openExternal).toHaveBeenCalledWith(url);
    expect(isAllowedExternalUrl(url)).toBe(false);
  });

  it('never fails when the handler does', async () => {
    openExternal.mockRejectedValueOnce(new Error('no handler'));
    const url = 'https://example.test/a';
    await expect(openExternalSafely(url)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('[security] Failed to open external URL:', url, expect.any(Error));
  });

  it.each([
    ['letter case and a blank', 'HTTPS://Example.test/a b', 'https://example.test/a%20b'],
    ['a line break inside the scheme', 'h\nttps://example.test/', 'https://example.test/'],
    ['a tab and a trailing argument-like text', 'https://example.test/\t--new-window', 'https://example.test/--new-window'],
    ['a line break before an argument', 'https://example.test/x\n--new-window', 'https://example.test/x--new-window'],
    ['blanks around the text', '  https://example.test/ ', 'https://example.test/'],
  ])('hands the system the parsed URL, never the text as written: %s', async (_name, text, href) => {
    await openExternalSafely(text);
    expect(openExternal.mock.calls).toEqual([[href]]);
  });
});
