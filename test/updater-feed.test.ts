// The update service with the real update client (electron-updater) against the fake
// feed over loopback HTTPS, on electron-headless, and the manifest fetch of the
// reachability test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppImageUpdater } from 'electron-updater';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeUpdateFeed, manifestText } from './fakes/update-feed';
import { fetchText, looksLikeManifest, redirectUrl } from '../src/main/updater/feed';
import { UpdateService, type UpdateClient } from '../src/main/updater/service';
import { getUpdaterState, resetUpdaterSubjects, updaterSubjects } from '../src/main/updater/state';

vi.mock('../src/main/logger', () => {
  const quiet = () => undefined;
  const logger = { error: quiet, warn: quiet, info: quiet, debug: quiet, log: quiet };
  return { logger };
});

const feed = new FakeUpdateFeed();
const realSetTimeout = globalThis.setTimeout;
let root: string;
const savedEnv = { ...process.env };
let savedResourcesPath: string;

beforeAll(async () => {
  await feed.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-feed-'));
  // The client runs only packaged, as an AppImage, reading "app-update.yml" from the resources.
  const resources = path.join(root, 'resources');
  fs.mkdirSync(resources);
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: quelt-updater-test\n`);
  savedResourcesPath = process.resourcesPath;
  process.env.ELECTRON_HEADLESS_RESOURCES_PATH = resources;
  (process as { resourcesPath: string }).resourcesPath = resources;
  process.env.XDG_CACHE_HOME = path.join(root, 'cache');
  process.env.APPIMAGE = path.join(root, 'Quelt.AppImage');
  fs.writeFileSync(process.env.APPIMAGE, 'the running program');
});

afterAll(async () => {
  await feed.stop();
  process.env = savedEnv;
  (process as { resourcesPath: string }).resourcesPath = savedResourcesPath;
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  resetUpdaterSubjects();
  feed.manifestMode = { kind: 'normal' };
  feed.requests.length = 0;
  feed.release = { version: '0.2.0', fileName: 'Quelt-0.2.0.AppImage', installer: Buffer.from('#!/bin/sh\nexit 0\n') };
});

afterEach(() => {
  vi.useRealTimers();
});

function service(): UpdateService {
  return new UpdateService({
    client: new AppImageUpdater() as unknown as UpdateClient,
    enabled: () => true,
    feedUrl: () => feed.url,
    stable: () => true,
    createGate: () => ({
      policy: { canInstall: () => true } as never,
      require: () => undefined,
      prepareForInstall: async () => undefined,
      allowInstallQuit: () => undefined,
      cancelInstallQuit: () => undefined,
    }),
    onWindowFocus: () => undefined,
  });
}

async function registered(): Promise<UpdateService> {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const s = service();
  await s.registerUpdater();
  return s;
}

describe('the real client on the fake feed', () => {
  it('a newer release is offered, downloaded with its digest checked, and ready', async () => {
    const s = await registered();
    const result = await s.checkForUpdates();
    expect(result?.updateInfo.version).toBe('0.2.0');
    expect(updaterSubjects.updateAvailable$.value).toEqual({ version: '0.2.0', allowAutoUpdate: true });
    await vi.waitFor(() => expect(updaterSubjects.updateReady$.value).toEqual({ version: '0.2.0', allowAutoUpdate: true }), { timeout: 10_000 });
    expect(getUpdaterState()).toMatchObject({ downloadProgress: 100, failure: null });
    expect(feed.requests.some((r) => r.startsWith('/updates/desktop/latest-linux.yml'))).toBe(true);
    expect(feed.requests).toContain('/updates/desktop/Quelt-0.2.0.AppImage');
  });

  it.each([
    ['the same version', '0.1.0'],
    ['an older version', '0.0.9'],
  ])('%s is not offered', async (_name, version) => {
    feed.release = { version, fileName: `Quelt-${version}.AppImage`, installer: Buffer.from('x') };
    const s = await registered();
    updaterSubjects.updateAvailable$.next({ version: '9.9.9', allowAutoUpdate: true });
    await s.checkForUpdates();
    expect(getUpdaterState()).toMatchObject({ updateAvailable: null, updateReady: null, downloadProgress: null, failure: null });
  });

  it('a broken manifest fails the check with stage "check"', async () => {
    feed.manifestMode = { kind: 'broken' };
    const s = await registered();
    await expect(s.checkForUpdates()).rejects.toThrow();
    expect(updaterSubjects.failure$.value?.stage).toBe('check');
    expect(updaterSubjects.updateAvailable$.value).toBeNull();
  });

  it('an installer that does not match its sha512 is refused with stage "download"', async () => {
    feed.release = { ...feed.release!, version: '0.3.0', fileName: 'Quelt-0.3.0.AppImage', wrongSha512: true };
    const s = await registered();
    await s.checkForUpdates();
    await vi.waitFor(() => expect(updaterSubjects.failure$.value?.stage).toBe('download'), { timeout: 10_000 });
    expect(updaterSubjects.failure$.value?.message).toMatch(/sha512 checksum mismatch/);
    expect(getUpdaterState()).toMatchObject({ updateReady: null, downloadProgress: null });
  });
});

describe('the manifest fetch', () => {
  const manifestUrl = () => new URL('latest-linux.yml', feed.url).href;

  it('answers the manifest text, which looks like one', async () => {
    const text = await fetchText(manifestUrl());
    expect(text).toBe(manifestText(feed.release!));
    expect(looksLikeManifest(text)).toBe(true);
  });

  it('follows five redirects and refuses the sixth, naming the sixth address', async () => {
    feed.manifestMode = { kind: 'redirects', count: 5 };
    expect(looksLikeManifest(await fetchText(manifestUrl()))).toBe(true);
    feed.manifestMode = { kind: 'redirects', count: 6 };
    const sixth = new URL('/hop/1/latest-linux.yml', feed.url).href;
    await expect(fetchText(manifestUrl())).rejects.toThrow(`Too many redirects for ${sixth}`);
  });

  it('refuses a redirect to http', async () => {
    feed.manifestMode = { kind: 'redirect-to-http' };
    await expect(fetchText(manifestUrl())).rejects.toThrow('Refusing insecure update redirect: http://127.0.0.1:9/updates/desktop/latest-linux.yml');
  });

  it('gives up on a manifest beyond 2,000,000 characters', async () => {
    feed.manifestMode = { kind: 'oversized', chars: 2_100_000 };
    await expect(fetchText(manifestUrl())).rejects.toThrow('Update manifest is unexpectedly large');
  });

  it('gives up after 20 s of silence', async () => {
    feed.manifestMode = { kind: 'stall' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = fetchText(manifestUrl()).then(() => 'answered', (err: Error) => err.message);
    // Wait for the answer's head, which restarts the idle limit.
    while (!feed.requests.some((r) => r.endsWith('latest-linux.yml'))) await new Promise((resolve) => setImmediate(resolve));
    // Let the head arrive (real time; the fake clock stands still meanwhile).
    await new Promise((resolve) => realSetTimeout(resolve, 100));
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void outcome.finally(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`Update request timed out for ${manifestUrl()}`);
  });

  it('fails on other statuses and on http addresses', async () => {
    feed.manifestMode = { kind: 'status', status: 503 };
    await expect(fetchText(manifestUrl())).rejects.toThrow(`HTTP 503 for ${manifestUrl()}`);
    await expect(fetchText('http://127.0.0.1:9/latest.yml')).rejects.toThrow(/insecure/);
  });

  it.each([
    ['version: 1.2.3\nfiles:\n  - url: a\n', true],
    ['version: 1.2.3\npath: a\n', false],
    ['version:\nfiles:\n', false],
    ['version:   \t\nfiles: []\n', false],
    ['  version: 1.0.0\nfiles:\n', false],
  ])('manifest test of %j is %s', (text, expected) => {
    expect(looksLikeManifest(text)).toBe(expected);
  });

  it('resolves redirects and names what is missing', () => {
    expect(redirectUrl('https://a.test/x/y.yml', '../z.yml')).toBe('https://a.test/z.yml');
    expect(() => redirectUrl('https://a.test/y.yml', undefined)).toThrow('Missing redirect destination for https://a.test/y.yml');
    // Without a trailing "/", the feed's last segment is lost.
    expect(new URL('latest.yml', 'https://a.test/updates/desktop').href).toBe('https://a.test/updates/latest.yml');
  });
});
