import { describe, expect, it } from 'vitest';
import { buildWebPreferences } from './web-preferences';

const locked = { sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false };

describe('buildWebPreferences', () => {
  it.each([
    ['nothing', undefined],
    ['an empty record', {}],
    ['every lock opened', { sandbox: false, contextIsolation: false, nodeIntegration: true, nodeIntegrationInSubFrames: true }],
    ['node integration only', { nodeIntegration: true }],
    ['sub-frame access only', { nodeIntegrationInSubFrames: true, preload: '/x/page-bridge.cjs' }],
  ])('keeps the sandbox, isolation and no host access when the caller passes %s', (_name, overrides) => {
    expect(buildWebPreferences(overrides)).toMatchObject(locked);
  });

  it('defaults to web security on and no insecure content, which a caller may change', () => {
    expect(buildWebPreferences()).toMatchObject({ webSecurity: true, allowRunningInsecureContent: false });
    expect(buildWebPreferences({ webSecurity: false, allowRunningInsecureContent: true })).toMatchObject({
      webSecurity: false,
      allowRunningInsecureContent: true,
      ...locked,
    });
  });

  it('passes the other fields through and returns a new record each time', () => {
    const overrides = { preload: '/x/page-bridge.cjs', additionalArguments: ['--a'], spellcheck: false, transparent: true };
    const first = buildWebPreferences(overrides);
    expect(first).toMatchObject(overrides);
    expect(buildWebPreferences(overrides)).not.toBe(first);
    expect(overrides).not.toHaveProperty('sandbox');
  });
});
