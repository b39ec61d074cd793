// The release-list feed provider inside the real update client (electron-updater on
// electron-headless), reading a release list served over loopback HTTPS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppImageUpdater } from 'electron-updater';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeReleaseList } from './fakes/release-list';
import { OstrelUpdateProvider, type OstrelUpdateInfo } from '../src/main/updater/release-list';

vi.mock('../src/main/logger', () => {
  const quiet = () => undefined;
  return { logger: { error: quiet, warn: quiet, info: quiet, debug: quiet, log: quiet } };
});

const list = new FakeReleaseList();
const savedEnv = { ...process.env };
let root: string;

const NSIS = 'Quelt-2.3.4-stable-windows-x64.nsis.exe';
const SQUIRREL = 'Quelt-2.3.4-stable-windows-x64.exe';
const MAC = 'Quelt-2.3.4-stable-macos-arm64.zip';

function latestYml(extra = ''): string {
  const file = (name: string) => `  - url: ${name}\n    sha512: c2hhNTEy\n    size: 10\n`;
  return `version: 2.3.4\nfiles:\n${file(NSIS)}${file(SQUIRREL)}${file(MAC)}path: ${NSIS}\nsha512: c2hhNTEy\nreleaseDate: '2027-01-01T00:00:00.000Z'\n${extra}`;
}

beforeAll(async () => {
  await list.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-release-list-'));
  // The client checks only when packaged (an AppImage on Linux).
  process.env.ELECTRON_HEADLESS_RESOURCES_PATH = root;
  process.env.APPIMAGE = path.join(root, 'Quelt.AppImage');
  process.env.XDG_CACHE_HOME = path.join(root, 'cache');
  fs.writeFileSync(process.env.APPIMAGE, 'the running program');
});

afterAll(async () => {
  await list.stop();
  process.env = savedEnv;
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  list.requests.length = 0;
  list.emptyBody = false;
  list.releases = [
    { tag: 'v2.3.4', name: 'Quelt 2.3.4', body: 'Notes of 2.3.4', assets: { 'latest.yml': latestYml(), [NSIS]: 'nsis', [MAC]: 'mac' } },
    { tag: 'v2.3.3', name: 'Quelt 2.3.3', body: 'older', assets: { 'latest.yml': latestYml() } },
  ];
});

const windowsNsis = { platform: 'win32', arch: 'x64', isSquirrel: () => false };

function client(feedUrl = list.url): AppImageUpdater {
  const updater = new AppImageUpdater();
  updater.autoDownload = false;
  updater.logger = null;
  updater.setFeedURL(OstrelUpdateProvider.configFeed({ feedUrl, channel: 'stable', machine: windowsNsis }));
  return updater;
}

async function latest(feedUrl?: string): Promise<OstrelUpdateInfo> {
  const result = await client(feedUrl).checkForUpdates();
  if (!result) throw new Error('the client did not check');
  return result.updateInfo as OstrelUpdateInfo;
}

describe('OstrelUpdateProvider', () => {
  it('configFeed fills the provider options, which the given ones override', () => {
    expect(OstrelUpdateProvider.configFeed({ feedUrl: 'https://x.test/r' })).toMatchObject({
      provider: 'custom',
      feedUrl: 'https://x.test/r',
      updateProvider: OstrelUpdateProvider,
      channel: 'stable',
    });
    expect(OstrelUpdateProvider.configFeed({ channel: 'beta' }).channel).toBe('beta');
  });

  it('reads the newest release and points suitable installers at its assets', async () => {
    const info = await latest();
    expect(info.version).toBe('2.3.4');
    expect(info.tag).toBe('v2.3.4');
    expect(info.files.map((file) => file.url)).toEqual([
      list.assetUrl('v2.3.4', NSIS),
      // Suits no NSIS installation: kept as it is, although an asset bears its name.
      SQUIRREL,
      // An asset of that name exists, but it is not for this machine.
      MAC,
    ]);
    expect(info.releaseName).toBe('Quelt 2.3.4');
    expect(info.releaseNotes).toBe('Notes of 2.3.4');
    const [releases, yml] = list.requests;
    expect(releases?.path).toBe('/releases?channel=stable&minimal=true');
    expect(releases?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
    expect(yml?.path).toBe('/download/v2.3.4/latest.yml');
  });

  it('keeps the name and notes that latest.yml gives', async () => {
    list.releases[0]!.assets['latest.yml'] = latestYml("releaseName: From the manifest\nreleaseNotes: Manifest notes\n");
    const info = await latest();
    expect(info.releaseName).toBe('From the manifest');
    expect(info.releaseNotes).toBe('Manifest notes');
  });

  it('replaces earlier channel and minimal values of the feed address', async () => {
    await latest(`${list.url}?channel=old&keep=1&minimal=no`);
    expect(list.requests[0]?.path).toBe('/releases?channel=stable&keep=1&minimal=true');
  });

  it('fails when the newest release has no latest.yml, even if an older one has', async () => {
    delete list.releases[0]!.assets['latest.yml'];
    await expect(client().checkForUpdates()).rejects.toMatchObject({
      code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      message: expect.stringContaining('Cannot find latest.yml in the latest release artifacts.'),
    });
  });

  it('fails on an empty answer and on an empty list', async () => {
    list.emptyBody = true;
    const feed = `${list.url}?channel=stable&minimal=true`;
    await expect(client().checkForUpdates()).rejects.toThrow(`Failed to get releases from ${feed}, response is empty`);
    list.emptyBody = false;
    list.releases = [];
    await expect(client().checkForUpdates()).rejects.toThrow('No published versions in channel stable');
  });

  it('resolveFiles names only the installers for this machine', async () => {
    const info = await latest();
    const updater = client();
    const provider = new OstrelUpdateProvider(
      OstrelUpdateProvider.configFeed({ feedUrl: list.url, channel: 'stable', machine: windowsNsis }),
      updater,
      { isUseMultipleRangeRequest: false, platform: 'win32', executor: (updater as unknown as { httpExecutor: never }).httpExecutor },
    );
    expect(provider.resolveFiles(info).map((file) => [file.url.href, file.info.url])).toEqual([
      [list.assetUrl('v2.3.4', NSIS), list.assetUrl('v2.3.4', NSIS)],
    ]);
  });
});
