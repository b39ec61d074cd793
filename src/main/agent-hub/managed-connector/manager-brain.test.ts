// The connector manager with the real brain preparation, profile store and connector
// loop against the fake agent-network server: an agent that is forgotten, stopped or
// quit while its workspace is being written gets nothing stored, and a forgotten one
// does not come back at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { __safeStorageHeadless } from '../../../../packages/electron-headless/src/safe-storage';
import { FakeAgentNetworkServer, sha256 } from '../../../../test/fakes/agent-network-server';
import { testProfile } from '../../../../test/support/managed-connector';
import { nodeWorkspaceFs } from '../brain-workspace';
import { ManagedCliSession, type CliModelEntry, type CliRunResult, type SessionFactory } from '../managed-cli-session';
import { ManagedVovozaConnectorManager } from './manager';
import type { StoredManagedProfile } from './records';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

type Connector = typeof import('./index');
type SharedStorage = typeof import('../../shared-storage');

let root: string;
let userData: string;
let executable: string;
let connector: Connector;
let shared: SharedStorage;
let server: FakeAgentNetworkServer;
const managers: ManagedVovozaConnectorManager[] = [];

// What the agent's program answers; set per test.
let answer: () => CliRunResult | Promise<CliRunResult> = () => ({ output: 'ok', usage: {} });

class ScriptedSession extends ManagedCliSession {
  protected override readonly runtime = this.config.runtime;
  async initialize(): Promise<void> {}
  async run(): Promise<CliRunResult> {
    return answer();
  }
  async models(): Promise<CliModelEntry[]> {
    return [];
  }
  async setModel(): Promise<void> {}
  rejectTurns(): void {}
}

const scriptedFactory: SessionFactory = (config, ask, onMetadata, onEvent) => new ScriptedSession(config, ask, onMetadata, onEvent);

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>(done => (resolve = done));
  return { promise, resolve };
}

// Holds the next file the workspace writes until `release`; `writing` settles once it is held.
function holdNextWrite(): { writing: Promise<void>; release: () => void } {
  const writing = deferred();
  const gate = deferred();
  const real = nodeWorkspaceFs.writeNewFile;
  vi.spyOn(nodeWorkspaceFs, 'writeNewFile').mockImplementationOnce(async (...args) => {
    writing.resolve();
    await gate.promise;
    return real(...args);
  });
  return { writing: writing.promise, release: gate.resolve };
}

function newManager(): ManagedVovozaConnectorManager {
  const manager = new ManagedVovozaConnectorManager({
    findRuntimeExecutable: async () => executable,
    diagnoseCli: async () => ({ authenticated: true, models: [], message: 'Connecté' }),
    enableAgentBackgroundService: async () => ({ supported: false, enabled: false }) as never,
    disableAgentBackgroundService: async () => undefined,
  });
  managers.push(manager);
  return manager;
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise(done => setTimeout(done, 10));
  }
}

function profileFor(): StoredManagedProfile {
  return testProfile({ server: server.url, accessToken: server.accessToken, runtimeExecutable: executable });
}

// The server's snapshot moves on, so the next preparation has files to write and must store.
function moveServerOn(): void {
  const ws = server.workspace as { version: string; documents: Array<Record<string, unknown>> };
  ws.version = 'v2';
  const content = 'Étapes du projet, revues.';
  Object.assign(ws.documents[0]!, { content, contentHash: sha256(content) });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'manager-brain-'));
  userData = path.join(root, 'user');
  app.setPath('userData', userData);
  await app.whenReady();
  shared = await import('../../shared-storage');
  connector = await import('./index');
  (connector.cliSessions as unknown as { createSession: SessionFactory }).createSession = scriptedFactory;
  executable = path.join(root, 'codex');
  fs.writeFileSync(executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
});

