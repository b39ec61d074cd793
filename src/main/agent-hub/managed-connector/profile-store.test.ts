import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app, safeStorage } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __safeStorageHeadless } from '../../../../packages/electron-headless/src/safe-storage';
import { canMountSmallFileSystem, mountSmallFileSystem } from '../../../../test/support/small-file-system';
import type { StoredManagedProfile } from './records';
import { removeOnceSaved } from '../../../../test/support/saved-folders';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

type StoreModule = typeof import('./profile-store');
type SharedStorage = typeof import('../../shared-storage');

let root: string;
let userData: string;
let store: StoreModule;
let shared: SharedStorage;

const INDEX = 'agentHubManagedProfiles';
const keyOf = (id: string) => `agentHubManagedProfile:${id}`;
const stateFile = () => path.join(userData, 'global-state.json');

function profile(agentId: string, extra: Partial<StoredManagedProfile> = {}): StoredManagedProfile {
  return {
    profileVersion: 3,
    agentId,
    username: 'agent-bot',
    connectionId: 'conn-1',
    accessToken: 'token-SECRET-123',
    server: 'https://agents.example.test',
    runtime: 'vovoza',
    provider: 'vovoza',
    deviceName: 'Laptop',
    capabilities: ['chat'],
    permissionMode: 'ask',
    endpoint: 'http://127.0.0.1:8642',
    apiKey: 'gateway-KEY-456',
    managedGateway: true,
    mcpServers: [],
    ...extra,
  };
}

// A record sealed under another user-data folder's key: what a restored backup holds.
function sealedUnderAnotherKey(text: string): string {
  app.setPath('userData', path.join(root, 'other-user'));
  __safeStorageHeadless.reset();
  const sealed = safeStorage.encryptString(text).toString('base64');
  app.setPath('userData', userData);
  __safeStorageHeadless.reset();
  return sealed;
}

const warnings = () => logs.filter(([level]) => level === 'warn');

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-store-'));
  userData = path.join(root, 'user');
  app.setPath('userData', userData);
  await app.whenReady();
  // The state store takes its path when it loads.
  shared = await import('../../shared-storage');
  store = await import('./profile-store');
});

afterAll(async () => {
  shared.globalStateStorage.dispose();
  await removeOnceSaved(root);
});

beforeEach(() => {
  logs.length = 0;
  __safeStorageHeadless.reset();
  shared.globalStateStorage.clear();
  store.unreadableProfileIds.clear();
});

afterEach(() => __safeStorageHeadless.reset());

describe('agent ids and the index', () => {
  it.each([
    ['agent_1-A', true],
    ['a'.repeat(200), true],
    ['', false],
    ['a'.repeat(201), false],
    ['has space', false],
    ['agent/1', false],
    ['agént', false],
    [42, false],
    [undefined, false],
  ])('isValidAgentId(%j) is %s', (value, valid) => {
    expect(store.isValidAgentId(value)).toBe(valid);
  });

  it('lists only valid ids, in their stored order', () => {
    shared.globalStateStorage.set(INDEX, ['agent-2', 7, '', 'a'.repeat(201), 'with space', 'agent-1']);
    expect(store.profileIndex()).toEqual(['agent-2', 'agent-1']);
    // The next index write keeps the cleaned list.
    store.persistProfile(profile('agent-3'));
    expect(shared.globalStateStorage.get(INDEX)).toEqual(['agent-2', 'agent-1', 'agent-3']);
  });

  it.each([['no value', undefined], ['a text', 'agent-1'], ['a record', { 0: 'agent-1' }], ['null', null]])(
    'reads %s as no ids',
    (_name, value) => {
      if (value !== undefined) shared.globalStateStorage.set(INDEX, value);
      expect(store.profileIndex()).toEqual([]);
    },
  );

  it('keeps one entry per agent at the place of its first save', () => {
    store.persistProfile(profile('agent-1'));
    store.persistProfile(profile('agent-2'));
    store.persistProfile(profile('agent-1', { model: 'gpt-5' }));
    expect(shared.globalStateStorage.get(INDEX)).toEqual(['agent-1', 'agent-2']);
    expect(store.readProfile('agent-1')?.model).toBe('gpt-5');
  });

  it('forgets an agent: its key, its index entry and its mark', () => {
    store.persistProfile(profile('agent-1'));
    store.unreadableProfileIds.add('agent-1');
    store.deleteProfile('agent-1');
    expect(shared.globalStateStorage.has(keyOf('agent-1'))).toBe(false);
    expect(shared.globalStateStorage.get(INDEX)).toEqual([]);
    expect(store.unreadableProfileIds.has('agent-1')).toBe(false);
  });
});

