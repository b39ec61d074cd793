import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, dialog, safeStorage } from 'electron';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __headless } from '../../packages/electron-headless/src';
import { __dialogHeadless } from '../../packages/electron-headless/src/dialog';
import { __safeStorageHeadless } from '../../packages/electron-headless/src/safe-storage';
import { KEYCHAIN_DIALOG, PROBE, canAccessKeychain, ensureKeychainAccess, type KeychainGuardDeps } from './keychain-guard';
import { removeOnceSaved } from '../../test/support/saved-folders';

const logged = vi.hoisted(() => [] as unknown[][]);
vi.mock('./logger', () => ({
  logger: {
    info: (...args: unknown[]) => logged.push(['info', ...args]),
    warn: (...args: unknown[]) => logged.push(['warn', ...args]),
    error: (...args: unknown[]) => logged.push(['error', ...args]),
    debug: () => undefined,
  },
}));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'keychain-'));
app.setPath('userData', userData);
afterAll(async () => {
  await removeOnceSaved(userData);
});

beforeEach(() => {
  logged.length = 0;
  __dialogHeadless.reset();
  __safeStorageHeadless.reset();
});

// The key store as macOS runs it: each refusal comes from the user's answer to the
// system prompt that the probe raises.
function keychain(answers: Array<'deny' | 'grant' | 'garble'>) {
  let probes = 0;
  return {
    get probes() {
      return probes;
    },
    isEncryptionAvailable: () => true,
    encryptString(text: string): Buffer {
      const answer = answers[Math.min(probes++, answers.length - 1)];
      if (answer === 'deny') throw new Error('User interaction is not allowed.');
      return Buffer.from(answer === 'garble' ? `${text}?` : text);
    },
    decryptString: (data: Buffer) => data.toString(),
  };
}

function deps(overrides: Partial<KeychainGuardDeps>): KeychainGuardDeps & { exits: number[] } {
  const exits: number[] = [];
  return {
    platform: 'darwin',
    keyStore: keychain(['grant']),
    ask: options => dialog.showMessageBoxSync(options),
    exit: code => void exits.push(code),
    exits,
    ...overrides,
  };
}

describe('ensureKeychainAccess', () => {
  it.each(['linux', 'win32'] as const)('does nothing on %s: no probe, no dialog, no log', platform => {
    const keyStore = keychain(['deny']);
    ensureKeychainAccess(deps({ platform, keyStore }));
    expect(keyStore.probes).toBe(0);
    expect(__dialogHeadless.calls).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('passes at once when access is granted', () => {
    ensureKeychainAccess(deps({}));
    expect(__dialogHeadless.calls).toEqual([]);
    expect(logged).toEqual([['info', 'Accès au trousseau validé']]);
  });

  it('asks again after a refusal, and goes on once the user grants access', () => {
    const keyStore = keychain(['deny', 'grant']);
    __dialogHeadless.enqueue('messageBox', 0);
    const d = deps({ keyStore });
    ensureKeychainAccess(d);
    expect(keyStore.probes).toBe(2);
    expect(__dialogHeadless.calls).toHaveLength(1);
    expect(__dialogHeadless.calls[0]).toMatchObject({ kind: 'messageBox', sync: true, options: KEYCHAIN_DIALOG });
    expect(d.exits).toEqual([]);
    expect(logged).toEqual([
      ['warn', 'Accès au trousseau refusé / indisponible', expect.objectContaining({ message: 'User interaction is not allowed.' })],
      ['info', 'Accès au trousseau validé'],
    ]);
  });

  it('counts a probe that decrypts to another text as refused', () => {
    const keyStore = keychain(['garble', 'garble', 'grant']);
    __dialogHeadless.setHandler('messageBox', 0);
    ensureKeychainAccess(deps({ keyStore }));
    expect(__dialogHeadless.calls).toHaveLength(2);
  });

  it.each([
    ['chooses "Quitter Quelt OS"', () => __dialogHeadless.enqueue('messageBox', 1)],
    // The box closed from the keyboard answers its cancel button.
    ['cancels the dialog', () => undefined],
  ])('ends the process with status 0 and stops the caller when the user %s', (_name, script) => {
    script();
    const d = deps({ keyStore: keychain(['deny']) });
    expect(() => ensureKeychainAccess(d)).toThrow('Keychain access denied — user chose to quit');
    expect(d.exits).toEqual([0]);
    expect(logged.at(-1)).toEqual(['info', 'Trousseau refusé — fermeture à la demande de l’utilisateur']);
  });

  it('starts on a Mac without a key store', () => {
    __safeStorageHeadless.setAvailable(false);
    ensureKeychainAccess(deps({ keyStore: safeStorage }));
    expect(__dialogHeadless.calls).toEqual([]);
    expect(logged).toEqual([['info', 'Accès au trousseau validé']]);
  });
});

describe('canAccessKeychain', () => {
  it('round-trips the probe through the platform key store', () => {
    __safeStorageHeadless.setAvailable(true);
    const encrypt = vi.spyOn(safeStorage, 'encryptString');
    expect(canAccessKeychain(safeStorage)).toBe(true);
    expect(encrypt).toHaveBeenCalledWith(PROBE);
    expect(fs.existsSync(__safeStorageHeadless.keyFilePath())).toBe(true);
  });

  it('answers false, never throws, when the key store fails', () => {
    const failing = { isEncryptionAvailable: () => { throw new Error('keychain gone'); }, encryptString: vi.fn(), decryptString: vi.fn() };
    expect(canAccessKeychain(failing)).toBe(false);
    expect(logged).toEqual([['warn', 'Accès au trousseau refusé / indisponible', expect.objectContaining({ message: 'keychain gone' })]]);
  });
});

describe('quitting at the guard', () => {
  it('goes through app.exit, so no quit callback runs', () => {
    const exits: number[] = [];
    __headless.setExitHandler(code => void exits.push(code));
    const beforeQuit = vi.fn();
    app.on('before-quit', beforeQuit);
    __dialogHeadless.enqueue('messageBox', 1);
    try {
      expect(() => ensureKeychainAccess({ platform: 'darwin', keyStore: keychain(['deny']), ask: o => dialog.showMessageBoxSync(o), exit: code => app.exit(code) })).toThrow();
      expect(exits).toEqual([0]);
      expect(beforeQuit).not.toHaveBeenCalled();
    } finally {
      __headless.reset();
      app.setPath('userData', userData);
    }
  });
});
