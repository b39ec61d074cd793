// The connector manager on electron-headless: two stored profiles (a managed gateway
// of the fake `vovoza`, a Claude Code agent on the real `claude` against the mock
// model API) come up at start, each gets a run from its own fake agent-network server
// and answers it; a forget during a slow restart leaves nothing; the quit stops every child.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { StoredManagedProfile } from '../src/main/agent-hub/managed-connector';
import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { startMessagesApi, type MessagesApi } from './fakes/messages-api';
import { FakeVovozaHome } from './fakes/vovoza/environment';
import { claudeCodeProfile, managedVovozaProfile } from './support/agent-profiles';
import { freePort } from './support/ports';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const CLAUDE = path.resolve(__dirname, '../node_modules/.bin/claude');
const ENVIRONMENT = ['HOME', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_API_KEY', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'DISABLE_TELEMETRY', 'DISABLE_AUTOUPDATER'];

function claudeProblem(): string | undefined {
  if (!fs.existsSync(CLAUDE)) return `${CLAUDE} is missing (the devDependency @anthropic-ai/claude-code is not installed)`;
  const version = spawnSync(CLAUDE, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.error) return `claude does not start: ${version.error.message}`;
  if (version.status !== 0) return `claude --version failed: ${version.stderr.trim()}`;
  return undefined;
}

const problem = process.platform === 'linux' ? claudeProblem() : 'the process checks read /proc';

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise(done => setTimeout(done, 25));
  }
}

