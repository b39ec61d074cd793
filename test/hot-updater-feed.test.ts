// The hot updater's real requests against the fake HTTPS feed: manifest checks,
// verified downloads, and an automatic install as macOS.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeUpdateFeed, hotArchiveName } from './fakes/update-feed';
import { HotUpdater, type HotUpdaterOptions } from '../src/main/updater/hot/hot-updater';
import { download, fetchJson, redirectUrl } from '../src/main/updater/hot/request';
import { resetUpdaterSubjects, updaterSubjects } from '../src/main/updater/state';

const lines = vi.hoisted(() => [] as string[]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (message: unknown) => void lines.push(`${level}: ${String(message)}`);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug'), log: record('info') } };
});

const feed = new FakeUpdateFeed();
const ARCHIVE = Buffer.alloc(64 * 1024, 7);
const digest = (data: Buffer) => createHash('sha512').update(data).digest('base64');
let root: string;
let userData: string;
let resources: string;

beforeAll(async () => {
  await feed.start();
});

afterAll(async () => {
  await feed.stop();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-hot-feed-'));
  userData = path.join(root, 'userData');
  resources = path.join(root, 'Quelt.app', 'Contents', 'Resources');
  fs.mkdirSync(resources, { recursive: true });
  feed.requests.length = 0;
  feed.hotRelease = { version: '2.0.0', archive: ARCHIVE };
  lines.length = 0;
  resetUpdaterSubjects();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function hotUpdater(overrides: Partial<HotUpdaterOptions> = {}) {
  const spawned: { command: string; args: readonly string[] }[] = [];
  const quit = vi.fn();
  const hot = new HotUpdater({
    enabled: () => true,
    runningVersion: () => '1.0.0',
    userDataPath: () => userData,
    resourcesPath: () => resources,
    exePath: () => path.join(root, 'Quelt.app', 'Contents', 'MacOS', 'Quelt'),
    quit,
    platform: 'darwin',
    arch: 'arm64',
    pid: 4242,
    env: { QUELT_UPDATE_FEED_URL: feed.url },
    spawn: (command, args) => {
      spawned.push({ command, args });
      return Object.assign(new EventEmitter(), { unref: () => undefined });
    },
    ...overrides,
  });
  return { hot, spawned, quit };
}

const stagedFile = () => path.join(userData, 'pending-update', 'app.asar.new');
const sizeFile = () => path.join(userData, 'pending-update', 'expected-size.txt');

// The automatic download runs in the background of a check.
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(lines.some((line) => /téléchargé \+ vérifié|Hot-update download failed/.test(line))).toBe(true));
}

