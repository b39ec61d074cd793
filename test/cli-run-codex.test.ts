// A Codex agent's runs end to end: the real `codex app-server` against the mock model
// API, the fake agent-network server for the brain and its MCP endpoint, real relays,
// and the brain workspace on disk under a temporary user-data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QUELT_MEMORY_UPDATE_END, QUELT_MEMORY_UPDATE_START } from 'agent-connector';
import { app } from 'electron';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { JsonLineProcess } from '../src/main/agent-hub/managed-cli-session';
import type { StoredManagedProfile } from '../src/main/agent-hub/managed-connector';
import { groupHasMembers } from '../src/main/process-groups';
import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { startResponsesApi, type ResponsesApi } from './fakes/responses-api';
import { signInCodexToMock } from './support/cli-peers';
import { untilTrue } from './support/processes';
import { testProfile } from './support/managed-connector';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const CODEX = path.resolve(__dirname, '../node_modules/.bin/codex');
const MEMORY = { activitySummary: 'Plan relu avec l’équipe.', memories: [{ content: 'Le lancement est prévu en mai.', category: 'fact' }] };
const ANSWER = `Le plan tient en trois étapes.\n${QUELT_MEMORY_UPDATE_START}\n${JSON.stringify(MEMORY)}\n${QUELT_MEMORY_UPDATE_END}`;

function codexProblem(): string | undefined {
  if (!fs.existsSync(CODEX)) return `${CODEX} is missing (the devDependency @openai/codex is not installed)`;
  const version = spawnSync(CODEX, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.error) return `codex does not start: ${version.error.message}`;
  if (version.status !== 0) return `codex --version failed: ${version.stderr.trim()}`;
  return undefined;
}

const problem = codexProblem();

describe('a Codex agent’s runs in its brain workspace', () => {
  it('is available here', () => {
    if (problem && process.env.CI === 'true') throw new Error(`the real codex is needed under CI: ${problem}`);
    if (problem) console.warn(`Skipping the Codex agent runs: ${problem}`);
  });

  describe.skipIf(Boolean(problem))('on the real codex', () => {
    let root: string;
    let api: ResponsesApi;
    let server: FakeAgentNetworkServer;
    let connector: typeof import('../src/main/agent-hub/managed-connector');
    let shared: typeof import('../src/main/shared-storage');
    let profile: StoredManagedProfile;
    const previousHome = process.env.CODEX_HOME;

    const sessionPid = () =>
      (connector.cliSessions.sessions.get('agent-1')?.session as unknown as { process?: JsonLineProcess } | undefined)?.process?.pid;

    beforeAll(async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-run-codex-'));
      app.setPath('userData', path.join(root, 'user'));
      await app.whenReady();
      shared = await import('../src/main/shared-storage');
      connector = await import('../src/main/agent-hub/managed-connector');

      api = await startResponsesApi({ text: ANSWER });
      const home = path.join(root, 'codex-home');
      fs.mkdirSync(home);
      process.env.CODEX_HOME = home;
      signInCodexToMock(CODEX, home, api.url);

      server = await FakeAgentNetworkServer.start();
      profile = testProfile({ accessToken: server.accessToken, server: server.url, runtimeExecutable: CODEX });
      connector.persistProfile(profile);
      // As the manager does for a running connector.
      connector.setRunningProfileLookup((agentId) => (agentId === 'agent-1' ? profile : undefined));
    }, 60_000);

    afterAll(async () => {
      const pid = connector && sessionPid();
      connector?.cliSessions.stopAll();
      // Codex writes into its home as it ends: the folder goes once its group has.
      if (pid) await untilTrue(() => !groupHasMembers(pid), 10_000, 20);
      connector?.mcpRelays.stopAll();
      shared?.globalStateStorage.dispose();
      await server?.close();
      await api?.close();
      if (previousHome === undefined) delete process.env.CODEX_HOME;
      else process.env.CODEX_HOME = previousHome;
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('runs, reuses its session and relays, and syncs up a file edited between runs', async () => {
      const first = await connector.executeCommandRuntime(profile, { id: 'run-1', input: 'Relis le plan.' });

      // The workspace is materialised and is the program's working folder.
      const rootDirectory = path.join(root, 'user', 'agent-workspaces', 'ws-1', 'agent-1');
      expect(profile.nativeWorkspacePath).toBe(rootDirectory);
      for (const file of ['AGENTS.md', 'CONTEXT.md', 'MEMORY.md']) expect(fs.existsSync(path.join(rootDirectory, file))).toBe(true);

      // The answer comes back split.
      expect(first.output).toBe('Le plan tient en trois étapes.');
      expect(first.memoryUpdate).toEqual(MEMORY);
      expect(first.responses.map((response) => response.text)).toEqual(['Le plan tient en trois étapes.']);
      const prompt = api.requests.find((request) => request.body.includes('Relis le plan.'));
      expect(prompt?.body).toContain('MESSAGE');

      // The internal relay reached the server's "/mcp" with the agent's bearer token.
      const mcp = server.requestsTo('mcp');
      expect(mcp.length).toBeGreaterThan(0);
      for (const request of mcp) expect(request.headers.authorization).toBe(`Bearer ${server.accessToken}`);

      // The conversation reached the stored profile and the running one.
      const threadId = first.sessionId!;
      expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
      expect(profile.cliSessionId).toBe(threadId);
      expect(connector.readProfile('agent-1')?.cliSessionId).toBe(threadId);

      // A second run goes to the same program with the same relays.
      const pid = sessionPid();
      const endpoints = await connector.prepareMcpEndpoints(profile);
      const second = await connector.executeCommandRuntime(profile, { id: 'run-2', input: 'Et ensuite ?' });
      expect(second.output).toBe('Le plan tient en trois étapes.');
      expect(sessionPid()).toBe(pid);
      expect(await connector.prepareMcpEndpoints(profile)).toEqual(endpoints);
      expect(server.requestsTo('brain-sync')).toEqual([]);

      // A file edited between two runs goes up with the next preparation.
      fs.writeFileSync(path.join(rootDirectory, 'MEMORY.md'), 'Préférence : réponses courtes.\nNouveau : le lancement est en mai.\n');
      const third = await connector.executeCommandRuntime(profile, { id: 'run-3', input: 'Résume.' });
      const [sync] = server.requestsTo('brain-sync');
      expect((sync?.body as { changes: unknown[] }).changes).toEqual([
        expect.objectContaining({ kind: 'memory', id: 'doc-memory', content: expect.stringContaining('le lancement est en mai') }),
      ]);
      expect((server.workspace.brain as { memory: { content: string } }).memory.content).toContain('le lancement est en mai');
      // The server's version moved: a new program, resuming the same conversation.
      expect(profile.nativeWorkspaceVersion).toBe('v2');
      expect(sessionPid()).not.toBe(pid);
      expect(third.sessionId).toBe(threadId);
    }, 120_000);
  });
});
