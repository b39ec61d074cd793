import { describe, expect, it } from 'vitest';
import { findMatches, ftsMatchExpression, queryTerms } from './fts-query';

describe('ftsMatchExpression', () => {
  it.each([
    [['fox'], '"fox"'],
    [['a"b', 'c'], '"a""b" AND "c"'],
    [['x OR y'], '"x OR y"'],
  ])('quotes %j as %s', (terms, expected) => {
    expect(ftsMatchExpression(terms)).toBe(expected);
  });
});

describe('findMatches', () => {
  it('merges overlapping ranges and escapes pattern characters', () => {
    expect(findMatches('aaaa', queryTerms('aa aaa'))).toEqual([{ start: 0, end: 4 }]);
    expect(findMatches('a.b axb', ['a.b'])).toEqual([{ start: 0, end: 3 }]);
    expect(findMatches('Ünïcode ünï', ['ÜNÏ'])).toEqual([
      { start: 0, end: 3 },
      { start: 8, end: 11 },
    ]);
  });
});
