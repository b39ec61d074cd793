import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  CodexAppServerSession,
  JsonLineProcess,
  isMissingConversationError,
  type CliSessionConfig,
  type CliSessionEventInput,
  type CliSessionMetadata,
} from '../src/main/agent-hub/managed-cli-session';
import { startResponsesApi, type ResponsesApi } from './fakes/responses-api';
import { groupMembers, signInCodexToMock, startRefusingRelay, until as untilWithin } from './support/cli-peers';

// The real `codex app-server`, offline: signed in with a dummy API key in a fresh
// CODEX_HOME, its model provider the loopback mock of the model API.
const CODEX = resolve(__dirname, '../node_modules/.bin/codex');
const MOCK_TEXT = 'Bonjour depuis le modèle de test.';

function codexProblem(): string | undefined {
  if (!existsSync(CODEX)) return `${CODEX} is missing (the devDependency @openai/codex is not installed)`;
  const version = spawnSync(CODEX, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.error) return `codex does not start: ${version.error.message}`;
  if (version.status !== 0) return `codex --version failed: ${version.stderr.trim()}`;
  return undefined;
}

const problem = codexProblem();

const until = (check: () => boolean, timeoutMs = 10_000) => untilWithin(check, timeoutMs);

function pidOf(session: CodexAppServerSession): number {
  const pid = (session as unknown as { process?: JsonLineProcess }).process?.pid;
  if (!pid) throw new Error('the session has no program');
  return pid;
}

