// The agentHub namespace from a page on electron-headless: a Claude Code agent paired
// against the fake agent-network server and run by the real `claude` on the mock model
// API, with server-everything as its own MCP server holding a secret variable.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrowserWindow, app } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { startMessagesApi, type MessagesApi } from './fakes/messages-api';
import type { BuiltBundles } from './helper-bridge/build';
import { captureLogConsole } from './support/captured-output';
import { readyForOnePage } from './support/headless-program';

const CLAUDE = path.resolve(__dirname, '../node_modules/.bin/claude');
const EVERYTHING = path.resolve(__dirname, '../node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const MCP_SECRET = 'sk-everything-secret-0123456789';
const GATEWAY_KEY = 'sk-gateway-key-0123456789';
const ENVIRONMENT = ['HOME', 'PATH', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_API_KEY', 'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'DISABLE_TELEMETRY', 'DISABLE_AUTOUPDATER'];

function problem(): string | undefined {
  if (process.platform !== 'linux') return 'the page bridge test harness runs on Linux';
  if (!fs.existsSync(CLAUDE)) return `${CLAUDE} is missing (the devDependency @anthropic-ai/claude-code is not installed)`;
  if (!fs.existsSync(EVERYTHING)) return `${EVERYTHING} is missing (the devDependency @modelcontextprotocol/server-everything is not installed)`;
  const version = spawnSync(CLAUDE, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.error || version.status !== 0) return `claude --version failed: ${version.error?.message ?? version.stderr.trim()}`;
  return undefined;
}

const missing = problem();
const saved = new Map(ENVIRONMENT.map(name => [name, process.env[name]]));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-hub-headless-'));
const userData = path.join(root, 'user-data');
app.setPath('userData', userData);

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise(done => setTimeout(done, 50));
  }
}

