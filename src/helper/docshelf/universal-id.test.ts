import { describe, expect, it } from 'vitest';

import { isValidUniversalId, parseUniversalId, universalId } from './universal-id';

const formatHint = '. It should be in format of @peer(${peer});@type(${type});@id(${id});';

describe('parseUniversalId', () => {
  it.each([
    ['@peer(a);@type(userspace);@id(b);', { peer: 'a', type: 'userspace', id: 'b' }],
    ['@id(b);@type(userspace);@peer(a);', { peer: 'a', type: 'userspace', id: 'b' }],
    // A later value of a key replaces the earlier one.
    ['@peer(x);@type(workspace);@id(b);@peer(a);', { peer: 'a', type: 'workspace', id: 'b' }],
    // A fourth key stays in the record.
    ['@peer(a);@type(workspace);@id(b);@extra(1);', { peer: 'a', type: 'workspace', id: 'b', extra: '1' }],
    // "(", ")" and ";" may sit in a value, as long as ")" is not directly followed by ";".
    ['@peer(a(b)c;d);@type(workspace);@id(x) ;y);', { peer: 'a(b)c;d', type: 'workspace', id: 'x) ;y' }],
    // Text after a complete id that does not begin with "@" is ignored.
    ['@peer(a);@type(workspace);@id(b); trailing @peer(z);', { peer: 'a', type: 'workspace', id: 'b' }],
    // A key may hold anything up to its first "(".
    ['@peer(a);@type(workspace);@id(b);@we@ird(v);', { peer: 'a', type: 'workspace', id: 'b', 'we@ird': 'v' }],
  ])('reads %s', (text, record) => {
    expect(parseUniversalId(text)).toEqual(record);
  });

  it.each([
    ['a type that is no space type', '@peer(a);@type(folder);@id(b);'],
    ['an empty value', '@peer();@type(workspace);@id(b);'],
    ['a missing key', '@peer(a);@type(workspace);'],
    ['a value left open at the end', '@peer(a);@type(workspace);@id(b)'],
    ['an empty key, which ends the reading', '@peer(a);@type(workspace);@(x);@id(b);'],
    ['a key with no "("', '@peer(a);@type(workspace);@id'],
    ['text that does not begin with "@"', ' @peer(a);@type(workspace);@id(b);'],
    ['the empty text', ''],
  ])('refuses %s, naming the text and the format as it stands', (_case, text) => {
    expect(() => parseUniversalId(text)).toThrow(new Error(`Invalid universal storage id: ${text}${formatHint}`));
  });

  it('keeps a "__proto__" key as a plain field of the record', () => {
    const record = parseUniversalId('@__proto__(x);@peer(a);@type(workspace);@id(b);');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record, '__proto__')).toBe(true);
  });

  it('refuses what is not a text', () => {
    expect(() => parseUniversalId(42 as unknown as string)).toThrow('Invalid universal storage id: 42.');
  });
});

describe('universalId', () => {
  it('writes the three fields in order, checking and escaping nothing', () => {
    expect(universalId({ peer: 'local', type: 'workspace', id: 'abc' })).toBe('@peer(local);@type(workspace);@id(abc);');
    const round = { peer: 'cloud.example', type: 'userspace' as const, id: 'u(1)' };
    expect(parseUniversalId(universalId(round))).toEqual(round);
  });

  it('cannot carry a peer holding ");" through a parse', () => {
    const text = universalId({ peer: 'a);@peer(b', type: 'workspace', id: 'c' });
    expect(parseUniversalId(text)).toEqual({ peer: 'b', type: 'workspace', id: 'c' });
  });
});

describe('isValidUniversalId', () => {
  it.each([
    [{ peer: 'a', type: 'workspace', id: 'b' }, true],
    [{ peer: 'a', type: 'workspace', id: 'b', more: 'x' }, true],
    [{ peer: 'a', type: 'Workspace', id: 'b' }, false],
    [{ peer: 'a', type: 'userspace', id: '' }, false],
    [{ type: 'userspace', id: 'b' }, false],
    [{ peer: 1, type: 'userspace', id: 'b' }, false],
  ])('%o is %s', (record, valid) => {
    expect(isValidUniversalId(record)).toBe(valid);
  });
});
