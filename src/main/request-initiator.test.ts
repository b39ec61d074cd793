import { describe, expect, it } from 'vitest';
import { hasInternalInitiator } from './request-initiator';

const req = (headers: Record<string, string>, referrer?: string) =>
  new Request('assets://./api/x', { headers, ...(referrer === undefined ? {} : { referrer }) });

describe('hasInternalInitiator', () => {
  it.each([
    ['the main process (no header at all)', {}, true],
    ['an internal page (Origin)', { origin: 'assets://.' }, true],
    ['a popup (Origin another-host, cross-site fetch)', { origin: 'assets://another-host', 'sec-fetch-site': 'cross-site' }, true],
    ['a same-origin GET without Origin', { 'sec-fetch-site': 'same-origin' }, true],
    ['a request the user started', { 'sec-fetch-site': 'none' }, true],
    ['an internal image without Origin', { 'sec-fetch-site': 'cross-site', referer: 'assets://./' }, true],
    ['an outside page (Origin)', { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }, false],
    ['an outside page claiming same-origin', { origin: 'https://evil.test', 'sec-fetch-site': 'same-origin' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['a local file page', { origin: 'assets://local-file' }, false],
    ['an outside image without Origin', { 'sec-fetch-site': 'cross-site', referer: 'https://evil.test/' }, false],
    ['an outside image without a Referer', { 'sec-fetch-site': 'cross-site' }, false],
    ['a same-site request without Referer', { 'sec-fetch-site': 'same-site' }, false],
    ['only an outside Referer', { referer: 'https://evil.test/page' }, false],
    ['only an internal Referer', { referer: 'assets://./workspace' }, true],
  ])('%s: %s', (_name, headers: Record<string, string>, expected) => {
    expect(hasInternalInitiator(req(headers))).toBe(expected);
  });
});