describe('the agentHub namespace from a page', () => {
  it('is available here', () => {
    if (missing && process.env.CI === 'true') throw new Error(`needed under CI: ${missing}`);
    if (missing) console.warn(`Skipping the agentHub end to end: ${missing}`);
  });

  describe.skipIf(Boolean(missing))('with the real claude', () => {
    let bundles: BuiltBundles;
    let api: MessagesApi;
    let server: FakeAgentNetworkServer;
    let win: BrowserWindow;
    let frame: {
      getLogFilePath: () => string;
      flushStateStores: () => void;
      shutdown: () => void;
      restoreLogLevel: () => void;
    };
    const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);

    beforeAll(async () => {
      const home = path.join(root, 'home');
      const bin = path.join(root, 'bin');
      fs.mkdirSync(home);
      fs.mkdirSync(bin);
      fs.symlinkSync(CLAUDE, path.join(bin, 'claude'));
      api = await startMessagesApi({ text: 'Réponse de Claude.' });
      Object.assign(process.env, {
        HOME: home,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        ANTHROPIC_BASE_URL: api.url,
        ANTHROPIC_API_KEY: 'sk-test',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_AUTOUPDATER: '1',
      });
      server = await FakeAgentNetworkServer.start({ accessToken: 'token-hub', pairingCode: 'CODE-31' });

      const { registerHandlers } = await import('../src/main/handlers');
      const { getExposedMeta } = await import('../src/main/exposed-meta');
      const { buildWebPreferences } = await import('../src/main/security');
      const { getLogFilePath, mainLog } = await import('../src/main/logger');
      const { flushStateStores } = await import('../src/main/shared-storage');
      const { managedVovozaConnectors } = await import('../src/main/agent-hub/managed-connector');
      const cleanup = await import('../src/main/cleanup');
      cleanup.setExitProcess(() => undefined);

      bundles = await readyForOnePage(userData, 'agents');
      registerHandlers();
      // Every call line is written, so the log shows what the frame carries.
      mainLog.transports.file.level = 'debug';
      frame = {
        getLogFilePath,
        flushStateStores,
        shutdown: () => managedVovozaConnectors.shutdown(),
        restoreLogLevel: () => void (mainLog.transports.file.level = 'info'),
      };

      win = new BrowserWindow({
        show: false,
        webPreferences: buildWebPreferences({
          preload: bundles.pageBridge,
          additionalArguments: [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, '--window-name=main', '--view-id=app-1'],
        }),
      });
      await win.loadURL('assets://./agents');
    }, 120_000);

    afterAll(async () => {
      frame?.restoreLogLevel();
      frame?.shutdown();
      for (const open of BrowserWindow.getAllWindows()) open.destroy();
      await Promise.all([api?.close(), server?.close()]);
      bundles?.cleanup();
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      // The stopped program may still write its own files in the home folder as it ends.
      await until(() => {
        try {
          fs.rmSync(root, { recursive: true, force: true });
          return true;
        } catch {
          return false;
        }
      }, 10_000);
    });

    const envelopes: unknown[] = [];
    async function hub<T = unknown>(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: T; error?: string; status?: number }> {
      const call = `window.__apis.agentHub.${operation}(...${JSON.stringify(args)})`;
      const answer = (await win.webContents.executeJavaScript(call)) as { ok: boolean; value?: T; error?: string };
      envelopes.push(answer);
      return answer;
    }

    it('pairs, adds a server, runs with its tools, answers an approval and forgets', async () => {
      const paired = await hub<{ agentId: string; state: string }>('connectLocalAgent', { server: server.url, pairingCode: 'CODE-31', runtime: 'claude-code' });
      expect(paired).toMatchObject({ ok: true, value: { state: 'online', runtime: 'claude-code' } });
      const agentId = paired.value?.agentId as string;
      await expect(hub('managedAgentStatus', agentId)).resolves.toMatchObject({ ok: true, value: { agentId, state: 'online' } });

      const added = await hub<{ id: string }[]>('addCliMcpServer', agentId, {
        name: 'Everything',
        transport: 'stdio',
        command: process.execPath,
        args: [EVERYTHING, 'stdio'],
        env: { EVERYTHING_TOKEN: MCP_SECRET },
      });
      expect(added).toEqual({
        ok: true,
        value: [{ id: expect.stringMatching(/^mcp-/), name: 'Everything', enabled: true, transport: 'stdio', command: process.execPath, argCount: 2, envNames: ['EVERYTHING_TOKEN'] }],
      });
      await expect(hub('cliMcpServers', agentId)).resolves.toEqual(added);

      // The next run asks to run a command; the page allows it.
      api.script = { text: 'Plus tard.', toolUse: { name: 'Bash', input: { command: 'touch hub-done.txt', description: 'Crée hub-done.txt' } }, afterTool: 'Commande faite.' };
      const before = api.requests.length;
      server.queueRun({ run: { id: 'run-hub', input: 'Lance la commande.' } });
      let pending: { id: string; title: string }[] = [];
      await until(async () => {
        pending = (await hub<{ id: string; title: string }[]>('pendingCliInteractions', agentId)).value ?? [];
        return pending.length === 1;
      }, 90_000);
      expect(pending[0]).toMatchObject({ title: 'Claude veut utiliser Bash' });
      const messages = api.requests.slice(before).filter(request => request.url.startsWith('/v1/messages'));
      // The program lists the relayed server's tools by name (deferred until it searches them).
      expect(messages.some(request => /mcp__everything-[0-9a-f]+__echo/.test(request.body))).toBe(true);
      await expect(hub('resolveCliInteraction', pending[0]?.id, 'allow')).resolves.toEqual({ ok: true, value: { resolved: true } });
      await until(() => server.requestsTo('run-result').length > 0, 60_000);
      expect(server.requestsTo('run-result')[0]?.body).toMatchObject({ output: 'Commande faite.' });
      await expect(hub('resolveCliInteraction', pending[0]?.id, 'allow')).resolves.toEqual({ ok: false, error: 'Cette demande n’est plus en attente.' });

      // A gateway key stored through the frame, then used nowhere in the clear.
      await expect(hub('saveSecret', 'gateway', GATEWAY_KEY)).resolves.toEqual({ ok: true, value: { stored: true } });
      await expect(hub('probe', { endpoint: 'http://192.0.2.1:9', secretId: 'gateway' })).resolves.toEqual({
        ok: false,
        error: 'La clé Vovoza n’est envoyée qu’en HTTPS ou sur cet ordinateur.',
      });

      await expect(hub('disconnectLocalAgent', agentId, true)).resolves.toEqual({ ok: true, value: { disconnected: true } });
      await expect(hub('managedAgentStatus', agentId)).resolves.toEqual({ ok: true });

      frame.flushStateStores();
      const state = fs.readFileSync(path.join(userData, 'global-state.json'), 'utf8');
      const log = fs.readFileSync(frame.getLogFilePath(), 'utf8');
      expect(log).toContain('agentHub:saveSecret');
      for (const secret of [MCP_SECRET, GATEWAY_KEY]) {
        expect(JSON.stringify(envelopes)).not.toContain(secret);
        expect(log).not.toContain(secret);
        expect(state).not.toContain(secret);
      }
      expect(state).toContain('agentHubSecret:gateway');
      // The agent's brain, loaded once it paired.
      expect(logConsole.takeLines()).toEqual([`Viviri Rized ${agentId} chargée : Contexte 41 caractères, Mémoire 30 caractères, version brain-1.`]);
    }, 240_000);
  });
});
