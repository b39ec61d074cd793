import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { checkChallengeBits, stampDate, stampPrefix } from './stamp';

// The search runs on a thread of its own: at 20 bits it takes about a million
// digests, which on the main loop would freeze every window for seconds.
// Plain script text, so that it runs the same from the sources and from a bundle.
const SEARCH_THREAD_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { prefix, bits } = workerData;
const fullBytes = bits >> 3;
const rest = bits & 7;
const mask = rest === 0 ? 0 : (0xff << (8 - rest)) & 0xff;
function valid(digest) {
  for (let i = 0; i < fullBytes; i++) if (digest[i] !== 0) return false;
  return rest === 0 || (digest[fullBytes] & mask) === 0;
}
let counter = 0;
while (!valid(createHash('sha256').update(prefix + counter, 'utf8').digest())) counter++;
parentPort.postMessage(counter);
`;

function search(prefix: string, bits: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(SEARCH_THREAD_SOURCE, { eval: true, workerData: { prefix, bits } });
    // A search still running must not keep a quitting program alive.
    thread.unref();
    let settled = false;
    thread.once('message', (counter: number) => {
      settled = true;
      resolve(counter);
      void thread.terminate();
    });
    thread.once('error', err => {
      settled = true;
      reject(err);
    });
    thread.once('exit', code => {
      if (!settled) reject(new Error(`challenge search ended without an answer (exit code ${code})`));
    });
  });
}

/**
 * Mints the response to a challenge: a stamp (see `ChallengeStamp`) for `resource`
 * whose digest begins with `bits` zero bits.
 */
export async function mintChallengeResponse(resource: string, bits: number, now: Date = new Date()): Promise<string> {
  if (typeof resource !== 'string') throw new Error('Challenge resource must be a text');
  checkChallengeBits(bits);
  const prefix = stampPrefix(bits, stampDate(now), resource, randomBytes(16).toString('base64url'));
  const counter = await search(prefix, bits);
  return prefix + counter;
}
