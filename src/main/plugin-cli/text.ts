// Checks and digests for what outside clients send. Lengths are UTF-16 code units.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// eslint-disable-next-line no-control-regex -- controls are what it looks for
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// JavaScript's white space is exactly the spaces, the byte-order mark and the line and
// paragraph separators, besides controls (refused anyway).
const EDGE_SPACE = /^\s|\s$/;

// No controls and no unpaired surrogate (a JSON escape can make one).
export function isCleanCharacters(value: string): boolean {
  return !CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

// The value unchanged when it is acceptable text, else null: nothing is trimmed or cut.
export function cleanText(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  if (value.length < 1 || value.length > maxLength) return null;
  if (EDGE_SPACE.test(value) || !isCleanCharacters(value)) return null;
  return value;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// Ids are drawn on every command: one system call fills a pool for many of them.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let poolOffset = 0;

export function randomHex(bytes: number): string {
  if (bytes > POOL_BYTES) return randomBytes(bytes).toString('hex');
  if (poolOffset + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolOffset = 0;
  }
  const hex = pool.toString('hex', poolOffset, poolOffset + bytes);
  // Each byte is used once.
  poolOffset += bytes;
  return hex;
}

// Text that is not hexadecimal decodes short and so never matches a real digest.
export function hashesEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
