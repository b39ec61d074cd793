import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  JsonLineProcess,
  ManagedCliSessionPool,
  isMissingConversationError,
  type CliSessionConfig,
  type CliSessionMetadata,
} from '../src/main/agent-hub/managed-cli-session';
import { startMessagesApi, type MessagesApi } from './fakes/messages-api';
import { groupMembers, startRefusingRelay, until as untilWithin } from './support/cli-peers';

// The real `claude`, offline: a fresh HOME, a dummy API key, and the loopback mock of
// the model API as its base URL.
const CLAUDE = resolve(__dirname, '../node_modules/.bin/claude');
const FIRST_TEXT = 'Le fichier est créé.';
const LATER_TEXT = 'Bonjour depuis le modèle de test.';

function claudeProblem(): string | undefined {
  if (!existsSync(CLAUDE)) return `${CLAUDE} is missing (the devDependency @anthropic-ai/claude-code is not installed)`;
  const version = spawnSync(CLAUDE, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.error) return `claude does not start: ${version.error.message}`;
  if (version.status !== 0) return `claude --version failed: ${version.stderr.trim()}`;
  return undefined;
}

const problem = claudeProblem();

// The command lines of a process group's living members.
const groupCommandLines = (pgid: number) => groupMembers(pgid).map((member) => member.cmdline);
const until = (check: () => boolean, timeoutMs = 15_000) => untilWithin(check, timeoutMs);

