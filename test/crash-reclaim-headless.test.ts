// The built program, killed with SIGKILL while its agents work, and started again: a
// managed Vovoza agent (the fake gateway) and a Claude Code agent (the real `claude`,
// mid-turn, waiting for an approval) with a stdio MCP server (server-everything). Within
// 10 s of the second start nothing of the first run is left, its MCP settings file with
// the relay tokens is gone, and both agents answer runs again on fresh children.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeAgentNetworkServer } from './fakes/agent-network-server';
import { startMessagesApi, type MessagesApi } from './fakes/messages-api';
import { FAKE_VOVOZA, FAKE_VOVOZA_DIR, FakeVovozaHome } from './fakes/vovoza/environment';
import { PROJECT_ROOT, buildHeadlessProgram, type BuiltProgram } from './support/built-program';
import { claudeCodeProfile, managedVovozaProfile } from './support/agent-profiles';
import { freePort } from './support/ports';
import { isAlive, until } from './support/processes';

vi.mock('../src/main/logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

const root = PROJECT_ROOT;
const CLAUDE = path.join(root, 'node_modules/.bin/claude');
const EVERYTHING = path.join(root, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');

function problem(): string | undefined {
  if (process.platform !== 'linux') return 'the process checks read /proc';
  if (!fs.existsSync(CLAUDE)) return `${CLAUDE} is missing (the devDependency @anthropic-ai/claude-code is not installed)`;
  if (!fs.existsSync(EVERYTHING)) return `${EVERYTHING} is missing (the devDependency @modelcontextprotocol/server-everything is not installed)`;
  const version = spawnSync(CLAUDE, ['--version'], { encoding: 'utf8', timeout: 20_000 });
  if (version.status !== 0) return `claude --version failed: ${version.error?.message ?? version.stderr.trim()}`;
  return undefined;
}
const why = problem();


interface ProcessInfo {
  pid: number;
  ppid: number;
  pgrp: number;
  start: string;
  command: string;
}

function processes(): ProcessInfo[] {
  const all: ProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      all.push({ pid: Number(name), ppid: Number(fields[1]), pgrp: Number(fields[2]), start: fields[19]!, command });
    } catch {
      // Gone meanwhile.
    }
  }
  return all;
}

// Every process below `pid`, and every member of their groups (which outlive a parent).
function descendants(pid: number): ProcessInfo[] {
  const all = processes();
  const found = new Map<number, ProcessInfo>();
  const walk = (parent: number) => {
    for (const info of all) {
      if (info.ppid === parent && !found.has(info.pid)) {
        found.set(info.pid, info);
        walk(info.pid);
      }
    }
  };
  walk(pid);
  const groups = new Set([...found.values()].map(info => info.pgrp));
  for (const info of all) if (groups.has(info.pgrp) && info.pgrp !== process.pid && !found.has(info.pid)) found.set(info.pid, info);
  return [...found.values()];
}

// The same process: a pid given to a later process does not count.
function stillRunning(info: ProcessInfo): boolean {
  if (!isAlive(info.pid)) return false;
  return processes().some(other => other.pid === info.pid && other.start === info.start);
}

