// The program on electron-headless taken through its features, each writing what it
// writes under the user-data folder; then every file and folder found there must be
// owner-only, and is asked of the local-file host of the assets scheme, which must
// refuse each. A file the user put there is the control: it is served.
import fs from 'node:fs';
import path from 'node:path';

import { app, net, safeStorage } from 'electron';
import { afterAll, describe, expect, it } from 'vitest';

import { FakeCapture, useCaptureBackend } from '../native/testing';
import { captureLogConsole, captureOutput, expectLinesOfKinds } from './support/captured-output';
import { LAUNCH_LINES, useHeadlessProgram, type HeadlessProgram } from './support/headless-program';
import { FakeModelHost } from './fakes/model-host';
import { makeThrowawayCertificate, opensslProblem } from './fakes/discord-token-endpoint';

let program: HeadlessProgram;
const restores: (() => void)[] = [];
// The program's own storage helper, which writes the workspace databases.
useHeadlessProgram('quelt-private-files-', started => void (program = started), undefined, 'src/helper/index.ts');
afterAll(() => {
  for (const restore of restores.reverse()) restore();
});

// The platform logs each refusal of the scheme's handler, as Electron does.
const handlerFailures = captureOutput(console, 'error');
// What the features log on the way, asserted once they have run.
const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);

const noOpenssl = opensslProblem();
if (noOpenssl && process.env.CI === 'true') throw new Error(`openssl is needed under CI: ${noOpenssl}`);

// Every entry below `root`, folders included, links not followed.
function walk(root: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    found.push(full);
    if (entry.isDirectory()) found.push(...walk(full));
  }
  return found;
}

const localFile = (file: string) => `assets://local-file${file.split(path.sep).map(encodeURIComponent).join('/')}`;

