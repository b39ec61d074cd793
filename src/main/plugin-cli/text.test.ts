import { describe, expect, it } from 'vitest';

import { isCommandName, parseCommand } from './command';
import { safeAudit, safeClients } from './stored-lists';
import { cleanText, hashesEqual, sha256Hex } from './text';

describe('cleanText', () => {
  it.each([
    ['plain text', 'notes', 10, 'notes'],
    ['inner spaces', 'my tool', 10, 'my tool'],
    ['the maximum length', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['a pair of surrogates counted as two', '😀'.repeat(5), 10, '😀'.repeat(5)],
    ['one code unit too many', '😀'.repeat(5) + 'x', 10, null],
    ['the empty text', '', 10, null],
    ['a leading space', ' notes', 10, null],
    ['a trailing space', 'notes ', 10, null],
    ['a no-break space at the end', 'notes\u00a0', 10, null],
    ['an ideographic space at the start', '\u3000notes', 10, null],
    ['a byte-order mark at the start', '\ufeffnotes', 10, null],
    ['a line separator at the end', 'notes\u2028', 10, null],
    ['a paragraph separator at the end', 'notes\u2029', 10, null],
    ['a tab at the end', 'notes\t', 10, null],
    ['an inner newline', 'no\ntes', 10, null],
    ['an inner NUL', 'no\u0000tes', 10, null],
    ['an inner DEL', 'no\u007ftes', 10, null],
    ['an inner C1 control', 'no\u0085tes', 10, null],
    ['an inner no-break space', 'no\u00a0tes', 10, 'no\u00a0tes'],
    ['a lone high surrogate from a JSON escape', JSON.parse('"ab\\ud83dcd"') as string, 10, null],
    ['a lone low surrogate at the end', JSON.parse('"abc\\ude00"') as string, 10, null],
    ['a number', 42, 10, null],
    ['null', null, 10, null],
  ])('%s', (_label, value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });
});

describe('command names', () => {
  it.each(['ab.cd', 'ab-cd', 'a1_b2', 'x', 'notes.append-line_2', 'a.1', 'x'.repeat(120)])('accepts %s', name => {
    expect(isCommandName(name)).toBe(true);
  });
  it.each(['Ab', '1ab', 'a..b', 'a-', 'a b', 'a._b', '.ab', 'ab.', 'é', 'x'.repeat(121), ''])('refuses %j', name => {
    expect(isCommandName(name)).toBe(false);
  });
});

describe('parseCommand', () => {
  const client = { id: 'c1', name: 'tool', workspaceId: 'ws-1', createdAt: 1, lastUsedAt: 1 };
  const base = { workspaceId: 'ws-1', command: 'run', pluginId: 'p' };
  it.each([
    ['a body that is not an object', [base]],
    ['null', null],
    ['a missing pluginId', { workspaceId: 'ws-1', command: 'run' }],
    ['a pluginId that is not text', { ...base, pluginId: 3 }],
    ['a pluginId of 121 characters', { ...base, pluginId: 'p'.repeat(121) }],
    ['args as an array', { ...base, args: [1] }],
    ['args as text', { ...base, args: 'x' }],
    ['expectedRevision 1.5', { ...base, expectedRevision: 1.5 }],
    ['expectedRevision -1', { ...base, expectedRevision: -1 }],
    ['expectedRevision null', { ...base, expectedRevision: null }],
    ['expectedRevision as text', { ...base, expectedRevision: '1' }],
    ['a workspace id with a trailing space', { ...base, workspaceId: 'ws-1 ' }],
    ['a command name with an inner space', { ...base, command: 'ru n' }],
  ])('refuses %s', (_label, body) => {
    expect(parseCommand(body, client)).toBeNull();
  });

  it('forwards expectedRevision 0, drops other fields, and names a new request each time', () => {
    const first = parseCommand({ ...base, expectedRevision: 0, other: true }, client);
    const second = parseCommand(base, client);
    expect(first).toMatchObject({ expectedRevision: 0, args: {}, confirmed: false, client });
    expect(first).not.toHaveProperty('other');
    expect(first?.requestId).not.toBe(second?.requestId);
  });
});

describe('hashesEqual', () => {
  const digest = sha256Hex('token');
  it.each([
    ['the same digest', digest, true],
    ['the same digest in upper case', digest.toUpperCase(), true],
    ['another digest', sha256Hex('other'), false],
    ['a shorter prefix', digest.slice(0, 62), false],
    ['text that is not hexadecimal', 'z'.repeat(64), false],
  ])('%s', (_label, other, expected) => {
    expect(hashesEqual(other, digest)).toBe(expected);
  });
});

describe('lists loaded from the store', () => {
  const now = 5000;
  const client = { id: 'c', name: 'n', workspaceId: 'w', tokenHash: 'h', createdAt: 1, lastUsedAt: 2 };
  it('keeps valid clients in order, fills times, and looks at the first 50 elements only', () => {
    const stored = [client, { ...client, id: ' bad' }, { ...client, id: 'd', createdAt: '1', lastUsedAt: null }, 'junk', ...Array.from({ length: 50 }, (_, i) => ({ ...client, id: `late-${i}` }))];
    const clients = safeClients(stored, now);
    expect(clients.map(c => c.id)).toEqual(['c', 'd', ...Array.from({ length: 46 }, (_, i) => `late-${i}`)]);
    expect(clients[1]).toEqual({ ...client, id: 'd', createdAt: now, lastUsedAt: null });
    expect(safeClients({ not: 'a list' }, now)).toEqual([]);
  });

  it('keeps valid audit entries, cutting pluginId and reading any other status as an error', () => {
    const entry = { id: 'a', clientId: 'c', clientName: 'n', workspaceId: 'w', pluginId: 'p'.repeat(130), command: 'run', status: 'success', createdAt: 3 };
    const audit = safeAudit([entry, { ...entry, id: 'b', pluginId: 7, status: 'SUCCESS', createdAt: null }, { ...entry, command: '' }], now);
    expect(audit).toEqual([
      { ...entry, pluginId: 'p'.repeat(120) },
      { ...entry, id: 'b', pluginId: null, status: 'error', createdAt: now },
    ]);
    expect(safeAudit(Array.from({ length: 120 }, (_, i) => ({ ...entry, id: `e${i}` })), now)).toHaveLength(100);
  });
});
