// The plugin CLI gateway end to end on electron-headless: a page with the real page
// bridge makes the pairing code and runs the command; curl plays the tool, finding
// the gateway through the discovery file in a temporary home.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrowserWindow, app } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { BuiltBundles } from './helper-bridge/build';
import { bundleOnHeadlessPlatform } from './support/built-program';
import { readyForOnePage } from './support/headless-program';

// The gateway takes its discovery file from the home folder when its module loads.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-plugin-cli-home-'));
process.env.HOME = home;
const userData = path.join(home, 'user-data');
app.setPath('userData', userData);

const { registerHandlers } = await import('../src/main/handlers');
const { allEvents, startEvents } = await import('../src/main/events');
const { getExposedMeta } = await import('../src/main/exposed-meta');
const { buildWebPreferences } = await import('../src/main/security');
const { getLogFilePath, mainLog } = await import('../src/main/logger');
const { flushStateStores } = await import('../src/main/shared-storage');
const { pluginCliGateway } = await import('../src/main/plugin-cli');

const curlProblem = spawnSync('curl', ['--version']).error ? 'curl is not installed (Debian package curl)' : undefined;

let bundles: BuiltBundles;
beforeAll(async () => {
  if (curlProblem && process.env.CI === 'true') throw new Error(`curl is needed under CI: ${curlProblem}`);
  bundles = await readyForOnePage(userData, 'workspace');
  registerHandlers();
  startEvents(allEvents);
  // Every call line of the frame is written, so the log shows what it carries.
  mainLog.transports.file.level = 'debug';
}, 60_000);

afterAll(async () => {
  mainLog.transports.file.level = 'info';
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await pluginCliGateway.stop();
  bundles?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
});

async function openWorkspacePage(): Promise<BrowserWindow> {
  const win = new BrowserWindow({
    show: false,
    webPreferences: buildWebPreferences({
      preload: bundles.pageBridge,
      additionalArguments: [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, '--window-name=main', '--view-id=app-1'],
    }),
  });
  await win.loadURL('assets://./workspace/ws-1/doc');
  return win;
}

const run = <T>(win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<T>;

interface CurlReply {
  status: number;
  body: unknown;
}

function curl(args: string[]): Promise<CurlReply> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-w', '\n%{http_code}', ...args], { encoding: 'utf8' }, (err, out) => {
      if (err) return reject(err);
      const cut = out.lastIndexOf('\n');
      resolve({ status: Number(out.slice(cut + 1)), body: JSON.parse(out.slice(0, cut)) });
    }),
  );
}

