import { describe, expect, it } from 'vitest';
import { shallowEqual } from './shallow-equal';

const shared = { deep: true };

describe('shallowEqual', () => {
  it.each([
    ['NaN and NaN', NaN, NaN, true],
    ['+0 and -0', 0, -0, false],
    ['equal strings', 'a', 'a', true],
    ['null and an empty record', null, {}, false],
    ['a number and a record', 1, { a: 1 }, false],
    ['records in another key order', { a: 1, b: shared }, { b: shared, a: 1 }, true],
    ['a record and a list with the same entries', { 0: 'x', 1: 'y' }, ['x', 'y'], true],
    ['equal but distinct nested objects', { a: { deep: true } }, { a: { deep: true } }, false],
    ['different key counts', { a: 1 }, { a: 1, b: 2 }, false],
    ['a key that is absent on the other side', { a: undefined }, { b: undefined }, false],
    ['NaN values under one key', { a: NaN }, { a: NaN }, true],
    ['+0 and -0 under one key', { a: 0 }, { a: -0 }, false],
    ['lists by index', [1, 2], [1, 2], true],
  ])('%s', (_name, a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });

  it('does not count inherited keys as own keys', () => {
    const proto = { a: 1 };
    const inherited = Object.create(proto) as Record<string, unknown>;
    inherited.b = 2;
    expect(shallowEqual({ a: 1 }, { b: 2 })).toBe(false);
    expect(shallowEqual({ a: 1 }, inherited)).toBe(false);
  });
});
