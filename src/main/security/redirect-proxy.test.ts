import { describe, expect, it } from 'vitest';
import { QUELT_API_BASE_URL } from '../../shared/build-config';
import { extractRedirectTarget, resolveCurrentHostnameForRedirectAllowlist, validateRedirectProxyUrl } from './redirect-proxy';

const cloudHost = new URL(QUELT_API_BASE_URL).hostname;
const enc = encodeURIComponent;

describe('extractRedirectTarget', () => {
  it.each([
    ['a percent-encoded query parameter', `assets://./redirect-proxy?redirect_uri=${enc('https://a.test/x?y=1&z=2')}`, 'https://a.test/x?y=1&z=2'],
    ['a plus sign read as a blank', 'assets://./redirect-proxy?redirect_uri=https://a.test/a+b', 'https://a.test/a b'],
    ['the first of two', 'assets://./redirect-proxy?redirect_uri=https://one.test/&redirect_uri=https://two.test/', 'https://one.test/'],
    ['a route in the fragment', `assets://./#/redirect-proxy?redirect_uri=${enc('https://f.test/')}`, 'https://f.test/'],
    ['the query over the fragment', `assets://./redirect-proxy?redirect_uri=https://q.test/#/r?redirect_uri=https://f.test/`, 'https://q.test/'],
    ['an empty query value, the fragment deciding', 'assets://./redirect-proxy?redirect_uri=#/r?redirect_uri=https://f.test/', 'https://f.test/'],
    ['an empty value only', 'assets://./redirect-proxy?redirect_uri=', undefined],
    ['no parameter', 'assets://./redirect-proxy', undefined],
    ['a fragment without a query', 'assets://./redirect-proxy#redirect_uri=https://f.test/', undefined],
    ['a text that does not parse', 'redirect-proxy?redirect_uri=https://a.test/', undefined],
  ])('%s', (_name, url, expected) => {
    expect(extractRedirectTarget(url)).toBe(expected);
  });
});

describe('validateRedirectProxyUrl', () => {
  it('allows a target on the cloud host and passes it on as decoded', () => {
    const target = `https://${cloudHost}/invite?code=a b`;
    expect(validateRedirectProxyUrl(`assets://./redirect-proxy?redirect_uri=${enc(target)}`)).toEqual({
      allow: true,
      redirectTarget: target,
    });
  });

  it.each([
    ['a missing target', 'assets://./redirect-proxy', { allow: false, reason: 'missing_redirect_target' }],
    [
      'an untrusted host',
      'assets://./redirect-proxy?redirect_uri=https%3A%2F%2Fevil.test%2F',
      { allow: false, reason: 'untrusted_redirect_target', redirectTarget: 'https://evil.test/' },
    ],
    [
      'a file URL',
      'assets://./redirect-proxy?redirect_uri=file%3A%2F%2F%2Fetc%2Fpasswd',
      { allow: false, reason: 'untrusted_redirect_target', redirectTarget: 'file:///etc/passwd' },
    ],
    [
      'a mail link',
      `assets://./redirect-proxy?redirect_uri=${enc(`mailto:a@${cloudHost}`)}`,
      { allow: false, reason: 'untrusted_redirect_target', redirectTarget: `mailto:a@${cloudHost}` },
    ],
    [
      'a relative target',
      'assets://./redirect-proxy?redirect_uri=%2Fsettings',
      { allow: false, reason: 'untrusted_redirect_target', redirectTarget: '/settings' },
    ],
  ])('refuses %s', (_name, url, expected) => {
    expect(validateRedirectProxyUrl(url)).toEqual(expected);
  });

  it('falls back to the built-in cloud host when the resolved origin does not parse', () => {
    expect(resolveCurrentHostnameForRedirectAllowlist('not a url')).toBe(cloudHost);
    expect(resolveCurrentHostnameForRedirectAllowlist('http://localhost:8080')).toBe('localhost');
  });
});
