import { beforeEach, describe, expect, it, vi } from 'vitest';

const lines = vi.hoisted(() => ({ debug: [] as unknown[][], error: [] as unknown[][] }));
vi.mock('./logger', () => ({
  logger: {
    debug: (...args: unknown[]) => void lines.debug.push(args),
    error: (...args: unknown[]) => void lines.error.push(args),
    info: () => {},
    warn: () => {},
  },
  debugLinesWritten: () => true,
}));

import { buildRendererService } from './renderer-connection';

const service = buildRendererService({
  docshelf: {
    pushUpdate: async () => new Date(0),
    fail: async () => {
      throw new Error('disk full');
    },
  },
});

beforeEach(() => {
  lines.debug.length = 0;
  lines.error.length = 0;
});

describe('the call line', () => {
  it.each([
    ['plain values', ['id', 3, true, undefined], ['id', 3, true, undefined]],
    ['plain values among others', ['id', null, { a: 1 }, [1], new Uint8Array(4), () => 1, 'doc'], ['id', 'doc']],
    ['records only', [{ docId: 'd' }, { bin: new Uint8Array(1) }], []],
  ])('names the operation and lists only the %s of its arguments, then the time with two decimals', async (_case, args, logged) => {
    await service['docshelf:pushUpdate']!(...args);
    expect(lines.debug).toHaveLength(1);
    const [tag, name, list, dash, elapsed, unit] = lines.debug[0]!;
    expect([tag, name, list, dash, unit]).toEqual(['[async-api]', 'docshelf.pushUpdate', logged, '-', 'ms']);
    expect(elapsed).toMatch(/^\d+\.\d\d$/);
  });

  it('logs a failure at error level with the failure itself, and the page gets it', async () => {
    await expect(service['docshelf:fail']!('id')).rejects.toThrow('disk full');
    expect(lines.error).toEqual([['[async-api]', 'docshelf.fail', new Error('disk full')]]);
    expect(lines.debug).toEqual([]);
  });
});
