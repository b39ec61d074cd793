import { describe, expect, it } from 'vitest';

import { semverGt } from './version-order';

describe('semverGt', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.3-beta.1', '1.2.3', true],
    ['1.2.3', '1.2.3-beta.1', false],
    ['1.2.3', '1.2.3', false],
    // A missing piece counts 0, so these are equal.
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.3', '1.2.9', true],
    ['2.0.0+build.7', '2.0.0+build.6', true],
    // Pieces without leading digits count 0.
    ['1.2.x', '1.2.0', false],
    ['1.2.3-rc', '1.2.3', false],
    ['10.0.0', '9.99.99', true],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(semverGt(a, b)).toBe(newer);
  });
});
