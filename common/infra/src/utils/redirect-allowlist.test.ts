import { describe, expect, it } from 'vitest';
import { isAllowedRedirectTarget, TRUSTED_REDIRECT_DOMAINS } from './redirect-allowlist';

const current = 'app.quelt.so';

describe('isAllowedRedirectTarget', () => {
  it('holds nine lower-case trusted domains', () => {
    expect(TRUSTED_REDIRECT_DOMAINS).toHaveLength(9);
    for (const d of TRUSTED_REDIRECT_DOMAINS) expect(d).toBe(d.toLowerCase());
  });

  it.each([
    // current host
    ['https://app.quelt.so/x', current, true],
    ['https://APP.Quelt.SO/x', current, true],
    ['https://app.quelt.so./x', current, true],
    ['https://app.quelt.so/x', 'APP.quelt.so.', true],
    ['http://localhost:3000/cb', 'localhost', true],
    // trusted domains, any depth
    ['https://github.com/login', current, true],
    ['https://gist.github.com/a', current, true],
    ['https://a.b.c.github.com/a', current, true],
    ['https://GitHub.com./a', current, true],
    ['https://t.me/channel', current, true],
    // beside the trusted domains
    ['https://evilgithub.com/', current, false],
    ['https://github.com.evil.example/', current, false],
    ['https://notquelt.so/', current, false],
    ['https://github.com../', current, false],
    ['https://app.quelt.so../', current, false],
    // userinfo and ports play no part
    ['https://user:pass@github.com/', current, true],
    ['https://github.com@evil.example/', current, false],
    ['https://evil.example@github.com:8443/', current, true],
    ['https://github.com:444/', current, true],
    ['https://evil.example:443/', current, false],
    // schemes and unparsable texts
    ['mailto:someone@github.com', current, false],
    ['file:///etc/passwd', current, false],
    ['assets://./index.html', current, false],
    ['javascript:alert(1)', current, false],
    ['ftp://github.com/', current, false],
    ['//github.com/x', current, false],
    ['not a url', current, false],
    ['', current, false],
  ])('%s on %s -> %s', (target, currentHostname, expected) => {
    expect(isAllowedRedirectTarget(target, { currentHostname })).toBe(expected);
  });
});