async function served(file: string): Promise<boolean> {
  try {
    const response = await net.fetch(localFile(file));
    await response.arrayBuffer().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

async function runFeatures(userData: string): Promise<void> {
  const { wm } = program;
  // The main window with its shell and first tab, the storage helper behind them.
  await wm.launch();
  await expect.poll(() => wm.MainWindowManager.instance.mainWindow, { timeout: 20_000 }).toBeDefined();
  // A tab added once the helper is connected gets its namespaces.
  const views = wm.WebContentViewsManager.instance;
  let page: Electron.WebContents | undefined;
  await expect
    .poll(async () => {
      const added = await wm.addTab();
      page = (views.getViewById(added.id) as Electron.WebContentsView | undefined)?.webContents;
      await expect.poll(() => page?.getURL(), { timeout: 10_000 }).toMatch(/^assets:\/\/\./);
      return page!.executeJavaScript('Object.keys(window.__apis)');
    }, { timeout: 30_000, interval: 200 })
    .toContain('docshelf');

  // A workspace database, written by the page through the storage helper.
  const written = await page!.executeJavaScript(`(async () => {
    const id = '@peer(local);@type(workspace);@id(ws-private);';
    await window.__apis.docshelf.connect(id);
    await window.__apis.docshelf.pushUpdate(id, 'page', new Uint8Array([0, 0]));
    return true;
  })().catch(e => String(e))`);
  expect(written).toBe(true);

  // The state stores, the configuration, the log, the key store.
  const { globalStateStorage, globalCacheStorage, flushStateStores } = await import('../src/main/shared-storage');
  globalStateStorage.set('privateFilesProbe', 1);
  globalCacheStorage.set('privateFilesProbe', 1);
  flushStateStores();
  const { persistentConfig } = await import('../src/main/config-storage');
  persistentConfig.set({ onBoarding: false });
  const { logger } = await import('../src/main/logger');
  logger.info('private files probe');
  safeStorage.encryptString('probe');
  expect(app.requestSingleInstanceLock()).toBe(true);

  // The window's place, written when it goes.
  const { windowStateStore } = await import('../src/main/windows-manager/window-state');
  const { BaseWindow } = await import('electron');
  const placed = new BaseWindow({ show: false });
  windowStateStore.manage(placed);
  placed.setBounds({ x: 10, y: 10, width: 800, height: 600 });
  placed.destroy();

  // Claude Code's MCP settings and an agent's brain workspace.
  const { newMcpConfigPath, writeMcpConfigFile } = await import('../src/main/agent-hub/managed-cli-session/mcp-config-file');
  writeMcpConfigFile(newMcpConfigPath(), { mcpServers: { relay: { url: 'http://127.0.0.1:1/mcp/secret', headers: { Authorization: 'Bearer t' } } } });
  const { brainWorkspaceBase } = await import('../src/main/agent-hub/managed-connector/brain-preparation');
  const { materializeNativeBrainWorkspace } = await import('../src/main/agent-hub/brain-workspace');
  const { snapshot } = await import('./support/brain-workspace');
  await materializeNativeBrainWorkspace({ baseDirectory: brainWorkspaceBase(), agentId: 'agent-1', username: 'alice', snapshot: snapshot() }, { windows: false });

  // A meeting recorded through the capture add-on's fake.
  const fake = new FakeCapture();
  const recording = await import('../src/main/recording');
  restores.push(useCaptureBackend(fake), recording.setRecordingPlatform({ platform: 'win32' }));
  const started = await recording.startRecording();
  expect(started).not.toBeNull();
  await recording.stopRecording(started!.id);

  // The speech model, downloaded from a host of its own.
  if (!noOpenssl) {
    const certificate = makeThrowawayCertificate();
    const host = await FakeModelHost.start(certificate);
    try {
      host.routes.set('/ggml-small.bin', { body: Buffer.alloc(1000, 1) });
      const { downloadToFile } = await import('../src/main/discord/transcription/download');
      const { defaultModelsDir } = await import('../src/main/discord/transcription/model-files');
      await downloadToFile({ url: host.url('/ggml-small.bin'), dest: path.join(defaultModelsDir(), 'ggml-small.bin'), ca: certificate.cert });
    } finally {
      await host.close();
    }
  }

  // A staged hot update, an update the user must install, the pages saved before it.
  const { HotUpdater } = await import('../src/main/updater/hot');
  const archive = Buffer.from('archive');
  const { createHash } = await import('node:crypto');
  const hot = new HotUpdater({
    enabled: () => true,
    runningVersion: () => '1.0.0',
    userDataPath: () => userData,
    resourcesPath: () => path.join(userData, '..'),
    exePath: () => process.execPath,
    quit: () => undefined,
    // As the real download makes the staged file.
    download: async (_url, destination) => fs.writeFileSync(destination, archive, { mode: 0o600 }),
  });
  await hot.downloadUpdate({ version: '2.0.0', asar: 'app.asar', sha512: createHash('sha512').update(archive).digest('base64') });
  expect(hot.getPendingVersion()).toBe('2.0.0');
  const { MandatoryUpdatePolicy } = await import('../src/main/updater/policy');
  const { OBLIGATION_FILE } = await import('../src/main/updater/gate');
  new MandatoryUpdatePolicy(path.join(userData, OBLIGATION_FILE), '1.0.0').require('2.0.0');
  await page!.executeJavaScript('globalThis.__queltPrepareUpdate = async () => undefined; null');
  const { saveAllPages } = await import('../src/main/updater/page-save');
  await saveAllPages(userData, () => [page!]);
}

describe('what the program writes under the user-data folder', () => {
  it('is the user\'s alone, and refused by the local-file host, every file and folder of it', { timeout: 60_000 }, async () => {
    const { userData } = program;
    await runFeatures(userData);
    const entries = walk(userData);
    const top = [...new Set(entries.map(entry => path.relative(userData, entry).split(path.sep)[0]))];
    // The features did write: each leaves its mark at the top of the folder.
    for (const name of [
      'global-state.json',
      'global-cache.json',
      'config.json',
      'logs',
      'safe-storage.key',
      'SingletonLock',
      'workspaces',
      'window-state.json',
      'cli-mcp-config',
      'agent-workspaces',
      'recordings',
      'pending-update',
      'mandatory-update.json',
      'update-recovery',
      ...(noOpenssl ? [] : ['whisper-models']),
    ]) {
      expect(top).toContain(name);
    }
    // None of it is open to other users of the machine.
    // The configuration holds no secret and keeps the system's mode.
    const modes = entries
      .filter(entry => path.basename(entry) !== 'config.json')
      .map(entry => [path.relative(userData, entry), (fs.lstatSync(entry).mode & 0o777).toString(8)]);
    expect(modes.filter(([, mode]) => mode !== '600' && mode !== '700')).toEqual([]);
    expect(modes.filter(([entry, mode]) => fs.lstatSync(path.join(userData, entry!)).isDirectory() !== (mode === '700'))).toEqual([]);
    const servedEntries: string[] = [];
    for (const entry of entries) if (await served(entry)) servedEntries.push(path.relative(userData, entry));
    expect(servedEntries).toEqual([]);
    // Each by the path guard, not by a miss.
    expect(handlerFailures.take('Invalid filepath')).toHaveLength(entries.length);
    expectLinesOfKinds(logConsole.takeLines(), [
      ...LAUNCH_LINES,
      'private files probe',
      'recording 0 starting',
      /^recording 0 started \{ nativeId: 'fake-0-0', sampleRate: 48000, channels: 2 \}$/,
      "recording 0 finalizing { nativeId: 'fake-0-0' }",
      /^recording 0 finalized \{\s+filepath: '.*\/recordings\/0\.opus',\s+degraded: false,\s+overflowCount: 0\s+\}$/,
      'Downloading hot-update asar: https://download.quelt.app/updates/app.asar',
      'Hot-update 2.0.0 téléchargé + vérifié, prêt à appliquer',
    ]);

    // The control: a file the program did not write is served.
    const note = path.join(userData, 'note.txt');
    fs.writeFileSync(note, 'mine');
    expect(await served(note)).toBe(true);
    app.releaseSingleInstanceLock();
  });
});