describe('a crash of the program and the next start', () => {
  it('is available here', () => {
    if (why && process.env.CI === 'true') throw new Error(`needed under CI: ${why}`);
    if (why) console.warn(`Skipping the crash and reclaim run: ${why}`);
  });

  describe.skipIf(Boolean(why))('on the built program', () => {
    let program: BuiltProgram | undefined;
    let home: string;
    let userData: string;
    let api: MessagesApi;
    let vovozaServer: FakeAgentNetworkServer;
    let claudeServer: FakeAgentNetworkServer;
    const fake = new FakeVovozaHome({ status: { text: 'Anthropic  ✓\n' }, gateway: { script: { statuses: [{ status: 'Succeeded', output: 'Réponse de Vovoza.' }] } } });
    const programs = new Set<ChildProcess>();
    // Every process the programs started, for the clean-up of a failed run.
    const seen = new Map<number, ProcessInfo>();

    beforeAll(async () => {
      program = buildHeadlessProgram(`dist-test-crash-reclaim-${process.pid}`);

      home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-crash-'));
      userData = path.join(home, 'config', 'Quelt');
      fs.mkdirSync(userData, { recursive: true });
      api = await startMessagesApi({ text: 'Réponse de Claude.' });
      vovozaServer = await FakeAgentNetworkServer.start({ accessToken: 'token-vovoza' });
      claudeServer = await FakeAgentNetworkServer.start({ accessToken: 'token-claude' });
      fake.config('model:\n  provider: anthropic\n');

      // The two agents as pairing left them, in the program's own state file.
      app.setPath('userData', userData);
      const connector = await import('../src/main/agent-hub/managed-connector');
      connector.persistProfile(managedVovozaProfile(vovozaServer.url, `http://127.0.0.1:${await freePort()}`));
      connector.persistProfile(
        claudeCodeProfile(claudeServer.url, CLAUDE, [
          { id: 'mcp-everything', name: 'Everything', enabled: true, transport: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'] },
        ]),
      );
      (await import('../src/main/shared-storage')).flushStateStores();
    }, 180_000);

    afterEach(() => {
      for (const program of programs) if (program.exitCode === null && program.signalCode === null) program.kill('SIGKILL');
      for (const info of seen.values()) {
        if (!stillRunning(info)) continue;
        try {
          process.kill(info.pid, 'SIGKILL');
        } catch {
          // Gone.
        }
      }
    });

    afterAll(async () => {
      await Promise.all([api?.close(), vovozaServer?.close(), claudeServer?.close()]);
      fake.dispose();
      program?.remove();
      if (home) fs.rmSync(home, { recursive: true, force: true });
    });

    function startProgram(): ChildProcess {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, 'config'),
        PATH: `${FAKE_VOVOZA_DIR}${path.delimiter}${process.env.PATH ?? ''}`,
        VOVOZA_HOME: fake.home,
        ANTHROPIC_BASE_URL: api.url,
        ANTHROPIC_API_KEY: 'sk-test',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_AUTOUPDATER: '1',
      };
      for (const name of ['SKIP_ONBOARDING', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID']) delete env[name];
      const child = spawn(process.execPath, [program!.bundle], { cwd: root, env, stdio: ['ignore', 'ignore', 'ignore'] });
      programs.add(child);
      return child;
    }

    const gatewayCalls = () => fake.calls().filter(call => call.argv[0] === 'gateway');
    const mcpConfigFiles = () => {
      try {
        return fs.readdirSync(path.join(userData, 'cli-mcp-config'));
      } catch {
        return [];
      }
    };
    const remember = (list: ProcessInfo[]) => {
      for (const info of list) seen.set(info.pid, info);
      return list;
    };

    it('leaves nothing of the first run within 10 s of the second start, and both agents answer again', async () => {
      const first = startProgram();
      await until(() => vovozaServer.requestsTo('runs-next').length > 0 && claudeServer.requestsTo('runs-next').length > 0, Boolean, 30_000, 25);
      // Claude asks to run a command and waits for the approval nobody gives.
      api.script = { text: 'Plus tard.', toolUse: { name: 'Bash', input: { command: 'touch crash.txt', description: 'Crée crash.txt' } }, afterTool: 'Fait.' };
      claudeServer.queueRun({ run: { id: 'run-before', input: 'Lance la commande.' } });
      await until(() => api.requests.filter(request => request.url.startsWith('/v1/messages')).length, count => count > 0, 60_000, 25);

      const everything = (list: ProcessInfo[]) => list.find(info => info.command.includes(EVERYTHING));
      const claudeOf = (list: ProcessInfo[]) => list.find(info => info.command.includes('claude') && info.command.includes('stream-json'));
      const gatewayOf = (list: ProcessInfo[]) => list.find(info => info.command.includes(FAKE_VOVOZA) && info.command.includes('gateway'));
      let before: ProcessInfo[] = [];
      await until(() => (before = remember(descendants(first.pid!))), list => Boolean(everything(list) && claudeOf(list) && gatewayOf(list)), 30_000, 50);
      expect(mcpConfigFiles()).toHaveLength(1);
      const staleSettings = mcpConfigFiles();

      first.kill('SIGKILL');
      await new Promise(resolve => first.once('exit', resolve));
      const gatewaysBefore = gatewayCalls().length;

      const second = startProgram();
      const started = Date.now();
      await until(() => before.filter(stillRunning), left => left.length === 0, 10_000, 50).catch(() => {
        throw new Error(`left by the first run: ${JSON.stringify(before.filter(stillRunning))}`);
      });
      expect(Date.now() - started).toBeLessThan(10_000);
      await until(mcpConfigFiles, files => !files.some(file => staleSettings.includes(file)), 10_000 - (Date.now() - started), 50);

      // Back online: each agent answers a run, on children of the second run.
      api.script = { text: 'Réponse de Claude.' };
      vovozaServer.queueRun({ run: { id: 'run-vovoza', input: 'Bonjour Vovoza.' } });
      claudeServer.queueRun({ run: { id: 'run-claude', input: 'Bonjour Claude.' } });
      await until(
        () => [vovozaServer.requestsTo('run-result').length, claudeServer.requestsTo('run-result').some(request => JSON.stringify(request.body).includes('Réponse de Claude.'))],
        ([vovoza, claude]) => Boolean(vovoza) && Boolean(claude),
        90_000,
        50,
      );
      expect(vovozaServer.requestsTo('run-result').at(-1)?.body).toMatchObject({ output: 'Réponse de Vovoza.' });
      const after = remember(descendants(second.pid!));
      expect(gatewayCalls().length).toBeGreaterThan(gatewaysBefore);
      for (const pick of [gatewayOf, claudeOf]) {
        const fresh = pick(after);
        expect(fresh).toBeDefined();
        expect(before.some(info => info.pid === fresh!.pid && info.start === fresh!.start)).toBe(false);
      }
      second.kill('SIGTERM');
      await new Promise(resolve => second.once('exit', resolve));
    }, 240_000);
  });
});