describe('a plugin command from curl to a page and back', () => {
  it('pairs, reads the status, runs a command in the page, and loses the token when revoked', async context => {
    if (curlProblem) {
      console.warn(`skipped: ${curlProblem}`);
      context.skip();
    }
    const page = await openWorkspacePage();
    // The workspace page's side: claim what is for its workspace, run it, answer.
    await run(
      page,
      `window.handled = [];
      window.__events.pluginCli.onRequest(async request => {
        const claim = await window.__apis.pluginCli.claimRequest(request.requestId, 'ws-1');
        if (!claim.claimed) return;
        window.handled.push(request);
        await window.__apis.pluginCli.completeRequest(request.requestId, { ok: true, value: { ran: request.command, lines: request.args.lines.length } });
      });
      null;`,
    );
    const pairing = await run<{ code: string; endpoint: string; expiresAt: number }>(page, `window.__apis.pluginCli.createPairingCode('ws-1')`);
    expect(pairing.code).toMatch(/^[0-9A-F]{5}-[0-9A-F]{5}$/);

    const discoveryFile = path.join(home, '.quelt', 'plugin-cli.json');
    const discovery = JSON.parse(fs.readFileSync(discoveryFile, 'utf8')) as { protocolVersion: number; endpoint: string; serverId: string };
    expect(discovery).toEqual({ protocolVersion: 1, endpoint: pairing.endpoint, serverId: pluginCliGateway.serverId });
    expect(fs.statSync(discoveryFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(discoveryFile)).mode & 0o777).toBe(0o700);

    const paired = await curl(['-X', 'POST', '-H', 'Content-Type: application/json', '--data', JSON.stringify({ code: pairing.code, name: 'quelt-plugin' }), `${discovery.endpoint}/v1/pair`]);
    expect(paired).toMatchObject({ status: 201, body: { workspaceId: 'ws-1', serverId: discovery.serverId, client: { name: 'quelt-plugin' } } });
    const { token, client } = paired.body as { token: string; client: { id: string } };
    const auth = ['-H', `Authorization: Bearer ${token}`];

    const status = await curl([...auth, `${discovery.endpoint}/v1/status`]);
    expect(status).toEqual({ status: 200, body: { protocolVersion: 1, serverId: discovery.serverId, workspaceId: 'ws-1', client: expect.objectContaining({ id: client.id }) } });

    const commandBody = JSON.stringify({ workspaceId: 'ws-1', command: 'notes.append', pluginId: 'notes', args: { lines: ['a', 'b'] } });
    const ran = await curl([...auth, '-X', 'POST', '-H', 'Content-Type: application/json', '--data', commandBody, `${discovery.endpoint}/v1/commands`]);
    expect(ran).toEqual({ status: 200, body: { ok: true, value: { ran: 'notes.append', lines: 2 } } });
    expect(await run(page, 'window.handled.map(r => [r.workspaceId, r.pluginId, r.command, r.client.id])')).toEqual([['ws-1', 'notes', 'notes.append', client.id]]);

    const seen = await run<{ clients: unknown[]; audit: { command: string; status: string }[] }>(page, `window.__apis.pluginCli.status()`);
    expect(seen.audit).toEqual([expect.objectContaining({ command: 'notes.append', status: 'success', clientId: client.id })]);
    expect(JSON.stringify(seen)).not.toContain(token);

    await expect(run(page, `window.__apis.pluginCli.revokeClient(${JSON.stringify(client.id)})`)).resolves.toEqual({ revoked: true });
    expect(await curl([...auth, `${discovery.endpoint}/v1/status`])).toEqual({ status: 401, body: { error: 'UNAUTHORIZED' } });

    // A plugin secret through the frame: stored encrypted, logged nowhere.
    const secret = 'sk-plugin-secret-value-0123456789';
    await expect(run(page, `window.__apis.pluginCli.setSecret('ws-1', 'notes', 'apiKey', ${JSON.stringify(secret)})`)).resolves.toEqual({ configured: true });
    await expect(run(page, `window.__apis.pluginCli.hasSecret('ws-1', 'notes', 'apiKey')`)).resolves.toEqual({ configured: true });

    flushStateStores();
    const stateFile = fs.readFileSync(path.join(userData, 'global-state.json'), 'utf8');
    const log = fs.readFileSync(getLogFilePath(), 'utf8');
    expect(log).toContain('pluginCli:setSecret');
    for (const text of [stateFile, log]) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(pairing.code);
      expect(text).not.toContain(pairing.code.replace('-', ''));
      expect(text).not.toContain(secret);
    }
    expect(stateFile).toContain('pluginCliSecretV1:');
    page.destroy();
  });
});

describe('quit with a command pending', () => {
  it('ends the tool connection without an HTTP reply, and the program exits 0', async () => {
    const { spawn } = await import('node:child_process');
    const childHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-plugin-cli-quit-'));
    const script = path.join(childHome, 'child.cjs');
    try {
      await bundleOnHeadlessPlatform('test/plugin-cli-quit-child.ts', script);
      const child = spawn(process.execPath, [script], {
        env: { ...process.env, HOME: childHome, XDG_CONFIG_HOME: path.join(childHome, 'config') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', chunk => (out += String(chunk)));
      child.stderr.on('data', chunk => (out += String(chunk)));
      const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)));
      await expect.poll(() => /pairing (.*)/.exec(out), { timeout: 15_000 }).toBeTruthy();
      const { code, endpoint } = JSON.parse(/pairing (.*)/.exec(out)![1]!) as { code: string; endpoint: string };
      const discoveryFile = path.join(childHome, '.quelt', 'plugin-cli.json');
      expect(fs.existsSync(discoveryFile)).toBe(true);

      const paired = await fetch(`${endpoint}/v1/pair`, { method: 'POST', body: JSON.stringify({ code, name: 'tool' }) });
      const { token } = (await paired.json()) as { token: string };
      const command = fetch(`${endpoint}/v1/commands`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ workspaceId: 'ws-1', command: 'notes.append', pluginId: null }),
      });
      await expect(command).rejects.toThrow('fetch failed');
      expect(await exited).toBe(0);
      expect(out).toContain('pending before quit 1');
      expect(out).toContain('pending after quit 0');
      // The quit does not wait for the gateway's stop: the file must not outlive the process.
      expect(fs.readdirSync(path.dirname(discoveryFile))).toEqual([]);
    } finally {
      fs.rmSync(childHome, { recursive: true, force: true });
    }
  }, 30_000);
});
