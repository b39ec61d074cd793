import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { endpointName, hashJson, safeName } from './names';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('hashJson', () => {
  it('hashes the JSON form, a text with its quotes', () => {
    expect(hashJson('abc')).toBe(sha256('"abc"'));
    expect(hashJson([{ id: 'a', enabled: true }])).toBe(sha256('[{"id":"a","enabled":true}]'));
  });
});

describe('safeName', () => {
  const fallback = `mcp-${hashJson('srv-1').slice(0, 8)}`;
  it.each([
    ['Mon Serveur', 'mon-serveur'],
    ['Jira Cloud (équipe)', 'jira-cloud-equipe'],
    ['Ｆｕｌｌ Ｗｉｄｔｈ', 'full-width'],
    ['  --a__b--  ', 'a__b'],
    ['?!*%', fallback],
    ['Сервер задач', fallback],
    ['サーバー', fallback],
    ['a'.repeat(60), 'a'.repeat(48)],
    [`${'a'.repeat(47)} b`, `${'a'.repeat(47)}-`],
  ])('%s gives %s', (value, expected) => {
    expect(safeName(value, 'srv-1')).toBe(expected);
  });
});

describe('endpointName', () => {
  const http = (id: string, name: string) => ({ id, name, enabled: true, transport: 'http' as const, url: 'https://mcp.example/' });

  it('names the internal server "quelt"', () => {
    expect(endpointName(http('quelt-internal', 'Quelt'))).toBe('quelt');
  });

  it('adds six characters of the id hash, and stays within 55 characters', () => {
    expect(endpointName(http('srv-1', 'Mon Serveur'))).toBe(`mon-serveur-${hashJson('srv-1').slice(0, 6)}`);
    expect(endpointName(http('srv-2', 'Mon Serveur'))).not.toBe(endpointName(http('srv-1', 'Mon Serveur')));
    const long = endpointName(http('srv-1', 'x'.repeat(200)));
    expect(long).toHaveLength(55);
    expect(endpointName(http('srv-1', '日本語'))).toMatch(/^mcp-[0-9a-f]{8}-[0-9a-f]{6}$/);
  });
});
