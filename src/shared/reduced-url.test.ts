import { describe, expect, it } from 'vitest';

import { reducedLoadError, reduceUrl } from './reduced-url';

describe('reduceUrl', () => {
  it.each([
    ['a link with a query and a fragment', 'quelt://x/workspace/w1/doc?new-tab=1&token=t#f', 'quelt://x/workspace/w1/doc'],
    ['a page of the program', 'assets://./api/x?token=t', 'assets://./api/x'],
    ['credentials and a port', 'https://user:pw@Example.test:8443/p?q=1', 'https://example.test:8443/p'],
    ['a file address', 'file:///tmp/a.html?x=1', 'file:///tmp/a.html'],
    ['an address without a host', 'mailto:someone@example.test?subject=s', 'mailto:someone@example.test'],
    ['a text that does not parse', 'not a url?token=t#f', 'not a url'],
    ['an empty text', '', ''],
    ['a path of 100 KB', `quelt://x/${'p'.repeat(100_000)}?token=t`, `quelt://x/${'p'.repeat(290)}… (100010 characters)`],
    ['a text of 100 KB that does not parse', `${'a '.repeat(50_000)}?token=t`, `${'a '.repeat(150)}… (100000 characters)`],
    ['a path at the length', `quelt://x/${'p'.repeat(290)}`, `quelt://x/${'p'.repeat(290)}`],
    // Cut before a pair that would be split.
    ['a long text with a pair at the cut', `${'é'.repeat(299)}😀${'é'.repeat(10)}`, `${'é'.repeat(299)}… (311 characters)`],
  ])('%s', (_name, text, reduced) => {
    expect(reduceUrl(text)).toBe(reduced);
  });
});

describe('reducedLoadError', () => {
  const loadError = (message: string, url: string) => Object.assign(new Error(message), { code: 'ERR_FAILED', errno: -2, url });

  it('writes the address of a failed load reduced', () => {
    const url = 'assets://./sync?token=secret';
    expect(reducedLoadError(loadError(`ERR_FAILED (-2) loading '${url}'`, url))).toEqual({
      code: 'ERR_FAILED',
      message: "ERR_FAILED (-2) loading 'assets://./sync'",
    });
  });

  it('rebuilds a message that holds the address cut short', () => {
    const url = `assets://./p?token=${'x'.repeat(3000)}`;
    const reduced = reducedLoadError(loadError(`ERR_FAILED (-2) loading '${url.slice(0, 2048)}'`, url));
    expect(reduced).toEqual({ code: 'ERR_FAILED', message: "ERR_FAILED loading 'assets://./p'" });
  });

  it('passes any other failure on as it is', () => {
    const plain = new Error('boom');
    expect(reducedLoadError(plain)).toBe(plain);
    expect(reducedLoadError('text')).toBe('text');
    expect(reducedLoadError(null)).toBe(null);
  });
});