describe('the connector manager with two stored agents', () => {
  it('is available here', () => {
    if (problem && process.env.CI === 'true') throw new Error(`the real claude is needed under CI: ${problem}`);
    if (problem) console.warn(`Skipping the connector manager end to end: ${problem}`);
  });

  describe.skipIf(Boolean(problem))('on the fake vovoza and the real claude', () => {
    let root: string;
    let api: MessagesApi;
    let vovozaServer: FakeAgentNetworkServer;
    let claudeServer: FakeAgentNetworkServer;
    let connector: typeof import('../src/main/agent-hub/managed-connector');
    const fake = new FakeVovozaHome();
    const saved = new Map(ENVIRONMENT.map(name => [name, process.env[name]]));
    let vovozaProfile: StoredManagedProfile;

    const gatewayPids = () => fake.calls().filter(call => call.argv[0] === 'gateway').map(call => call.pid);
    const claudePid = () =>
      (connector.cliSessions.sessions.get('claude-agent')?.session as unknown as { process?: { pid?: number } } | undefined)?.process?.pid;

    beforeAll(async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'connector-manager-'));
      app.setPath('userData', path.join(root, 'user'));
      await app.whenReady();
      const cleanup = await import('../src/main/cleanup');
      cleanup.setExitProcess(() => undefined);

      api = await startMessagesApi({ text: 'Réponse de Claude.' });
      Object.assign(process.env, {
        HOME: path.join(root, 'home'),
        ANTHROPIC_BASE_URL: api.url,
        ANTHROPIC_API_KEY: 'sk-test',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_AUTOUPDATER: '1',
      });
      fs.mkdirSync(path.join(root, 'home'));
      fake.use();
      fake.config('model:\n  provider: anthropic\n');
      fake.script({
        status: { text: 'Anthropic  ✓\n' },
        gateway: { script: { statuses: ['running', { status: 'Succeeded', output: 'Réponse de Vovoza.' }] } },
      });

      vovozaServer = await FakeAgentNetworkServer.start({ accessToken: 'token-vovoza' });
      claudeServer = await FakeAgentNetworkServer.start({ accessToken: 'token-claude' });
      connector = await import('../src/main/agent-hub/managed-connector');

      vovozaProfile = managedVovozaProfile(vovozaServer.url, `http://127.0.0.1:${await freePort()}`);
      connector.persistProfile(vovozaProfile);
      connector.persistProfile(claudeCodeProfile(claudeServer.url, CLAUDE));
    }, 60_000);

    afterAll(async () => {
      connector?.managedVovozaConnectors.shutdown();
      await Promise.all([api?.close(), vovozaServer?.close(), claudeServer?.close()]);
      fake.dispose();
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('starts both, hands each a run and receives both results', async () => {
      const manager = connector.managedVovozaConnectors;
      await connector.setupManagedVovozaConnectors();
      await until(() => manager.status().filter(status => status.state === 'online').length === 2, 30_000);
      expect(manager.status('vovoza-agent')).toMatchObject({ managedGateway: true, endpoint: vovozaProfile.endpoint });
      expect(gatewayPids().filter(alive)).toHaveLength(1);

      vovozaServer.queueRun({ run: { id: 'run-v', input: 'Bonjour Vovoza.' } });
      claudeServer.queueRun({ run: { id: 'run-c', input: 'Bonjour Claude.' } });
      await until(() => vovozaServer.requestsTo('run-result').length > 0 && claudeServer.requestsTo('run-result').length > 0, 60_000);
      expect(vovozaServer.requestsTo('run-result')[0]?.body).toMatchObject({ output: 'Réponse de Vovoza.' });
      expect(claudeServer.requestsTo('run-result')[0]?.body).toMatchObject({ output: 'Réponse de Claude.' });
      await until(() => manager.status().every(status => status.state === 'online'));
      expect(alive(claudePid())).toBe(true);
    }, 120_000);

    it('leaves no loop, gateway or profile after a forget during a slow restart', async () => {
      const manager = connector.managedVovozaConnectors;
      const before = gatewayPids().length;
      // The restarted gateway never listens, so the restart waits on its readiness.
      fake.script({ status: { text: 'Anthropic  ✓\n' }, gateway: { silent: true } });
      const restart = manager.restart('vovoza-agent');
      await until(() => gatewayPids().length > before && manager.status('vovoza-agent')?.state === 'connecting');
      const polls = vovozaServer.requestsTo('runs-next').length;
      manager.stop('vovoza-agent', true);
      await expect(restart).rejects.toThrow();
      expect(manager.status('vovoza-agent')).toBeUndefined();
      expect(connector.profileIndex()).toEqual(['claude-agent']);
      await until(() => gatewayPids().every(pid => !alive(pid)), 5_000);
      await new Promise(done => setTimeout(done, 1_500));
      expect(vovozaServer.requestsTo('runs-next').length).toBe(polls);
    }, 60_000);

    it.each([
      ['claude-code', 'Claude Code'],
      ['codex', 'Codex'],
    ] as const)('pairs %s by code against the real program, signed in', async (runtime, label) => {
      const manager = connector.managedVovozaConnectors;
      const bin = fs.mkdtempSync(path.join(root, 'bin-'));
      const codex = path.join(path.dirname(CLAUDE), 'codex');
      // Codex signed in with an API key, as a user may be: its status never says "logged in".
      if (runtime === 'codex') spawnSync(codex, ['login', '--with-api-key'], { input: 'sk-test-pairing\n', timeout: 20_000 });
      fs.symlinkSync(codex, path.join(bin, 'codex'));
      fs.symlinkSync(CLAUDE, path.join(bin, 'claude'));
      const previousPath = process.env.PATH;
      process.env.PATH = `${bin}${path.delimiter}${previousPath ?? ''}`;
      const server = await FakeAgentNetworkServer.start({ accessToken: 'token-paired', pairingCode: 'CODE-42' });
      try {
        await expect(manager.connect({ server: server.url, pairingCode: 'faux', runtime })).rejects.toThrow('Code de jumelage invalide.');
        const status = await manager.connect({ server: server.url, pairingCode: 'CODE-42', runtime });
        expect(status).toMatchObject({ agentId: 'agent-1', state: 'online', runtime, instanceName: `${label} · ${os.hostname()}` });
        expect(server.requestsTo('pair-claim')[1]?.body).toMatchObject({ code: 'CODE-42', runtime, capabilities: ['chat', 'terminal', 'files', 'project'] });
        expect(connector.readProfile('agent-1')).toMatchObject({ accessToken: 'token-paired', permissionMode: 'default', runtimeExecutable: expect.stringContaining(bin) });
      } finally {
        manager.stop('agent-1', true);
        process.env.PATH = previousPath;
        await server.close();
      }
      expect(connector.readProfile('agent-1')).toBeUndefined();
    }, 60_000);

    it('stops every child of the agents at quit, ends an activation still testing its model, and keeps their profiles', async () => {
      const manager = connector.managedVovozaConnectors;
      fake.script({ status: { text: 'Anthropic  ✓\n' }, gateway: {} });
      connector.persistProfile(vovozaProfile);
      await manager.restart('vovoza-agent');
      const gateways = gatewayPids().filter(alive);
      const pid = claudePid();
      expect(gateways).toHaveLength(1);
      expect(alive(pid)).toBe(true);

      // A second managed agent whose model test is still running when the program quits.
      const { vovozaExecutable: _found, ...late } = { ...vovozaProfile, agentId: 'late-agent', username: 'tard', endpoint: `http://127.0.0.1:${await freePort()}` };
      connector.persistProfile(late);
      fake.script({ status: { text: 'Anthropic  ✓\n', delayMs: 1_000 }, gateway: {} });
      const statusCalls = () => fake.calls().filter(call => call.argv.at(-1) === 'status').length;
      const before = { status: statusCalls(), gateways: gatewayPids().length };
      const lateStart = manager.restart('late-agent');
      await until(() => statusCalls() > before.status);

      app.quit();
      expect(manager.status()).toEqual([]);
      await expect(lateStart).rejects.toThrow();
      await until(() => !alive(pid) && gateways.every(gateway => !alive(gateway)), 5_000);
      expect(gatewayPids()).toHaveLength(before.gateways);
      expect(manager.status()).toEqual([]);
      expect(connector.readProfile('late-agent')).toEqual(late);
      expect(connector.profileIndex().sort()).toEqual(['claude-agent', 'late-agent', 'vovoza-agent']);
    }, 30_000);
  });
});