describe('hot updater on the fake feed', () => {
  it('answers null for the running version', async () => {
    feed.hotRelease = { version: '1.0.0', archive: ARCHIVE };
    const { hot } = hotUpdater();
    await expect(hot.checkForUpdates()).resolves.toBeNull();
    expect(lines).toEqual(['info: No hot-update (current 1.0.0, feed 1.0.0)']);
    expect(feed.hotManifestRequests()).toEqual(['/updates/desktop/hotupdate-darwin-arm64.json']);
    expect(updaterSubjects.updateAvailable$.value).toBeNull();
  });

  it('checks, downloads and stages a verified archive', async () => {
    const progress: (number | null)[] = [];
    updaterSubjects.downloadProgress$.subscribe((value) => progress.push(value));
    const { hot } = hotUpdater();
    await expect(hot.checkForUpdates()).resolves.toEqual({ updateInfo: { version: '2.0.0' } });
    expect(updaterSubjects.updateAvailable$.value).toEqual({ version: '2.0.0', allowAutoUpdate: true });
    await settled();
    expect(fs.readFileSync(stagedFile())).toEqual(ARCHIVE);
    expect(fs.readFileSync(sizeFile(), 'utf8')).toBe(String(ARCHIVE.length));
    expect(progress[0]).toBeNull();
    expect(progress[1]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.filter((value) => value !== null && value > 0 && value < 100).length).toBeGreaterThan(0);
    expect(updaterSubjects.updateReady$.value).toEqual({ version: '2.0.0', allowAutoUpdate: true });
    expect(hot.getPendingVersion()).toBe('2.0.0');
    expect(lines).toContain(`info: Downloading hot-update asar: ${new URL(hotArchiveName(feed.hotRelease!), feed.url).href}`);
  });

  it('throws away an archive whose digest is off by one character', async () => {
    const good = digest(ARCHIVE);
    const wrong = `${good[0] === 'A' ? 'B' : 'A'}${good.slice(1)}`;
    feed.hotRelease = { version: '2.0.0', archive: ARCHIVE, sha512: wrong };
    const progress: (number | null)[] = [];
    updaterSubjects.downloadProgress$.subscribe((value) => progress.push(value));
    const { hot } = hotUpdater();
    await hot.checkForUpdates();
    await settled();
    expect(fs.existsSync(stagedFile())).toBe(false);
    expect(fs.existsSync(sizeFile())).toBe(false);
    expect(hot.getPendingVersion()).toBeNull();
    expect(updaterSubjects.updateReady$.value).toBeNull();
    expect(updaterSubjects.failure$.value).toBeNull();
    // The progress keeps its last value.
    expect(progress.at(-1)).toBe(100);
    expect(lines).toContain('error: Hot-update download failed');
    await hot.downloadUpdate();
    expect(lines.filter((line) => line === 'error: Hot-update download failed')).toHaveLength(2);
  });

  it('reports no progress for an answer without a content length', async () => {
    feed.hotRelease = { version: '2.0.0', archive: ARCHIVE, noContentLength: true };
    const progress: (number | null)[] = [];
    updaterSubjects.downloadProgress$.subscribe((value) => progress.push(value));
    const { hot } = hotUpdater();
    await hot.downloadUpdate();
    expect(progress).toEqual([null, 0, 100]);
    expect(fs.readFileSync(stagedFile())).toEqual(ARCHIVE);
  });

  it('with QUELT_AUTO_APPLY_UPDATE=1, as darwin, starts /bin/sh with six arguments and quits 800 ms later', async () => {
    const { hot, spawned, quit } = hotUpdater({ env: { QUELT_UPDATE_FEED_URL: feed.url, QUELT_AUTO_APPLY_UPDATE: '1' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await hot.downloadUpdate();
    expect(lines).toContain('info: QUELT_AUTO_APPLY_UPDATE=1 → application immédiate');
    const script = path.join(resources, 'internal-updater', 'updater.sh');
    expect(spawned).toEqual([
      {
        command: '/bin/sh',
        args: [script, '4242', stagedFile(), resources, path.join(root, 'Quelt.app', 'Contents', 'MacOS', 'Quelt'), path.join(root, 'Quelt.app')],
      },
    ]);
    expect(fs.readFileSync(stagedFile())).toEqual(ARCHIVE);
    vi.advanceTimersByTime(799);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('isFeedReachable reads the hot manifest', async () => {
    const { hot } = hotUpdater();
    await expect(hot.isFeedReachable()).resolves.toBe(true);
    feed.hotRelease = undefined;
    await expect(hot.isFeedReachable()).resolves.toBe(false);
    expect(lines.at(-1)).toBe(`warn: Feed de mise à jour injoignable (${new URL('hotupdate-darwin-arm64.json', feed.url).href})`);
  });
});

describe('hot updater requests', () => {
  it('fetchJson gives up after five redirects', async () => {
    const start = new URL('/hop/6/latest.yml', feed.url).href;
    await expect(fetchJson(start)).rejects.toThrow(`Trop de redirections pour ${new URL('/hop/1/latest.yml', feed.url).href}`);
  });

  it('fetchJson and download fail on another status than 200', async () => {
    const missing = new URL('nothing-here.json', feed.url).href;
    await expect(fetchJson(missing)).rejects.toThrow(`HTTP 404 for ${missing}`);
    await expect(download(missing, path.join(root, 'x'), () => undefined)).rejects.toThrow(`HTTP 404 for ${missing}`);
  });

  describe('download bounds what it stages', () => {
    const CAP = 1024 * 1024;
    const archiveUrl = () => new URL(hotArchiveName(feed.hotRelease!), feed.url).href;

    it('cuts an answer without a length, and without an end, past the cap', async () => {
      feed.hotRelease = { version: '2.0.0', archive: ARCHIVE, endless: true };
      const file = path.join(root, 'staged');
      await expect(download(archiveUrl(), file, () => undefined, 0, CAP)).rejects.toThrow(`Archive de plus de ${CAP} octets pour ${archiveUrl()}`);
      expect(fs.statSync(file).size).toBeLessThanOrEqual(CAP);
    });

    it('refuses a stated length past the cap before writing anything', async () => {
      feed.hotRelease = { version: '2.0.0', archive: Buffer.alloc(CAP + 1, 1) };
      const file = path.join(root, 'staged');
      await expect(download(archiveUrl(), file, () => undefined, 0, CAP)).rejects.toThrow(`Archive annoncée à ${CAP + 1} octets, plus de ${CAP}`);
      expect(fs.existsSync(file)).toBe(false);
    });

    it('takes an answer of exactly the cap, written owner-only', async () => {
      feed.hotRelease = { version: '2.0.0', archive: Buffer.alloc(CAP, 1) };
      const file = path.join(root, 'staged');
      await download(archiveUrl(), file, () => undefined, 0, CAP);
      expect(fs.statSync(file).size).toBe(CAP);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    });
  });

  it('fetchJson takes the service limits: 20 s of silence, 2,000,000 characters', async () => {
    const url = new URL('latest.yml', feed.url).href;
    feed.manifestMode = { kind: 'oversized', chars: 2_000_100 };
    await expect(fetchJson(url)).rejects.toThrow('Update manifest is unexpectedly large');
    feed.manifestMode = { kind: 'stall' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = fetchJson(url);
    let settledWith: string | undefined;
    const outcome = stalled.then(
      () => (settledWith = 'answered'),
      (err: Error) => (settledWith = err.message),
    );
    await vi.waitFor(() => expect(feed.manifestRequests()).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(settledWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(outcome).resolves.toBe(`Update request timed out for ${url}`);
  });

  it.each([
    ['https://a.test/x', undefined, 'Redirection sans destination pour https://a.test/x'],
    ['https://a.test/x', 'http://b.test/y', 'Redirection non sécurisée refusée : http://b.test/y'],
  ])('redirectUrl(%s, %s) fails with %s', (current, location, message) => {
    expect(() => redirectUrl(current, location)).toThrow(message);
  });

  it('redirectUrl resolves a relative location', () => {
    expect(redirectUrl('https://a.test/updates/x.json', '../y.json')).toBe('https://a.test/y.json');
  });
});
