import { mintChallengeResponse } from '../../../native/main';

// The balance chosen between what it costs an abuser and how long a user waits (1-3 s).
export const CHALLENGE_DIFFICULTY = 20;
// Far above a real challenge; a page's text is no license to hash megabytes.
export const MAX_CHALLENGE_LENGTH = 1024;
// Each mint keeps a processor core busy for seconds: a few at once, the rest wait their turn.
export const MAX_CONCURRENT_MINTS = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function withMintSlot<T>(mint: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_MINTS) await new Promise<void>(resolve => waiting.push(resolve));
  else running++;
  try {
    return await mint();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

// Counted in characters (code points), without spreading a text far over the cap.
function isLongerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  return text.length > 2 * max || [...text].length > max;
}

export async function getChallengeResponse(challenge: unknown): Promise<string> {
  if (typeof challenge !== 'string') throw new Error('challenge must be a text');
  if (isLongerThan(challenge, MAX_CHALLENGE_LENGTH)) throw new Error(`challenge longer than ${MAX_CHALLENGE_LENGTH} characters`);
  return withMintSlot(() => mintChallengeResponse(challenge, CHALLENGE_DIFFICULTY));
}
