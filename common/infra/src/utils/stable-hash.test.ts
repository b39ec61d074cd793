import { describe, expect, it } from 'vitest';
import { stableHash } from './stable-hash';

describe('stableHash', () => {
  it.each([
    ['a list', [1, 'a'], '@1,"a",'],
    ['an empty list', [], '@'],
    ['a record, greatest key first', { b: 2, a: 1 }, '#b:2,a:1,'],
    ['a record with an absent value', { a: 1, b: undefined }, '#a:1,'],
    ['nested values', { list: [true, null], s: 'x"y' }, '#s:"x\\"y",list:@true,null,,'],
    ['a string', 'hi', '"hi"'],
    ['a number', 1.5, '1.5'],
    ['absent', undefined, 'undefined'],
    ['a big integer', 10n, '10'],
    ['a date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), '2024-01-02T03:04:05.000Z'],
    ['a regular expression', /a+/g, '/a+/g'],
  ])('%s', (_name, value, expected) => {
    expect(stableHash(value)).toBe(expected);
  });

  it('hashes a symbol by its text form', () => {
    expect(stableHash(Symbol('s'))).toBe('Symbol(s)');
  });

  it('fixes an object text at its first hashing', () => {
    const list = [1];
    const first = stableHash(list);
    list.push(2);
    expect(stableHash(list)).toBe(first);
  });

  it('gives equal plain records equal texts, and instances distinct ones', () => {
    expect(stableHash({ x: 1, y: [2] })).toBe(stableHash({ y: [2], x: 1 }));
    class Point {
      constructor(public x: number) {}
    }
    const a = stableHash(new Point(1));
    const b = stableHash(new Point(1));
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\d+~$/);
    expect(stableHash(Object.create(null))).toMatch(/^\d+~$/);
    expect(stableHash(() => 1)).toMatch(/^\d+~$/);
  });

  it('ends cycles with the provisional text', () => {
    const record: Record<string, unknown> = { a: 1 };
    record.self = record;
    const text = stableHash(record);
    expect(text).toMatch(/^#self:\d+~,a:1,$/);
  });
});