afterAll(() => {
  shared.globalStateStorage.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  logs.length = 0;
  __safeStorageHeadless.reset();
  shared.globalStateStorage.clear();
  connector.cliMetadata.clear();
  answer = () => ({ output: 'ok', usage: {} });
  server = await FakeAgentNetworkServer.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const manager of managers.splice(0)) manager.shutdown();
  connector.cliSessions.stopAll();
  connector.mcpRelays.stopAll();
  await server.close();
  fs.rmSync(path.join(userData, 'agent-workspaces'), { recursive: true, force: true });
});

type End = 'forget' | 'stop' | 'quit';

const ends: Record<End, (manager: ManagedVovozaConnectorManager) => void> = {
  forget: manager => manager.stop('agent-1', true),
  stop: manager => manager.stop('agent-1'),
  quit: manager => manager.shutdown(),
};

// Each place starts a write of the agent's workspace and answers once that write is
// held, with what was stored before it and a promise that settles when the preparation
// has ended.
interface Place {
  stored?: StoredManagedProfile;
  ended: Promise<unknown>;
  release: () => void;
}

const places: Record<string, (manager: ManagedVovozaConnectorManager) => Promise<Place>> = {
  async activation(manager) {
    connector.persistProfile(profileFor());
    const stored = connector.readProfile('agent-1');
    const { writing, release } = holdNextWrite();
    const ended = manager.restart('agent-1');
    ended.catch(() => undefined);
    await writing;
    return { stored, ended, release };
  },
  async pairing(manager) {
    const { writing, release } = holdNextWrite();
    const ended = manager.connect({ server: server.url, pairingCode: server.pairingCode, runtime: 'codex' });
    ended.catch(() => undefined);
    await writing;
    return { ended, release };
  },
  async 'the closing preparation after a run'(manager) {
    connector.persistProfile(profileFor());
    await manager.restart('agent-1');
    const stored = connector.readProfile('agent-1');
    let held: { writing: Promise<void>; release: () => void } | undefined;
    answer = () => {
      moveServerOn();
      held = holdNextWrite();
      return { output: 'fait', usage: {} };
    };
    server.queueRun({ run: { id: 'run-1', input: 'Relis le plan.' } });
    await until(() => held !== undefined);
    await held!.writing;
    // It ends with a store (old version) or with its cancellation logged.
    const ended = until(
      () =>
        connector.readProfile('agent-1')?.nativeWorkspaceVersion === 'v2' ||
        logs.some(([level, text]) => level === 'warn' && String(text).startsWith('Synchronisation du workspace Brain agent-1')),
    );
    return { stored, ended, release: held!.release };
  },
};

describe('an agent ended while its brain workspace is written', () => {
  it.each(Object.keys(places).flatMap(place => (['forget', 'stop', 'quit'] as const).map(end => [place, end] as const)))(
    'at %s, a %s stores nothing',
    async (place, end) => {
      const manager = newManager();
      const { stored, ended, release } = await places[place]!(manager);
      ends[end](manager);
      release();
      await ended.catch(() => undefined);

      if (end === 'forget') {
        expect(connector.profileIndex()).toEqual([]);
        expect(connector.readProfile('agent-1')).toBeUndefined();
        // The next start finds nothing to bring back online.
        const next = newManager();
        await next.initialize();
        expect(next.status()).toEqual([]);
      } else {
        expect(connector.readProfile('agent-1')).toEqual(stored);
      }
      expect(manager.status()).toEqual([]);
    },
  );

  it('still stores the workspace fields when nothing ends the agent', async () => {
    const manager = newManager();
    const { ended, release } = await places.pairing!(manager);
    release();
    await expect(ended).resolves.toMatchObject({ agentId: 'agent-1', state: 'online' });
    expect(connector.readProfile('agent-1')).toMatchObject({
      accessToken: server.accessToken,
      nativeWorkspacePath: path.join(userData, 'agent-workspaces', 'ws-1', 'agent-1'),
      nativeWorkspaceVersion: 'v1',
    });
  });
});
