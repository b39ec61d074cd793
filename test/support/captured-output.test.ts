import { afterAll, describe, expect, it } from 'vitest';

import { captureOutput } from './captured-output';

describe('captured output', () => {
  const written: unknown[][] = [];
  const target = { write: (...args: unknown[]) => void written.push(args) };
  const output = captureOutput(target, 'write');

  it('holds the calls and gives those a test claims', () => {
    target.write('refused', new Error('Invalid filepath'));
    target.write('unexpected', 2);
    target.write('refused again');
    expect(output.take(/Invalid/)).toEqual([['refused', new Error('Invalid filepath')]]);
    expect(output.take('refused')).toEqual([['refused again']]);
    expect(written).toEqual([]);
  });

  it('writes out what the test before left unclaimed, once it ended', () => {
    expect(written).toEqual([['unexpected', 2]]);
  });

  afterAll(() => {
    target.write('after');
    expect(written).toEqual([['unexpected', 2], ['after']]);
  });
});