describe('the stored form', () => {
  it('round-trips the record and leaves no secret in clear in the flushed file', () => {
    const saved = profile('agent-1', { cwd: undefined, instanceName: 'Mon agent' });
    store.persistProfile(saved);
    expect(store.readProfile('agent-1')).toEqual(JSON.parse(JSON.stringify(saved)));

    const sealed = shared.globalStateStorage.get(keyOf('agent-1')) as string;
    // Padded standard base64 of what the key store sealed from the compact JSON.
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(sealed.length % 4).toBe(0);
    expect(safeStorage.decryptString(Buffer.from(sealed, 'base64'))).toBe(JSON.stringify(saved));

    shared.globalStateStorage.flushSync();
    const file = fs.readFileSync(stateFile(), 'utf8');
    expect(JSON.parse(file)).toEqual({ [keyOf('agent-1')]: sealed, [INDEX]: ['agent-1'] });
    for (const secret of ['token-SECRET-123', 'gateway-KEY-456', 'agents.example.test', 'Mon agent']) {
      expect(file).not.toContain(secret);
    }
  });

  it('gives back a version-1 record unchanged, without the fields it lacks', () => {
    const { attachedWorkingDirectory: _a, mcpServers: _m, ...rest } = profile('old-agent', { profileVersion: 1 });
    const old = rest as StoredManagedProfile;
    store.persistProfile(old);
    const read = store.readProfile('old-agent');
    expect(read).toEqual(old);
    expect(read).not.toHaveProperty('mcpServers');
    expect(read).not.toHaveProperty('attachedWorkingDirectory');
  });
});

describe('without a key store that protects', () => {
  function expectUnavailable(action: () => unknown) {
    const before = shared.globalStateStorage.all();
    expect(action).toThrow(expect.objectContaining({
      name: 'ManagedConnectorError',
      code: 'SECURE_STORAGE_UNAVAILABLE',
      message: 'Le coffre sécurisé de cet ordinateur n’est pas disponible.',
    }));
    expect(shared.globalStateStorage.all()).toEqual(before);
  }

  it('fails to store and to read when the key store is off, and still deletes', () => {
    store.persistProfile(profile('agent-1'));
    __safeStorageHeadless.setAvailable(false);
    expectUnavailable(() => store.persistProfile(profile('agent-2')));
    expectUnavailable(() => store.readProfile('agent-1'));
    expect(store.profileIndex()).toEqual(['agent-1']);
    store.deleteProfile('agent-1');
    expect(shared.globalStateStorage.has(keyOf('agent-1'))).toBe(false);
    expect(store.profileIndex()).toEqual([]);
  });

  it('refuses the "basic_text" backend, whose key is built in, though it can encrypt', () => {
    store.persistProfile(profile('agent-1'));
    __safeStorageHeadless.setBasicTextBackend(true);
    safeStorage.setUsePlainTextEncryption(true);
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(safeStorage.getSelectedStorageBackend()).toBe('basic_text');
    expectUnavailable(() => store.persistProfile(profile('agent-2')));
    expectUnavailable(() => store.readProfile('agent-1'));
  });
});

