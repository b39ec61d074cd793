import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MandatoryUpdateGate } from './gate';
import { MandatoryUpdatePolicy } from './policy';
import { UpdateService, type UpdateCheckAnswer, type UpdateClient } from './service';
import { getUpdaterState, resetUpdaterSubjects, updaterSubjects } from './state';

vi.mock('../logger', () => {
  const quiet = () => undefined;
  return { logger: { error: quiet, warn: quiet, info: quiet, debug: quiet, log: quiet } };
});

// A scripted client: each operation answers what the test queues, and notices are
// raised by the test as the real client would raise them.
class ScriptedClient extends EventEmitter implements UpdateClient {
  logger: unknown = null;
  autoDownload = true;
  allowPrerelease = false;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  disableDifferentialDownload = false;
  feed: unknown;
  checks = 0;
  downloads = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  checkAnswer: () => Promise<UpdateCheckAnswer | null> = async () => null;
  downloadAnswer: () => Promise<unknown> = async () => [];
  onInstall: () => void = () => {};

  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    this.checks += 1;
    return this.checkAnswer();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return this.downloadAnswer();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    this.onInstall();
  }
}

interface FakeGate extends MandatoryUpdateGate {
  required: string[];
  quitAllowed: boolean;
  saves: number;
}

function fakeGate(required: string | null = null, saveFails?: Error): FakeGate {
  const policy = Object.create(MandatoryUpdatePolicy.prototype) as MandatoryUpdatePolicy;
  Object.assign(policy, { filePath: '/nowhere', runningVersion: '1.0.0', version: required, damaged: false });
  const gate: FakeGate = {
    policy,
    required: [],
    quitAllowed: false,
    saves: 0,
    require(version) {
      gate.required.push(version);
    },
    async prepareForInstall() {
      gate.saves += 1;
      if (saveFails) throw saveFails;
    },
    allowInstallQuit() {
      gate.quitAllowed = true;
    },
    cancelInstallQuit() {
      gate.quitAllowed = false;
    },
  };
  return gate;
}

interface Setup {
  client: ScriptedClient;
  service: UpdateService;
  gate: FakeGate;
  files: Set<string>;
  focus: () => void;
}

function setup(options: { enabled?: boolean; feed?: string; gate?: FakeGate } = {}): Setup {
  const client = new ScriptedClient();
  const gate = options.gate ?? fakeGate();
  const files = new Set<string>();
  let focusListener: () => void = () => {};
  const service = new UpdateService({
    client,
    enabled: () => options.enabled ?? true,
    feedUrl: () => options.feed ?? 'https://feed.test/updates/desktop/',
    stable: () => true,
    createGate: () => gate,
    onWindowFocus: (listener) => {
      focusListener = listener;
    },
    fileExists: (file) => files.has(file),
  });
  return { client, service, gate, files, focus: () => focusListener() };
}

// Every value each stream receives from now on.
function recordStreams() {
  const seen: Record<string, unknown[]> = {};
  const subs = Object.entries(updaterSubjects).map(([name, subject]) => {
    seen[name] = [];
    let first = true;
    return (subject as { subscribe: (fn: (v: unknown) => void) => { unsubscribe(): void } }).subscribe((value) => {
      if (first) {
        first = false;
        return;
      }
      seen[name]?.push(value);
    });
  });
  return { seen, stop: () => subs.forEach((s) => s.unsubscribe()) };
}

beforeEach(() => {
  resetUpdaterSubjects();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('applies the client settings and asks the feed once 3 s after it', async () => {
    vi.useFakeTimers();
    const { client, service } = setup();
    await service.registerUpdater();
    expect(client).toMatchObject({
      autoDownload: false,
      allowPrerelease: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      disableDifferentialDownload: true,
      feed: { provider: 'generic', url: 'https://feed.test/updates/desktop/', channel: 'latest' },
    });
    expect(client.logger).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
  });

  it('checks every 5 minutes, also with automatic checks off, and a failed check stops nothing', async () => {
    vi.useFakeTimers();
    const { client, service } = setup();
    client.checkAnswer = async () => {
      throw new Error('feed down');
    };
    await service.registerUpdater();
    service.setConfig({ autoCheckUpdate: false });
    await vi.advanceTimersByTimeAsync(3_000 + 3 * 300_000);
    expect(client.checks).toBe(4);
    expect(updaterSubjects.failure$.value).toEqual({ stage: 'check', message: 'feed down' });
  });

  it('checks on window focus at most once per 30 minutes, the first focus always', async () => {
    vi.useFakeTimers({ now: 10_000_000 });
    const { client, service, focus } = setup();
    await service.registerUpdater();
    focus();
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    focus();
    expect(client.checks).toBe(1);
    // The timers' checks do not move the focus spacing: 30 minutes after the first focus.
    await vi.advanceTimersByTimeAsync(1_800_000 - 1_000);
    const beforeSecondFocus = client.checks;
    expect(beforeSecondFocus).toBeGreaterThan(1);
    focus();
    expect(client.checks).toBe(beforeSecondFocus);
    await vi.advanceTimersByTimeAsync(1);
    focus();
    expect(client.checks).toBe(beforeSecondFocus + 1);
  });

  it.each([
    ['off', { enabled: false }, 0, null],
    ['an http feed', { feed: 'http://feed.test/' }, 0, { stage: 'check', message: 'Refusing insecure update feed: http://feed.test/' }],
  ] as const)('does nothing more when %s', async (_name, options, checks, failure) => {
    vi.useFakeTimers();
    const { client, service, focus } = setup(options);
    await service.registerUpdater();
    focus();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(client.checks).toBe(checks);
    expect(client.listenerCount('update-available')).toBe(0);
    expect(updaterSubjects.failure$.value).toEqual(failure);
  });
});

