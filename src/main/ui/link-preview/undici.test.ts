// A request library that cannot load fails every page preview: the log says so once,
// where the page only ever sees the failed preview.
import { describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: () => undefined } };
});
vi.mock('../../pinned-request/undici-library', () => {
  throw new Error('Class extends value #<Object> is not a constructor or null');
});

import { getBookmarkDataByLink, type LinkPreviewOptions } from '.';

const options: LinkPreviewOptions = {
  statusPostDomains: ['x.com'],
  statusEmbedApi: 'http://127.0.0.1:9',
  resolver: async () => ['93.184.216.34'],
  connect: (address, _options, callback) => callback(new Error(`connected to ${address}`), null),
};

describe('a request library that fails to load', () => {
  it('answers the failed page preview each time and logs the failure once', async () => {
    for (const path of ['/first', '/second', '/third']) {
      await expect(getBookmarkDataByLink(`http://public.example${path}`, options)).resolves.toEqual({ title: '', description: '' });
    }
    expect(logs).toHaveLength(1);
    const [level, text, err] = logs[0]!;
    expect(level).toBe('error');
    expect(text).toMatch(/the request library failed to load/);
    // The failure itself goes to the log (here as the cause of the mock's own error).
    expect(String((err as Error).cause ?? err)).toContain('Class extends value');
  });
});
