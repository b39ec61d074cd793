import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { detectionKey, generateGatewayKey, keyDigest, readPairingAnswer } from './pairing';

describe('detection key', () => {
  it('holds 12 digest characters of the key as passed, and "none" without one', () => {
    const digest = createHash('sha256').update(' clé ', 'utf8').digest('hex').slice(0, 12);
    expect(detectionKey('vovoza', 'http://127.0.0.1:8642', ' clé ')).toBe(`vovoza:http://127.0.0.1:8642:${digest}`);
    expect(keyDigest(' clé ')).not.toBe(keyDigest('clé'));
    expect(detectionKey('codex', undefined, '')).toBe('codex:cli:none');
    expect(detectionKey('codex', undefined)).toBe('codex:cli:none');
  });
});

describe('generated gateway key', () => {
  it('is 43 URL-safe characters and new every time', () => {
    const keys = new Set(Array.from({ length: 20 }, generateGatewayKey));
    expect(keys.size).toBe(20);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('pairing answer', () => {
  it.each([
    [{ agent: { id: 'a', username: 'u' }, accessToken: 't' }, { permissionMode: 'ask' }],
    [{ agent: { id: 'a', username: 'u', permissionMode: '' }, accessToken: 't' }, { permissionMode: 'ask' }],
    [{ agent: { id: 'a', username: 'u', permissionMode: 'trusted' }, accessToken: 't' }, { permissionMode: 'trusted' }],
    [{ agent: { id: 'a', username: 'u' }, accessToken: 't', runtime: { id: 7, capabilities: ['chat', 1, 'files'] } }, { capabilities: ['chat', 'files'] }],
  ])('reads %j', (answer, expected) => {
    expect(readPairingAnswer(answer)).toMatchObject(expected);
  });

  it('leaves the connection id out unless it is a text', () => {
    expect(readPairingAnswer({ agent: { id: 'a', username: 'u' }, accessToken: 't', runtime: { id: 7 } })).not.toHaveProperty('connectionId');
  });

  it.each([null, [], { agent: { id: 'a b', username: 'u' }, accessToken: 't' }, { agent: { id: 'a', username: '' }, accessToken: 't' }, { agent: { id: 'a', username: 'u' }, accessToken: '' }])(
    'refuses %j',
    answer => {
      expect(() => readPairingAnswer(answer)).toThrow(expect.objectContaining({ code: 'PAIRING_FAILED' }));
    },
  );
});