describe('codex app-server, the real program', () => {
  it('is available here', () => {
    if (problem && process.env.CI === 'true') throw new Error(`the real codex app-server is needed under CI: ${problem}`);
    if (problem) console.warn(`Skipping the tests of the real codex app-server: ${problem}`);
  });

  describe.skipIf(Boolean(problem))('offline against the mock model API', () => {
    let api: ResponsesApi;
    let home: string;
    let workspace: string;
    const previousHome = process.env.CODEX_HOME;
    const sessions: CodexAppServerSession[] = [];

    beforeAll(async () => {
      api = await startResponsesApi({ text: MOCK_TEXT });
      home = mkdtempSync(join(tmpdir(), 'quelt-codex-home-'));
      workspace = mkdtempSync(join(tmpdir(), 'quelt-codex-workspace-'));
      // The session's child inherits this environment.
      process.env.CODEX_HOME = home;
      signInCodexToMock(CODEX, home, api.url);
    });

    afterAll(async () => {
      // A stopping codex may still write into its home: remove it once every group is empty.
      const groups = sessions.map((created) => (created as unknown as { process?: JsonLineProcess }).process?.pid ?? 0);
      for (const session of sessions) session.stop();
      await until(() => groups.every((pid) => !pid || groupMembers(pid).length === 0));
      await api?.close();
      if (previousHome === undefined) delete process.env.CODEX_HOME;
      else process.env.CODEX_HOME = previousHome;
      for (const dir of [home, workspace]) if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });

    function session(config: Partial<CliSessionConfig> = {}) {
      const events: CliSessionEventInput[] = [];
      const metadata: CliSessionMetadata[] = [];
      const created = new CodexAppServerSession(
        { agentId: 'agent-real', runtime: 'codex', executable: CODEX, cwd: workspace, permissionMode: 'ask', ...config },
        async () => ({ type: 'approval', decision: 'deny' }),
        (report) => metadata.push(report),
        (event) => events.push(event),
      );
      sessions.push(created);
      return { session: created, events, metadata };
    }

    it('runs a turn through the session to the mock’s text and reports the thread id', async () => {
      const first = session();
      const result = await first.session.run('Dis bonjour.');
      expect(result.output).toBe(MOCK_TEXT);
      expect(result.responses).toEqual([{ id: expect.any(String), text: MOCK_TEXT }]);
      const threadId = result.sessionId!;
      expect(threadId).toMatch(/^[0-9a-f-]{36}$/);
      expect(first.metadata).toEqual([{ sessionId: threadId, model: 'mock-model' }]);
      expect(first.events.map((event) => [event.kind, event.title])).toEqual([
        ['status', 'Codex travaille'],
        ['text-delta', undefined],
        ['status', 'Réponse terminée'],
      ]);
      const call = api.requests.find((request) => request.body.includes('Dis bonjour.'));
      expect(call).toMatchObject({ method: 'POST', url: '/v1/responses' });
      expect(call?.headers.authorization).toBe('Bearer sk-test');

      // A new session resumes the thread that the first one stored.
      first.session.stop();
      const again = session({ sessionId: threadId });
      const second = await again.session.run('Encore.');
      expect(second.sessionId).toBe(threadId);
      expect(again.metadata).toEqual([{ sessionId: threadId, model: 'mock-model' }]);
    });

    it('answers the handshake, and says that a gone thread is gone in words the session knows', async () => {
      const proc = new JsonLineProcess(CODEX, ['app-server'], workspace);
      proc.start();
      try {
        const init = await proc.request({
          method: 'initialize',
          id: 0,
          params: { clientInfo: { name: 'quelt', title: 'Quelt', version: '0.26' }, capabilities: { experimentalApi: true } },
        });
        expect(init).toMatchObject({ userAgent: expect.any(String) });
        proc.send({ method: 'initialized', params: {} });
        expect(await proc.request({ method: 'account/read', params: {} })).toMatchObject({ account: { type: 'apiKey' } });
        const gone = await proc.request({ method: 'thread/resume', params: { threadId: randomUUID() } }).catch((e: Error) => e);
        expect(gone).toBeInstanceOf(Error);
        expect((gone as Error).message).toMatch(/^no rollout found for thread id /);
        expect(isMissingConversationError(gone)).toBe(true);
        const unreadable = await proc.request({ method: 'thread/resume', params: { threadId: 'pas-un-id' } }).catch((e: Error) => e);
        expect((unreadable as Error).message).toMatch(/^invalid session id: /);
        expect(isMissingConversationError(unreadable)).toBe(true);
      } finally {
        proc.stop();
      }
    });

    it('starts a new thread when the stored one is gone, after telling to forget it', async () => {
      const lost = session({ sessionId: randomUUID() });
      const result = await lost.session.run('Tu es là ?');
      expect(result.output).toBe(MOCK_TEXT);
      expect(lost.metadata).toEqual([{ sessionId: '' }, { sessionId: result.sessionId, model: 'mock-model' }]);
      expect(result.sessionId).toBeTruthy();
    });

    it('lists the program’s models', async () => {
      const { session: listing } = session();
      const models = await listing.models();
      expect(models.length).toBeGreaterThan(0);
      for (const model of models) {
        expect(model.id).not.toBe('');
        expect(model.name).not.toBe('');
      }
    });

    it('ends the program’s whole process group on stop', async () => {
      const { session: stopping } = session();
      await stopping.initialize();
      const pid = pidOf(stopping);
      // The launcher script and the program it starts share the group.
      expect(groupMembers(pid).length).toBeGreaterThanOrEqual(2);
      stopping.stop();
      await until(() => groupMembers(pid).length === 0, 5_000);
    });

    it('hands a relay its token through the environment, never on the command line', async () => {
      const { server: relay, port, seen } = await startRefusingRelay();
      const token = `tok-${randomUUID()}`;
      try {
        const { session: relayed } = session({ mcpServers: [{ name: 'docs-1a2b3c', url: `http://127.0.0.1:${port}/mcp/secret`, token }] });
        await relayed.initialize();
        await until(() => seen.length > 0);
        expect(seen[0]).toBe(`Bearer ${token}`);
        const members = groupMembers(pidOf(relayed));
        expect(members.length).toBeGreaterThan(0);
        for (const member of members) expect(member.cmdline).not.toContain(token);
        relayed.stop();
      } finally {
        relay.closeAllConnections();
        await new Promise((done) => relay.close(done));
      }
    });

    it('declares in its protocol types every method and decision that the session uses', () => {
      const out = mkdtempSync(join(tmpdir(), 'quelt-codex-protocol-'));
      try {
        // With the experimental fields, which the session opts into at "initialize".
        const generated = spawnSync(CODEX, ['app-server', 'generate-ts', '--experimental', '--out', out], {
          encoding: 'utf8',
          timeout: 60_000,
        });
        expect(generated.status, generated.stderr).toBe(0);
        const read = (file: string) => readFileSync(join(out, file), 'utf8');
        const methods = (file: string) => new Set([...read(file).matchAll(/"method": "([^"]+)"/g)].map((match) => match[1]));
        expect([...methods('ClientRequest.ts')]).toEqual(
          expect.arrayContaining(['initialize', 'account/read', 'thread/resume', 'thread/start', 'turn/start', 'turn/interrupt', 'model/list']),
        );
        expect([...methods('ClientNotification.ts')]).toContain('initialized');
        expect([...methods('ServerNotification.ts')]).toEqual(
          expect.arrayContaining(['item/agentMessage/delta', 'turn/diff/updated', 'item/started', 'item/completed', 'turn/completed']),
        );
        expect([...methods('ServerRequest.ts')]).toEqual(
          expect.arrayContaining([
            'item/tool/requestUserInput',
            'mcpServer/elicitation/request',
            'item/permissions/requestApproval',
            'item/commandExecution/requestApproval',
            'item/fileChange/requestApproval',
            'execCommandApproval',
            'applyPatchApproval',
          ]),
        );
        const literals = (file: string) => new Set([...read(file).matchAll(/"([A-Za-z_-]+)"/g)].map((match) => match[1]));
        for (const file of ['v2/CommandExecutionApprovalDecision.ts', 'v2/FileChangeApprovalDecision.ts']) {
          expect([...literals(file)]).toEqual(expect.arrayContaining(['accept', 'acceptForSession', 'decline', 'cancel']));
        }
        expect([...literals('ReviewDecision.ts')]).toEqual(expect.arrayContaining(['approved', 'approved_for_session', 'denied']));
        expect(read('ReviewDecision.ts')).toContain('rejection: string');
        expect([...literals('v2/PermissionGrantScope.ts')]).toEqual(expect.arrayContaining(['turn', 'session']));
        expect([...literals('v2/McpServerElicitationAction.ts')]).toEqual(expect.arrayContaining(['accept', 'decline', 'cancel']));
        expect(read('v2/McpServerElicitationRequestResponse.ts')).toMatch(/_meta: JsonValue \| null/);
        expect(read('v2/ToolRequestUserInputAnswer.ts')).toContain('answers: Array<string>');
        expect([...literals('v2/AskForApproval.ts')]).toEqual(expect.arrayContaining(['never', 'on-request']));
        expect([...literals('v2/SandboxMode.ts')]).toEqual(expect.arrayContaining(['danger-full-access', 'read-only', 'workspace-write']));
        // The fields the session writes and reads, with the comments of the types left out.
        const fields: Array<[string, string[]]> = [
          ['InitializeParams.ts', ['clientInfo', 'capabilities']],
          ['ClientInfo.ts', ['name', 'title', 'version']],
          ['InitializeCapabilities.ts', ['experimentalApi', 'requestAttestation', 'mcpServerOpenaiFormElicitation']],
          ['v2/GetAccountResponse.ts', ['account']],
          ['v2/ThreadStartParams.ts', ['cwd', 'model', 'approvalPolicy', 'sandbox']],
          ['v2/ThreadResumeParams.ts', ['threadId', 'cwd', 'model', 'approvalPolicy', 'sandbox']],
          ['v2/ThreadStartResponse.ts', ['thread', 'model']],
          ['v2/ThreadResumeResponse.ts', ['thread', 'model']],
          ['v2/TurnStartParams.ts', ['threadId', 'input', 'model']],
          ['v2/UserInput.ts', ['text', 'text_elements']],
          ['v2/TurnStartResponse.ts', ['turn']],
          ['v2/TurnInterruptParams.ts', ['threadId', 'turnId']],
          ['v2/ModelListParams.ts', ['includeHidden']],
          ['v2/ModelListResponse.ts', ['data']],
          ['v2/Model.ts', ['id', 'model', 'displayName']],
          ['v2/AgentMessageDeltaNotification.ts', ['turnId', 'itemId', 'delta']],
          ['v2/TurnDiffUpdatedNotification.ts', ['turnId', 'diff']],
          ['v2/ItemStartedNotification.ts', ['turnId', 'item']],
          ['v2/ItemCompletedNotification.ts', ['turnId', 'item']],
          ['v2/TurnCompletedNotification.ts', ['turn']],
          ['v2/Turn.ts', ['id', 'status', 'error']],
          ['v2/TurnError.ts', ['message']],
          ['v2/ToolRequestUserInputParams.ts', ['questions']],
          ['v2/ToolRequestUserInputQuestion.ts', ['id', 'header', 'question', 'isOther', 'isSecret', 'options']],
          ['v2/ToolRequestUserInputResponse.ts', ['answers']],
          ['v2/ToolRequestUserInputAnswer.ts', ['answers']],
          ['v2/McpServerElicitationRequestParams.ts', ['serverName']],
          ['v2/McpServerElicitationRequestResponse.ts', ['action', 'content', '_meta']],
          ['v2/PermissionsRequestApprovalParams.ts', ['reason', 'permissions']],
          ['v2/PermissionsRequestApprovalResponse.ts', ['permissions', 'scope']],
          ['v2/CommandExecutionRequestApprovalParams.ts', ['command', 'reason', 'availableDecisions']],
          ['v2/FileChangeRequestApprovalParams.ts', ['reason']],
          ['ExecCommandApprovalParams.ts', ['command', 'reason']],
          ['ApplyPatchApprovalParams.ts', ['reason']],
          ['ExecCommandApprovalResponse.ts', ['decision']],
          ['ApplyPatchApprovalResponse.ts', ['decision']],
        ];
        const missing: string[] = [];
        for (const [file, names] of fields) {
          const text = read(file).replace(/\/\*[\s\S]*?\*\//g, '');
          for (const name of names) if (!new RegExp(`[{,\\s]"?${name}"?\\??:`).test(text)) missing.push(`${file} ${name}`);
        }
        expect(missing).toEqual([]);
        expect([...literals('v2/UserInput.ts')]).toContain('text');
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    }, 60_000);
  });
});
