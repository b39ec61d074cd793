import { createHash } from 'node:crypto';

/**
 * A challenge response is one line of six fields joined by ":":
 *
 *   1:BITS:DATE:RESOURCE:SALT:COUNTER
 *
 * - `1`, the format's version;
 * - BITS, the difficulty it was minted for, in decimal;
 * - DATE, the minting time in UTC as twelve digits YYMMDDhhmmss;
 * - RESOURCE, the challenge text, percent-encoded as `encodeURIComponent` does, so that
 *   it holds no ":";
 * - SALT, 16 random bytes in base64url;
 * - COUNTER, the decimal number that the search found.
 *
 * The line is valid for a resource and a difficulty when its RESOURCE decodes to that
 * resource, its BITS is at least that difficulty, and the SHA-256 digest of the whole
 * line (UTF-8) begins with BITS zero bits. Finding COUNTER takes about 2^BITS digests;
 * checking takes one.
 */
export interface ChallengeStamp {
  version: 1;
  bits: number;
  date: string;
  resource: string;
  salt: string;
  counter: number;
}

export const MAX_CHALLENGE_BITS = 32;

const STAMP_PATTERN = /^1:(\d{1,2}):(\d{12}):([^:]*):([A-Za-z0-9_-]{22}):(\d{1,16})$/;

export function checkChallengeBits(bits: unknown): number {
  if (typeof bits !== 'number' || !Number.isInteger(bits) || bits < 0 || bits > MAX_CHALLENGE_BITS) {
    throw new Error(`Challenge difficulty must be a whole number from 0 to ${MAX_CHALLENGE_BITS}`);
  }
  return bits;
}

export function stampDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    two(now.getUTCFullYear() % 100) +
    two(now.getUTCMonth() + 1) +
    two(now.getUTCDate()) +
    two(now.getUTCHours()) +
    two(now.getUTCMinutes()) +
    two(now.getUTCSeconds())
  );
}

// Everything before the counter; the search appends counters to it.
export function stampPrefix(bits: number, date: string, resource: string, salt: string): string {
  return `1:${bits}:${date}:${encodeURIComponent(resource)}:${salt}:`;
}

export function parseChallengeStamp(text: string): ChallengeStamp | undefined {
  const match = STAMP_PATTERN.exec(text);
  if (!match) return undefined;
  const [, bits = '', date = '', resource = '', salt = '', counter = ''] = match;
  let decoded: string;
  try {
    decoded = decodeURIComponent(resource);
  } catch {
    return undefined;
  }
  // One spelling per stamp: a differently encoded resource is another line.
  if (encodeURIComponent(decoded) !== resource) return undefined;
  return { version: 1, bits: Number(bits), date, resource: decoded, salt, counter: Number(counter) };
}

export function leadingZeroBits(digest: Uint8Array): number {
  let count = 0;
  for (const byte of digest) {
    if (byte === 0) {
      count += 8;
      continue;
    }
    return count + Math.clz32(byte) - 24;
  }
  return count;
}

/** Whether `response` is a valid stamp for `resource` with at least `bits` bits. */
export function verify(response: string, resource: string, bits: number): boolean {
  checkChallengeBits(bits);
  if (typeof response !== 'string') return false;
  const stamp = parseChallengeStamp(response);
  if (!stamp || stamp.resource !== resource || stamp.bits < bits) return false;
  const digest = createHash('sha256').update(response, 'utf8').digest();
  return leadingZeroBits(digest) >= stamp.bits;
}
