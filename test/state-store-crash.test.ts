import { describe, expect, it } from 'vitest';

import { runCrashTrials } from './state-store-crash/harness';

describe('state store under SIGKILL', () => {
  it('keeps a whole file with every flushed set through 200 kills', async () => {
    const result = await runCrashTrials(200);
    expect(result.failures).toEqual([]);
    expect(result.tried).toBe(200);
    expect(result.survived).toBe(200);
  }, 120_000);
});
