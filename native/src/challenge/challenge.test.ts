import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { mintChallengeResponse, parseChallengeStamp, verify } from '.';
import { leadingZeroBits } from './stamp';

describe('mintChallengeResponse', () => {
  it('mints a 20-bit stamp that verifies, while the main loop keeps running its timers', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    const started = Date.now();
    try {
      const response = await mintChallengeResponse('challenge-text', 20);
      const elapsed = Date.now() - started;
      expect(verify(response, 'challenge-text', 20)).toBe(true);
      // A blocked loop would have let through one late tick at most.
      expect(ticks).toBeGreaterThanOrEqual(Math.floor(elapsed / 10 / 4));
      expect(ticks).toBeGreaterThan(2);
    } finally {
      clearInterval(timer);
    }
  }, 60_000);

  it('writes the documented line, the resource encoded so that it holds no separator', async () => {
    const resource = 'a:b/ç é?';
    const response = await mintChallengeResponse(resource, 8, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    const fields = response.split(':');
    expect(fields).toHaveLength(6);
    expect(fields.slice(0, 4)).toEqual(['1', '8', '260102030405', encodeURIComponent(resource)]);
    expect(parseChallengeStamp(response)).toMatchObject({ version: 1, bits: 8, resource });
    expect(verify(response, resource, 8)).toBe(true);
  });

  it('mints afresh each time', async () => {
    const [a, b] = await Promise.all([mintChallengeResponse('same', 4), mintChallengeResponse('same', 4)]);
    expect(a).not.toBe(b);
    expect(verify(a!, 'same', 4) && verify(b!, 'same', 4)).toBe(true);
  });

  it.each([[-1], [33], [1.5], [Number.NaN]])('refuses the difficulty %s', async bits => {
    await expect(mintChallengeResponse('x', bits)).rejects.toThrow('Challenge difficulty must be a whole number');
  });
});

describe('verify', () => {
  it('refuses a stamp for another resource, a lower difficulty, or an altered line', async () => {
    const response = await mintChallengeResponse('resource', 12);
    expect(verify(response, 'resource', 12)).toBe(true);
    expect(verify(response, 'resource', 10)).toBe(true);
    expect(verify(response, 'other', 12)).toBe(false);
    expect(verify(response, 'resource', 13)).toBe(false);
    // Claiming more bits than were searched for fails the digest.
    expect(verify(response.replace(/^1:12:/, '1:24:'), 'resource', 12)).toBe(false);
    // The next counter whose digest falls short: the altered line fails.
    const head = response.slice(0, response.lastIndexOf(':') + 1);
    let counter = Number(response.slice(head.length)) + 1;
    while (leadingZeroBits(createHash('sha256').update(head + counter).digest()) >= 12) counter++;
    expect(verify(head + counter, 'resource', 12)).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['another version', '2:0:260102030405:x:AAAAAAAAAAAAAAAAAAAAAA:0'],
    ['a missing field', '1:0:260102030405:x:0'],
    ['a bad date', '1:0:2601020304:x:AAAAAAAAAAAAAAAAAAAAAA:0'],
    ['a resource that does not decode', '1:0:260102030405:%E0%A4%A:AAAAAAAAAAAAAAAAAAAAAA:0'],
  ])('refuses %s', (_label, text) => {
    expect(verify(text, 'x', 0)).toBe(false);
  });

  it('accepts any well-formed line at difficulty 0', () => {
    expect(verify('1:0:260102030405:x:AAAAAAAAAAAAAAAAAAAAAA:0', 'x', 0)).toBe(true);
  });
});