describe('records that cannot be read', () => {
  it.each([['a number', 5], ['the empty text', ''], ['a record', { sealed: 'x' }]])(
    'reads %s under a profile key as none, silently and unmarked',
    (_name, value) => {
      shared.globalStateStorage.set(keyOf('agent-1'), value);
      expect(store.readProfile('agent-1')).toBeUndefined();
      expect(store.readProfile('missing')).toBeUndefined();
      expect(warnings()).toEqual([]);
      expect(store.unreadableProfileIds.size).toBe(0);
    },
  );

  it('marks a record sealed under another key, warns once, keeps it, and is cleared by a save', () => {
    const foreign = sealedUnderAnotherKey(JSON.stringify(profile('agent-1')));
    shared.globalStateStorage.set(keyOf('agent-1'), foreign);
    shared.globalStateStorage.set(INDEX, ['agent-1']);

    expect(store.readProfile('agent-1')).toBeUndefined();
    expect(store.readProfile('agent-1')).toBeUndefined();
    expect(warnings()).toEqual([['warn', 'Le connecteur agent-1 utilise une ancienne clé de coffre et doit être reconnecté.']]);
    expect([...store.unreadableProfileIds]).toEqual(['agent-1']);
    // Neither the record nor its index entry is dropped by reading.
    expect(shared.globalStateStorage.get(keyOf('agent-1'))).toBe(foreign);
    expect(store.profileIndex()).toEqual(['agent-1']);

    store.persistProfile(profile('agent-1', { username: 'paired-again' }));
    expect(store.unreadableProfileIds.has('agent-1')).toBe(false);
    expect(store.readProfile('agent-1')?.username).toBe('paired-again');
  });

  it.each([['text that is not base64 of sealed data', 'not sealed at all'], ['sealed text that is not JSON', '']])(
    'marks %s',
    (_name, text) => {
      const sealed = text === '' ? safeStorage.encryptString('{broken').toString('base64') : text;
      shared.globalStateStorage.set(keyOf('agent-1'), sealed);
      expect(store.readProfile('agent-1')).toBeUndefined();
      expect(store.unreadableProfileIds.has('agent-1')).toBe(true);
      expect(warnings()).toHaveLength(1);
    },
  );

  it('takes a stored JSON null as no profile', () => {
    shared.globalStateStorage.set(keyOf('agent-1'), safeStorage.encryptString('null').toString('base64'));
    expect(store.readProfile('agent-1')).toBeUndefined();
    expect(store.unreadableProfileIds.size).toBe(0);
  });
});

describe('across a restart', () => {
  it('reads a profile through a new state store over the same file and a fresh key store', async () => {
    const saved = profile('agent-1', { runtime: 'codex', provider: 'codex', runtimeExecutable: '/usr/local/bin/codex' });
    store.persistProfile(saved);
    shared.globalStateStorage.flushSync();
    shared.globalStateStorage.dispose();

    // A new process: new platform objects, a new state store loading the same file.
    vi.resetModules();
    const electron = await import('electron');
    electron.app.setPath('userData', userData);
    await electron.app.whenReady();
    const headless = await import('../../../../packages/electron-headless/src/safe-storage');
    headless.__safeStorageHeadless.reset();
    const freshShared: SharedStorage = await import('../../shared-storage');
    const freshStore: StoreModule = await import('./profile-store');
    try {
      expect(freshShared.globalStateStorage).not.toBe(shared.globalStateStorage);
      expect(freshStore.profileIndex()).toEqual(['agent-1']);
      expect(freshStore.readProfile('agent-1')).toEqual(saved);
      expect(freshStore.unreadableProfileIds.size).toBe(0);
    } finally {
      freshShared.globalStateStorage.dispose();
      shared = freshShared;
    }
  });
});

describe('on a full disk', () => {
  const mountable = canMountSmallFileSystem('the full disk under the state store');

  it.skipIf(!mountable)('fails a store and a forget whose write did not reach the disk, and the file and memory keep what they answered', async () => {
    const folder = path.join(root, 'full');
    const mount = mountSmallFileSystem(folder, 64);
    shared.globalStateStorage.dispose();
    vi.resetModules();
    const electron = await import('electron');
    electron.app.setPath('userData', folder);
    await electron.app.whenReady();
    (await import('../../../../packages/electron-headless/src/safe-storage')).__safeStorageHeadless.reset();
    const freshShared: SharedStorage = await import('../../shared-storage');
    const freshStore: StoreModule = await import('./profile-store');
    const onDisk = () => JSON.parse(fs.readFileSync(path.join(folder, 'global-state.json'), 'utf8')) as Record<string, unknown>;
    try {
      freshStore.persistProfile(profile('kept'));
      mount.fill();
      const written = onDisk();

      expect(() => freshStore.persistProfile(profile('paired'))).toThrow(/ENOSPC/);
      expect(() => freshStore.deleteProfile('kept')).toThrow(/ENOSPC/);
      expect(onDisk()).toEqual(written);
      expect(Object.keys(written)).toEqual([keyOf('kept'), INDEX]);
      expect(freshStore.profileIndex()).toEqual(['kept']);
      expect(freshStore.readProfile('paired')).toBeUndefined();
      expect(freshStore.readProfile('kept')).toEqual(profile('kept'));
      expect(logs.filter(([level, text]) => level === 'error' && String(text).startsWith('failed to save file'))).toHaveLength(2);

      // Once there is room again, the forget goes through and the file follows.
      mount.free();
      freshStore.deleteProfile('kept');
      expect(onDisk()).toEqual({ [INDEX]: [] });
    } finally {
      freshShared.globalStateStorage.dispose();
      shared = freshShared;
      electron.app.setPath('userData', userData);
      mount.unmount();
    }
  });
});