const ENVIRONMENT = ['HOME', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_API_KEY', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'DISABLE_TELEMETRY', 'DISABLE_AUTOUPDATER'];

describe('claude, the real program', () => {
  it('is available here', () => {
    if (problem && process.env.CI === 'true') throw new Error(`the real claude is needed under CI: ${problem}`);
    if (problem) console.warn(`Skipping the tests of the real claude: ${problem}`);
  });

  describe.skipIf(Boolean(problem))('offline against the mock model API', () => {
    let api: MessagesApi;
    let home: string;
    let userData: string;
    let workspace: string;
    const saved = new Map(ENVIRONMENT.map((name) => [name, process.env[name]]));
    const pools: ManagedCliSessionPool[] = [];

    beforeAll(async () => {
      api = await startMessagesApi({ text: LATER_TEXT });
      home = mkdtempSync(join(tmpdir(), 'quelt-claude-home-'));
      userData = mkdtempSync(join(tmpdir(), 'quelt-claude-userdata-'));
      app.setPath('userData', userData);
      // The session's child inherits this environment.
      Object.assign(process.env, {
        HOME: home,
        ANTHROPIC_BASE_URL: api.url,
        ANTHROPIC_API_KEY: 'sk-test',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_AUTOUPDATER: '1',
      });
    });

    afterEach(() => {
      for (const pool of pools.splice(0)) pool.stopAll();
      vi.restoreAllMocks();
      if (workspace) rmSync(workspace, { recursive: true, force: true });
    });

    afterAll(async () => {
      await api?.close();
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      for (const dir of [home, userData]) if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    });

    function pool() {
      const metadata: Array<[string, CliSessionMetadata]> = [];
      const created = new ManagedCliSessionPool((agentId, report) => metadata.push([agentId, report]));
      pools.push(created);
      workspace = mkdtempSync(join(tmpdir(), 'quelt-claude-workspace-'));
      const config = (extra: Partial<CliSessionConfig> = {}): CliSessionConfig => ({
        agentId: 'agent-real',
        runtime: 'claude-code',
        executable: CLAUDE,
        cwd: workspace,
        permissionMode: 'ask',
        ...extra,
      });
      return { pool: created, metadata, config };
    }

    function pidOf(pool: ManagedCliSessionPool): number {
      const session = pool.sessions.get('agent-real')?.session as unknown as { process?: JsonLineProcess } | undefined;
      const pid = session?.process?.pid;
      if (!pid) throw new Error('the agent has no program');
      return pid;
    }

    it('asks before a command, runs it once allowed, and serves the next run from the same program', async () => {
      const { server: relay, port, seen } = await startRefusingRelay();
      const token = `tok-${randomUUID()}`;
      const relayUrl = `http://127.0.0.1:${port}/mcp/secret-path`;
      try {
        api.script = {
          text: LATER_TEXT,
          toolUse: { name: 'Bash', input: { command: 'touch done.txt', description: 'Crée done.txt' } },
          afterTool: FIRST_TEXT,
        };
        const { pool: cli, metadata, config } = pool();
        const written: Array<Record<string, unknown>> = [];
        const send = JsonLineProcess.prototype.send;
        vi.spyOn(JsonLineProcess.prototype, 'send').mockImplementation(function (this: JsonLineProcess, message) {
          // As it goes on the wire.
          written.push(JSON.parse(JSON.stringify(message)) as Record<string, unknown>);
          return send.call(this, message);
        });
        const agent = config({ mcpServers: [{ name: 'quelt', url: relayUrl, token }] });

        const first = cli.run(agent, 'Crée le fichier.', undefined, { groupId: 'g1', runId: 'r1' });
        await until(() => cli.pending().length === 1);
        const [interaction] = cli.pending();
        expect(interaction).toMatchObject({
          agentId: 'agent-real',
          runtime: 'claude-code',
          kind: 'command',
          responseType: 'approval',
          title: 'Claude veut utiliser Bash',
          detail: 'Crée done.txt',
          payload: { command: 'touch done.txt' },
        });
        expect(interaction!.approvalOptions).toContain('allow');
        expect(existsSync(join(workspace, 'done.txt'))).toBe(false);
        cli.resolve(interaction!.id, 'allow');
        const result = await first;
        expect(result.output).toBe(FIRST_TEXT);
        expect(existsSync(join(workspace, 'done.txt'))).toBe(true);
        const sessionId = result.sessionId!;
        expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
        expect(metadata.at(-1)).toEqual(['agent-real', { sessionId, model: expect.any(String) }]);
        const events = cli.sessionEvents('agent-real');
        expect(events.find((event) => event.kind === 'command')).toMatchObject({ title: 'Bash', detail: 'touch done.txt', groupId: 'g1', runId: 'r1' });
        expect(events.at(-1)).toMatchObject({ kind: 'status', status: 'completed', title: 'Réponse terminée' });

        // The relay got the token from the private file, which no command line names.
        await until(() => seen.length > 0);
        expect(seen[0]).toBe(`Bearer ${token}`);
        const folder = join(userData, 'cli-mcp-config');
        const [file] = readdirSync(folder);
        expect(statSync(join(folder, file!)).mode & 0o777).toBe(0o600);
        expect(statSync(folder).mode & 0o777).toBe(0o700);
        const pid = pidOf(cli);
        const members = groupCommandLines(pid);
        expect(members.length).toBeGreaterThan(0);
        for (const member of members) expect(member).not.toMatch(new RegExp(`${token}|secret-path`));

        const second = await cli.run(agent, 'Encore.');
        expect(second.output).toBe(LATER_TEXT);
        expect(second.sessionId).toBe(sessionId);
        expect(pidOf(cli)).toBe(pid);
        const users = written.filter((message) => message.type === 'user');
        expect(users).toHaveLength(2);
        expect(users[0]).not.toHaveProperty('session_id');
        expect(users[1]).toMatchObject({ session_id: sessionId });
        expect(written.filter((message) => (message.request as { subtype?: string })?.subtype === 'initialize')).toHaveLength(1);

        cli.stop('agent-real');
        await until(() => groupMembers(pid).length === 0, 5_000);
        expect(readdirSync(folder)).toEqual([]);
      } finally {
        relay.closeAllConnections();
        await new Promise((done) => relay.close(done));
      }
    }, 60_000);

    it('says that a stored conversation is gone before answering "initialize"', async () => {
      const id = randomUUID();
      workspace = mkdtempSync(join(tmpdir(), 'quelt-claude-workspace-'));
      const proc = new JsonLineProcess(CLAUDE, ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--resume', id], workspace);
      const closed = new Promise<number | null>((done) => proc.on('close', done));
      proc.start();
      const failure = await proc.control({ subtype: 'initialize', promptSuggestions: false, forwardSubagentText: true }).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(`No conversation found with session ID: ${id}`);
      expect(isMissingConversationError(failure)).toBe(true);
      expect(await closed).toBe(1);
    }, 30_000);

    it('starts a new conversation when the stored one is gone, after telling to forget it', async () => {
      api.script = { text: LATER_TEXT };
      const { pool: cli, metadata, config } = pool();
      const result = await cli.run(config({ sessionId: randomUUID() }), 'Tu es là ?');
      expect(result.output).toBe(LATER_TEXT);
      expect(metadata[0]).toEqual(['agent-real', { sessionId: '' }]);
      expect(result.sessionId).toMatch(/^[0-9a-f-]{36}$/);
      expect(metadata.at(-1)).toEqual(['agent-real', { sessionId: result.sessionId, model: expect.any(String) }]);
    }, 60_000);

    it('lists the program’s models', async () => {
      const { pool: cli, config } = pool();
      const models = await cli.models(config());
      expect(models.length).toBeGreaterThan(0);
      for (const model of models) {
        expect(model.id).not.toBe('');
        expect(model.name).not.toBe('');
      }
    }, 30_000);
  });
});
