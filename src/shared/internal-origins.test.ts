import { describe, expect, it } from 'vitest';
import { getDesktopProtocolScheme, isCloudForwardPath, isInternalUrl, isProgramPageUrl, popupViewUrl, shellViewUrl } from './internal-origins';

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

describe('isCloudForwardPath', () => {
  it.each([
    ['/api/x', true],
    ['/api/', true],
    ['/graphql', true],
    ['/api', false],
    ['/graphql/', false],
    ['/apis/x', false],
    ['/API/x', false],
    ['/workspace/api/x', false],
    // Read as the engine reads the path of a standard scheme.
    ['/workspace/../api/x', true],
    ['/workspace/%2e%2e/graphql', true],
    ['/workspace\\..\\api\\x', true],
    ['/api%2Fx', false],
    // The engine unescapes letters, digits and "-._~" before it loads the path.
    ['/%61pi/x', true],
    ['/%41PI/x', false],
    ['/gr%61phql', true],
    ['/workspace/%2E%2E/%61%70%69/x', true],
    ['/api%2fx', false],
    ['/%2Fapi/x', false],
  ])('%s -> %s', (pathname, want) => {
    expect(isCloudForwardPath(pathname)).toBe(want);
  });
});

describe('isProgramPageUrl', () => {
  it.each([
    ['assets://./', true],
    ['assets://./workspace/w1?x=1', true],
    ['assets://another-host/popup.html', true],
    ['assets://./api/x', false],
    ['assets://another-host/graphql?q=1', false],
    ['assets://local-file/x.html', false],
    ['https://example.test/api/x', false],
    ['not a url', false],
  ])('%s -> %s', (url, want) => {
    expect(isProgramPageUrl(url)).toBe(want);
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
