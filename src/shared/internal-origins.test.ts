import { describe, expect, it } from 'vitest';
import { getDesktopProtocolScheme, isInternalUrl, popupViewUrl, shellViewUrl } from './internal-origins';

describe('isInternalUrl', () => {
  it.each([
    ['assets://.', true],
    ['assets://./', true],
    ['assets://./index.html?x=1#y', true],
    [shellViewUrl, true],
    [popupViewUrl, true],
    ['assets://.:8080/x', true],
    ['assets://user:pw@./x', true],
    ['assets://local-file/x', false],
    ['assets:///x', false],
    ['assets://evil.com/x', false],
    ['assets://.evil/x', false],
    ['https://./x', false],
    ['file://./x', false],
    ['http://another-host/', false],
    ['ASSETS://./x', true],
    ['', false],
    ['/index.html', false],
    ['not a url', false],
  ])('%s -> %s', (url, want) => {
    expect(isInternalUrl(url)).toBe(want);
  });
});

describe('getDesktopProtocolScheme', () => {
  it.each([
    ['stable', false, 'quelt'],
    ['beta', false, 'quelt-beta'],
    ['canary', false, 'quelt-canary'],
    ['internal', false, 'quelt-internal'],
    ['internal', true, 'quelt-dev'],
    ['stable', true, 'quelt-dev'],
  ] as const)('%s dev=%s -> %s', (type, dev, want) => {
    expect(getDesktopProtocolScheme(type, dev)).toBe(want);
  });
  it('defaults to not development', () => {
    expect(getDesktopProtocolScheme('beta')).toBe('quelt-beta');
  });
});