describe('checks', () => {
  it('gives two callers at once the same answer and asks the client once', async () => {
    const { client, service } = setup();
    let answer: (value: UpdateCheckAnswer) => void = () => {};
    client.checkAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = service.checkForUpdates();
    const second = service.checkForUpdates();
    answer({ updateInfo: { version: '2.0.0' } });
    expect(await first).toEqual({ updateInfo: { version: '2.0.0' } });
    expect(await second).toBe(await first);
    expect(client.checks).toBe(1);
    // Settled: the next caller gets a check of its own.
    client.checkAnswer = async () => null;
    expect(await service.checkForUpdates()).toBeNull();
    expect(client.checks).toBe(2);
  });

  it('shares a failure too, publishes it with stage "check" and clears the old one first', async () => {
    const { client, service } = setup();
    updaterSubjects.failure$.next({ stage: 'download', message: 'old' });
    client.checkAnswer = () => Promise.reject(new Error('HTTP 500'));
    const results = await Promise.allSettled([service.checkForUpdates(), service.checkForUpdates()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(client.checks).toBe(1);
    expect(updaterSubjects.failure$.value).toEqual({ stage: 'check', message: 'HTTP 500' });
  });

  it('answers null when off and handles a client that throws at once', async () => {
    expect(await setup({ enabled: false }).service.checkForUpdates()).toBeNull();
    const { client, service } = setup();
    client.checkForUpdates = () => {
      throw new Error('sync failure');
    };
    await expect(service.checkForUpdates()).rejects.toThrow('sync failure');
    expect(updaterSubjects.failure$.value).toEqual({ stage: 'check', message: 'sync failure' });
  });
});

describe('notices', () => {
  async function registered() {
    const s = setup();
    await s.service.registerUpdater();
    return s;
  }

  it('checking clears the failure', async () => {
    const { client } = await registered();
    updaterSubjects.failure$.next({ stage: 'check', message: 'x' });
    client.emit('checking-for-update');
    expect(updaterSubjects.failure$.value).toBeNull();
  });

  it('available: requires the version, clears the ready release and downloads at once', async () => {
    const { client, gate, service } = await registered();
    service.setConfig({ autoDownloadUpdate: false });
    updaterSubjects.updateReady$.next({ version: '1.5.0', allowAutoUpdate: true });
    updaterSubjects.failure$.next({ stage: 'check', message: 'old' });
    const rec = recordStreams();
    client.emit('update-available', { version: '2.0.0' });
    rec.stop();
    expect(gate.required).toEqual(['2.0.0']);
    expect(rec.seen).toEqual({
      mandatoryVersion$: [],
      updateAvailable$: [{ version: '2.0.0', allowAutoUpdate: true }],
      updateReady$: [null],
      downloadProgress$: [null, 0],
      failure$: [null],
    });
    expect(client.downloads).toBe(1);
  });

  it('available again for the downloaded release with its file present: nothing but the offer', async () => {
    const { client, files } = await registered();
    client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/cache/Quelt-2.0.0' });
    files.add('/cache/Quelt-2.0.0');
    const downloads = client.downloads;
    const rec = recordStreams();
    client.emit('update-available', { version: '2.0.0' });
    rec.stop();
    expect(rec.seen.updateAvailable$).toEqual([{ version: '2.0.0', allowAutoUpdate: true }]);
    expect(rec.seen.updateReady$).toEqual([]);
    expect(rec.seen.downloadProgress$).toEqual([]);
    expect(client.downloads).toBe(downloads);
  });

  it('available for the downloaded release whose file is gone: downloads again', async () => {
    const { client } = await registered();
    client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/cache/gone' });
    client.emit('update-available', { version: '2.0.0' });
    expect(updaterSubjects.updateReady$.value).toBeNull();
    expect(client.downloads).toBe(1);
  });

  it('a failing require is published with stage "check" and the download still starts', async () => {
    const { client, gate } = await registered();
    gate.require = () => {
      throw new Error('Obligation not saved');
    };
    const rec = recordStreams();
    client.emit('update-available', { version: '2.0.0' });
    rec.stop();
    expect(rec.seen.failure$).toEqual([{ stage: 'check', message: 'Obligation not saved' }, null]);
    expect(client.downloads).toBe(1);
  });

  it('an available notice while the same download runs resets ready and progress; the download goes on', async () => {
    const { client } = await registered();
    client.downloadAnswer = () => new Promise(() => {});
    client.emit('update-available', { version: '2.0.0' });
    client.emit('download-progress', { percent: 40 });
    client.emit('update-available', { version: '2.0.0' });
    expect(client.downloads).toBe(1);
    expect(getUpdaterState()).toMatchObject({ updateReady: null, downloadProgress: null });
    client.emit('download-progress', { percent: 41.5 });
    expect(updaterSubjects.downloadProgress$.value).toBe(41.5);
  });

  it('not available forgets the offer and the download, and leaves the obligation', async () => {
    const { client, service, files } = await registered();
    updaterSubjects.mandatoryVersion$.next('2.0.0');
    client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/f' });
    files.add('/f');
    const rec = recordStreams();
    client.emit('update-not-available', { version: '1.0.0' });
    rec.stop();
    expect(rec.seen).toMatchObject({ updateAvailable$: [null], updateReady$: [null], downloadProgress$: [null], mandatoryVersion$: [], failure$: [] });
    await expect(service.quitAndInstall()).rejects.toThrow('No downloaded application update is ready to install');
  });

  it('downloaded: 100 and the ready release', async () => {
    const { client } = await registered();
    const rec = recordStreams();
    client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/f' });
    rec.stop();
    expect(rec.seen).toMatchObject({ downloadProgress$: [100], updateReady$: [{ version: '2.0.0', allowAutoUpdate: true }] });
  });

  it.each([
    ['no work under way', 'check', false],
    ['a download running', 'download', true],
  ] as const)('an error notice with %s is published with stage %s', async (_name, stage, downloading) => {
    const { client, service, gate } = await registered();
    gate.quitAllowed = true;
    if (downloading) {
      client.downloadAnswer = () => new Promise(() => {});
      void service.downloadUpdate();
    }
    const rec = recordStreams();
    client.emit('error', new Error('net::ERR_FAILED'));
    rec.stop();
    expect(gate.quitAllowed).toBe(false);
    expect(rec.seen.failure$).toEqual([{ stage, message: 'net::ERR_FAILED' }]);
    expect(rec.seen.downloadProgress$).toEqual(downloading ? [null] : []);
  });
});

describe('downloads', () => {
  it('refuses when off, without publishing', async () => {
    const { service } = setup({ enabled: false });
    await expect(service.downloadUpdate()).rejects.toThrow('Application updater is disabled');
    expect(updaterSubjects.failure$.value).toBeNull();
  });

  it('turns a second request away while one runs, and reuses a ready download', async () => {
    const { client, service, files } = setup();
    await service.registerUpdater();
    let finish: () => void = () => {};
    client.downloadAnswer = () => new Promise<void>((resolve) => (finish = resolve));
    client.emit('update-available', { version: '2.0.0' });
    await service.downloadUpdate();
    expect(client.downloads).toBe(1);
    client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/f' });
    files.add('/f');
    finish();
    await service.downloadUpdate();
    expect(client.downloads).toBe(1);
  });

  it('a failed download publishes stage "download" and resets the progress', async () => {
    const { client, service } = setup();
    client.downloadAnswer = async () => {
      throw new Error('sha512 checksum mismatch');
    };
    await expect(service.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    expect(getUpdaterState()).toMatchObject({ downloadProgress: null, failure: { stage: 'download', message: 'sha512 checksum mismatch' } });
  });
});

describe('install', () => {
  async function ready(gate?: FakeGate, version = '2.0.0') {
    const s = setup({ gate });
    await s.service.registerUpdater();
    s.client.emit('update-downloaded', { version, downloadedFile: '/f' });
    s.files.add('/f');
    return s;
  }

  it('saves every page, allows the quit and runs the installer not silently, starting the program after', async () => {
    const { client, service, gate } = await ready();
    await service.quitAndInstall();
    expect(gate.saves).toBe(1);
    expect(gate.quitAllowed).toBe(true);
    expect(client.installs).toEqual([[false, true]]);
    // Under way: a second request returns at once.
    await service.quitAndInstall();
    expect(client.installs).toHaveLength(1);
  });

  it.each([
    ['nothing is ready', async (s: Setup) => s.service.quitAndInstall(), 'No downloaded application update is ready to install'],
    ['the file is gone', async (s: Setup) => {
      s.client.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/gone' });
      return s.service.quitAndInstall();
    }, 'Downloaded application bundle is missing'],
  ])('fails when %s and publishes it', async (_name, act, message) => {
    const s = setup();
    await s.service.registerUpdater();
    await expect(act(s)).rejects.toThrow(message);
    expect(updaterSubjects.failure$.value).toEqual({ stage: 'install', message });
  });

  it('refuses a release older than the required version', async () => {
    const { client, service } = await ready(fakeGate('3.0.0'));
    await expect(service.quitAndInstall()).rejects.toThrow('The downloaded update does not satisfy the required version');
    expect(updaterSubjects.failure$.value).toEqual({ stage: 'install', message: 'The downloaded update does not satisfy the required version' });
    expect(client.installs).toEqual([]);
  });

  it('a failed page save fails the install with its message and keeps the quit held', async () => {
    const gate = fakeGate(null, new Error('La sauvegarde locale prend trop de temps. Réessayez.'));
    const { client, service } = await ready(gate);
    await expect(service.quitAndInstall()).rejects.toThrow('La sauvegarde locale prend trop de temps. Réessayez.');
    expect(updaterSubjects.failure$.value).toEqual({ stage: 'install', message: 'La sauvegarde locale prend trop de temps. Réessayez.' });
    expect(gate.quitAllowed).toBe(false);
    expect(client.installs).toEqual([]);
  });

  it('an error notice during the install call fails it once, with the client\'s message', async () => {
    const { client, service, gate } = await ready();
    client.onInstall = () => client.emit('error', new Error('spawn EACCES'));
    const failures: unknown[] = [];
    const sub = updaterSubjects.failure$.subscribe((f) => failures.push(f));
    await expect(service.quitAndInstall()).rejects.toThrow('spawn EACCES');
    sub.unsubscribe();
    expect(failures.filter(Boolean)).toEqual([{ stage: 'install', message: 'spawn EACCES' }]);
    expect(gate.quitAllowed).toBe(false);
    // The installing flag is cleared: a new request runs again.
    client.onInstall = () => {};
    await service.quitAndInstall();
    expect(client.installs).toHaveLength(2);
  });
});

describe('configuration', () => {
  it.each([
    ['the first configuration with checks on', [{ autoCheckUpdate: true }], 0],
    ['the first configuration with checks off', [{ autoCheckUpdate: false }], 0],
    ['off then on', [{ autoCheckUpdate: false }, { autoCheckUpdate: true }], 1],
    ['a repeat of on', [{ autoCheckUpdate: true }, { autoCheckUpdate: true }], 0],
    ['off then "yes"', [{ autoCheckUpdate: false }, { autoCheckUpdate: 'yes' }], 0],
    ['on, off, on', [{ autoCheckUpdate: true }, { autoCheckUpdate: false }, { autoCheckUpdate: true }], 1],
  ])('%s', async (_name, configs, checks) => {
    const { client, service } = setup();
    for (const config of configs) service.setConfig(config as never);
    expect(client.checks).toBe(checks);
  });

  it('keeps booleans only, ignores other fields and answers copies', () => {
    const { service } = setup();
    expect(service.getConfig()).toEqual({ autoCheckUpdate: true, autoDownloadUpdate: true });
    service.setConfig({ autoDownloadUpdate: false, autoCheckUpdate: 1, other: true } as never);
    service.setConfig();
    const config = service.getConfig();
    expect(config).toEqual({ autoCheckUpdate: true, autoDownloadUpdate: false });
    config.autoCheckUpdate = false;
    expect(service.getConfig().autoCheckUpdate).toBe(true);
  });

  it('a check started by a configuration publishes its failure', async () => {
    const { client, service } = setup();
    client.checkAnswer = async () => {
      throw new Error('offline');
    };
    service.setConfig({ autoCheckUpdate: false });
    service.setConfig({ autoCheckUpdate: true });
    await vi.waitFor(() => expect(updaterSubjects.failure$.value).toEqual({ stage: 'check', message: 'offline' }));
  });
});
