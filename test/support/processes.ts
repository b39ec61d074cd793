// Process and polling helpers shared by tests that start real child processes.
import { readFileSync } from 'node:fs';

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// A zombie has ended; only its reaping is left, so it counts as gone.
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

// Reads until the check accepts the value; a timeout names the last value seen.
export async function until<T>(read: () => T, check: (value: T) => boolean, timeoutMs = 10_000, intervalMs = 10): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting, last: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, intervalMs));
  }
}

// Waits for a condition. Without an interval it yields with setImmediate, so it still
// advances while a test fakes setTimeout.
export async function untilTrue(check: () => boolean, timeoutMs = 5_000, intervalMs?: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => (intervalMs === undefined ? setImmediate(done) : setTimeout(done, intervalMs)));
  }
}

// Waits until the read gives something other than undefined or false, and returns it.
export async function untilFound<T>(read: () => T | undefined | false, what: string, ms = 4000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await delay(25)) {
    const value = read();
    if (value !== undefined && value !== false) return value;
  }
  throw new Error(`timed out waiting for ${what}`);
}
