// The headless program as a packaged child process (an AppImage, as the update client
// sees it) on the fake feed: it finds the release, downloads it, saves its pages into
// "update-recovery" when a page installs, runs the downloaded stand-in installer and exits 0.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { FakeUpdateFeed } from './fakes/update-feed';

const root = fileURLToPath(new URL('..', import.meta.url));
const feed = new FakeUpdateFeed();
let dir: string;
let bundle: string;

beforeAll(async () => {
  await feed.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-updater-child-'));
  bundle = path.join(dir, 'app', 'main.cjs');
  // The page bridge bundle beside the main bundle, as the build lays them out.
  const settings = { BUILD_TYPE: '', NODE_ENV: 'production', QUELT_API_BASE_URL: 'http://127.0.0.1:9', QUELT_CLIENT_LOG_SERVER: 'http://127.0.0.1:9', QUELT_DISCORD_API_BASE_URL: 'http://127.0.0.1:9' };
  const common = {
    bundle: true,
    platform: 'node' as const,
    target: 'node20',
    format: 'cjs' as const,
    logLevel: 'error' as const,
    absWorkingDir: root,
    define: { __QUELT_BUILD_SETTINGS__: JSON.stringify(settings) },
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(root, 'test/updater-child.ts')],
      outfile: bundle,
      external: ['better-sqlite3', '@myriaddreamin/typst-ts-node-compiler'],
      alias: { electron: path.join(root, 'packages/electron-headless/src/index.ts'), 'agent-connector': path.join(root, 'packages/agent-connector/src/index.ts') },
    }),
    build({ ...common, platform: 'browser', target: 'es2022', entryPoints: [path.join(root, 'src/page-bridge/index.ts')], outfile: path.join(dir, 'app', 'page-bridge.cjs'), external: ['electron'] }),
    build({
      ...common,
      entryPoints: [path.join(root, 'src/helper/index.ts')],
      outfile: path.join(dir, 'app', 'helper.cjs'),
      external: ['better-sqlite3', '@myriaddreamin/typst-ts-node-compiler'],
      alias: { electron: path.join(root, 'packages/electron-headless/src/index.ts') },
    }),
  ]);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  // The packaged program's own manifest: its name and the running version.
  const { productName, version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { productName: string; version: string };
  fs.writeFileSync(path.join(dir, 'app', 'package.json'), JSON.stringify({ name: 'quelt-os', productName, version, main: 'main.cjs' }));
}, 120_000);

afterAll(async () => {
  await feed.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('downloads the release, shows it ready to a page, saves every interface page and runs the installer', async () => {
  const marker = path.join(dir, 'installer-ran');
  const installer = Buffer.from(`#!/bin/sh\necho "installed $APPIMAGE_SILENT_INSTALL" > "${marker}"\n`);
  feed.release = { version: '0.2.0', fileName: 'Quelt-0.2.0.AppImage', installer };
  const home = path.join(dir, 'home');
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
  // A packaged program's resources: the repository's, the interface files, and the
  // update client's settings.
  for (const entry of fs.readdirSync(path.join(root, 'resources'))) fs.symlinkSync(path.join(root, 'resources', entry), path.join(resources, entry));
  fs.symlinkSync(path.join(root, 'web-static'), path.join(resources, 'web-static'));
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: quelt-updater\n`);
  const appImage = path.join(dir, 'Quelt.AppImage');
  fs.writeFileSync(appImage, 'the running program', { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    ELECTRON_HEADLESS_RESOURCES_PATH: resources,
    APPIMAGE: appImage,
    QUELT_UPDATE_FEED_URL: feed.url,
    SKIP_ONBOARDING: '1',
  };
  for (const name of ['VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'ELECTRON_ENABLE_LOGGING']) delete env[name];
  const child = spawn(process.execPath, ['--enable-source-maps', bundle], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  expect(exited, out).toBe(0);

  const stateLine = /updater state (.+)/.exec(out)?.[1];
  expect(stateLine, out).toBeDefined();
  expect(JSON.parse(stateLine!)).toMatchObject({
    mandatoryVersion: '0.2.0',
    updateAvailable: { version: '0.2.0', allowAutoUpdate: true },
    updateReady: { version: '0.2.0', allowAutoUpdate: true },
    downloadProgress: 100,
    failure: null,
  });

  const userData = path.join(home, 'config', 'Quelt');
  expect(fs.readFileSync(path.join(userData, 'mandatory-update.json'), 'utf8')).toBe('{"version":"0.2.0"}');
  const pageIds = [...out.matchAll(/interface page (\d+) /g)].map((m) => m[1]);
  expect(pageIds.length, out).toBeGreaterThan(0);
  const recovery = fs.readdirSync(path.join(userData, 'update-recovery'));
  for (const id of new Set(pageIds)) expect(recovery.some((name) => name.endsWith(`-${id}.json`)), `${id} in ${recovery}`).toBe(true);
  const record = JSON.parse(fs.readFileSync(path.join(userData, 'update-recovery', recovery[0]!), 'utf8')) as { url: string; fields: unknown[] };
  expect(record.url.startsWith('assets://./')).toBe(true);
  expect(record.fields).toEqual([]);

  // The client replaced the running AppImage with the download and started it.
  expect(fs.readFileSync(appImage)).toEqual(installer);
  await expect.poll(() => fs.existsSync(marker), { timeout: 10_000 }).toBe(true);
  expect(fs.readFileSync(marker, 'utf8')).toBe('installed true\n');
  expect(feed.requests).toContain('/updates/desktop/Quelt-0.2.0.AppImage');
}, 90_000);
