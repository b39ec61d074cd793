import { describe, expect, it } from 'vitest';
import { bearerHeaders, percentEncode, runtimeIdentity, type ConnectorProfile } from './identity';

const base: ConnectorProfile = { server: 'https://quelt.example', accessToken: 'jeton' };

describe('runtimeIdentity', () => {
  it.each<[string, Partial<ConnectorProfile>, object]>([
    ['a bare profile', {}, { runtime: 'custom', deviceName: 'Appareil inconnu', capabilities: [] }],
    ['the provider without a runtime', { provider: 'vovoza' }, { runtime: 'vovoza' }],
    ['the runtime over the provider', { runtime: 'codex', provider: 'vovoza' }, { runtime: 'codex' }],
    ['an empty runtime', { runtime: '', provider: 'claude-code' }, { runtime: 'claude-code' }],
    ['an empty device name', { deviceName: '' }, { deviceName: 'Appareil inconnu' }],
    ['capabilities with empty and non-texts', { capabilities: ['chat', '', 3, 'files'] }, { capabilities: ['chat', 'files'] }],
    ['a connection id', { connectionId: 'conn-1' }, { connectionId: 'conn-1' }],
  ])('reads %s', (_name, fields, expected) => {
    expect(runtimeIdentity({ ...base, ...fields })).toMatchObject(expected);
  });

  it('leaves out an empty connection id', () => {
    expect(runtimeIdentity({ ...base, connectionId: '' })).not.toHaveProperty('connectionId');
  });
});

describe('percentEncode', () => {
  it.each([
    ['Zoé', 'Zo%C3%A9'],
    ["a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['MacBook de Zoé', 'MacBook%20de%20Zo%C3%A9'],
    ['run/1?x=#', 'run%2F1%3Fx%3D%23'],
    ['😀', '%F0%9F%98%80'],
    ['\u00ff', '%C3%BF'],
    // A lone surrogate cannot be UTF-8: it is sent as U+FFFD rather than failing.
    ['a\ud800b', 'a%EF%BF%BDb'],
  ])('encodes %s as %s', (text, expected) => {
    expect(percentEncode(text)).toBe(expected);
  });
});

describe('bearerHeaders', () => {
  it('gives the five headers in order, with the identity percent-encoded', () => {
    const headers = bearerHeaders({ ...base, runtime: 'claude-code', deviceName: 'Poste de Zoé' });
    expect(Object.entries(headers)).toEqual([
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer jeton'],
      ['X-Quelt-Runtime', 'claude-code'],
      ['X-Quelt-Device', 'Poste%20de%20Zo%C3%A9'],
    ]);
  });
});
