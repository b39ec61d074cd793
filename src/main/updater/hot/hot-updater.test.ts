import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetUpdaterSubjects, updaterSubjects } from '../state';
import { UPDATER_PS1_B64, UPDATER_SH_B64 } from './embedded-scripts';
import { HotUpdater, type HotManifest, type HotUpdaterOptions } from './hot-updater';

const lines = vi.hoisted(() => [] as string[]);
vi.mock('../../logger', () => {
  const record = (level: string) => (message: unknown) => void lines.push(`${level}: ${String(message)}`);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug'), log: record('info') } };
});

const SCRIPTS = path.resolve(__dirname, '../../../../resources/internal-updater');
const ARCHIVE = Buffer.from('the new application archive');
const digest = (data: Buffer) => createHash('sha512').update(data).digest('base64');
const FEED = 'https://feed.test/updates/';

interface Spawned {
  command: string;
  args: readonly string[];
  options: unknown;
}

let root: string;
let resources: string;
let userData: string;
let spawned: Spawned[];
let quit: ReturnType<typeof vi.fn<() => void>>;
let child: EventEmitter & { unref: () => void };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-hot-'));
  resources = path.join(root, 'Quelt.app', 'Contents', 'Resources');
  userData = path.join(root, 'userData');
  fs.mkdirSync(resources, { recursive: true });
  spawned = [];
  quit = vi.fn<() => void>();
  child = Object.assign(new EventEmitter(), { unref: () => undefined });
  lines.length = 0;
  resetUpdaterSubjects();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

function updater(overrides: Partial<HotUpdaterOptions> = {}, manifest: HotManifest = { version: '2.0.0', asar: 'hot/app.asar', sha512: digest(ARCHIVE) }) {
  const fetched: string[] = [];
  const downloads: string[] = [];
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
    env: { QUELT_UPDATE_FEED_URL: FEED },
    spawn: (command, args, options) => {
      spawned.push({ command, args, options });
      return child;
    },
    fetchJson: async (url) => {
      fetched.push(url);
      return manifest;
    },
    download: async (url, destination, onProgress) => {
      downloads.push(url);
      fs.writeFileSync(destination, ARCHIVE);
      onProgress(100);
    },
    ...overrides,
  });
  return { hot, fetched, downloads };
}

async function staged(overrides: Partial<HotUpdaterOptions> = {}) {
  const made = updater(overrides);
  await made.hot.downloadUpdate();
  expect(made.hot.getPendingVersion()).toBe('2.0.0');
  return made;
}

describe('embedded swap scripts', () => {
  it('are the shipped files', () => {
    expect(Buffer.from(UPDATER_SH_B64, 'base64')).toEqual(fs.readFileSync(path.join(SCRIPTS, 'updater.sh')));
    expect(Buffer.from(UPDATER_PS1_B64, 'base64')).toEqual(fs.readFileSync(path.join(SCRIPTS, 'updater.ps1')));
  });

  // Windows PowerShell 5.1 reads a script without a byte order mark as ANSI.
  it('updater.ps1 is plain ASCII and takes the parameters the install passes', () => {
    const text = fs.readFileSync(path.join(SCRIPTS, 'updater.ps1'), 'utf8');
    expect([...text].filter((ch) => !/[ -~]/.test(ch) && !'\t\r\n'.includes(ch))).toEqual([]);
    const params = /param\(([\s\S]*?)\n\)/.exec(text)?.[1] ?? '';
    const names = [...params.matchAll(/\](\$\w+)/g)].map((m) => m[1]);
    expect(names).toEqual(['$AppPid', '$Staged', '$Res', '$Exe']);
  });
});

describe('hot-update manifest address', () => {
  it.each([
    ['darwin', 'arm64', 'https://feed.test/updates/hotupdate-darwin-arm64.json'],
    ['win32', 'x64', 'https://feed.test/updates/hotupdate-win32-x64.json'],
    ['linux', 'x64', 'https://feed.test/updates/hotupdate-linux-x64.json'],
  ] as const)('%s %s asks for %s', async (platform, arch, url) => {
    const { hot, fetched } = updater({ platform, arch });
    await hot.checkForUpdates();
    expect(fetched).toEqual([url]);
  });
});

describe('install', () => {
  it('as darwin writes updater.sh, starts /bin/sh with six arguments and quits 800 ms later', async () => {
    await staged();
    vi.useFakeTimers();
    await updater().hot.quitAndInstall(); // a fresh updater has nothing staged
    expect(lines.at(-1)).toBe('info: Aucune mise à jour interne en attente');

    const { hot } = await staged();
    await hot.quitAndInstall();
    const script = path.join(resources, 'internal-updater', 'updater.sh');
    const exe = path.join(root, 'Quelt.app', 'Contents', 'MacOS', 'Quelt');
    expect(spawned).toEqual([
      {
        command: '/bin/sh',
        args: [script, '4242', path.join(userData, 'pending-update', 'app.asar.new'), resources, exe, path.join(root, 'Quelt.app')],
        options: { detached: true, stdio: 'ignore' },
      },
    ]);
    expect(fs.readFileSync(script)).toEqual(fs.readFileSync(path.join(SCRIPTS, 'updater.sh')));
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(lines).toContain('info: Helper interne réécrit depuis la copie embarquée (self-update)');
    expect(lines).toContain(`info: Lancement de l'updater interne (sh): ${script}`);
    vi.advanceTimersByTime(799);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('as win32 starts cmd.exe with one verbatim command line', async () => {
    const exe = path.join(root, 'Quelt', 'Quelt.exe');
    const { hot } = await staged({ platform: 'win32', arch: 'x64', exePath: () => exe, env: { QUELT_UPDATE_FEED_URL: FEED, SystemRoot: 'D:\\Win' } });
    vi.useFakeTimers();
    await hot.quitAndInstall();
    const script = path.join(resources, 'internal-updater', 'updater.ps1');
    const stagedFile = path.join(userData, 'pending-update', 'app.asar.new');
    const line =
      'start "" /min "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass ' +
      `-WindowStyle Hidden -File "${script}" -AppPid 4242 -Staged "${stagedFile}" -Res "${resources}" -Exe "${exe}"`;
    expect(spawned).toEqual([
      { command: 'cmd.exe', args: ['/c', line], options: { detached: true, stdio: 'ignore', windowsVerbatimArguments: true, windowsHide: true } },
    ]);
    expect(fs.readFileSync(script)).toEqual(fs.readFileSync(path.join(SCRIPTS, 'updater.ps1')));
    expect(lines).toContain(`info: Lancement de l'updater interne (cmd/start): ${line}`);
    vi.advanceTimersByTime(800);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('as win32 without SystemRoot takes C:\\Windows', async () => {
    const { hot } = await staged({ platform: 'win32', arch: 'x64', env: { QUELT_UPDATE_FEED_URL: FEED, SystemRoot: '' } });
    await hot.quitAndInstall();
    expect(spawned[0]?.args[1]).toContain('"C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"');
  });

  it.each(['100%PATH%', 'say "hi"'])('as win32 refuses a path holding %s, which cmd.exe would rewrite', async (folder) => {
    const exe = path.join(root, folder, 'Quelt.exe');
    const { hot } = await staged({ platform: 'win32', arch: 'x64', exePath: () => exe });
    vi.useFakeTimers();
    await hot.quitAndInstall();
    expect(spawned).toEqual([]);
    expect(lines.at(-1)).toBe(`error: Chemin inutilisable avec cmd.exe (contient % ou "): ${exe}`);
    vi.advanceTimersByTime(1_000);
    expect(quit).not.toHaveBeenCalled();
  });

  it('on linux logs that it is not supported and keeps running', async () => {
    const { hot } = await staged({ platform: 'linux', arch: 'x64' });
    vi.useFakeTimers();
    await hot.quitAndInstall();
    expect(lines.at(-1)).toBe('info: Auto-update interne non supporté sur linux');
    expect(spawned).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(quit).not.toHaveBeenCalled();
  });

  it('stops before quitting when the script cannot be written and is missing', async () => {
    const { hot } = await staged();
    // A file where the scripts' folder should be.
    fs.writeFileSync(path.join(resources, 'internal-updater'), 'in the way');
    vi.useFakeTimers();
    await hot.quitAndInstall();
    expect(lines).toContain("warn: Réécriture du helper échouée — on garde l'existant");
    expect(lines.at(-1)).toBe(`error: Helper introuvable: ${path.join(resources, 'internal-updater', 'updater.sh')}`);
    expect(spawned).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(quit).not.toHaveBeenCalled();
  });

  it('starts one swap script only, however often it is asked, and leaves its archive alone', async () => {
    const { hot, downloads } = await staged();
    vi.useFakeTimers();
    await hot.quitAndInstall();
    await hot.downloadUpdate({ version: '3.0.0', asar: 'hot/app3.asar', sha512: 'x' });
    expect(downloads).toHaveLength(1);
    expect(fs.readFileSync(path.join(userData, 'pending-update', 'app.asar.new'))).toEqual(ARCHIVE);
    await hot.quitAndInstall();
    expect(spawned).toHaveLength(1);
    expect(lines.at(-1)).toBe('warn: Mise à jour interne déjà en cours d’installation — demande ignorée');
    vi.advanceTimersByTime(800);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('does not quit when the script could not be started', async () => {
    const { hot } = await staged();
    vi.useFakeTimers();
    await hot.quitAndInstall();
    child.emit('error', new Error('spawn /bin/sh ENOENT'));
    vi.advanceTimersByTime(1_000);
    expect(quit).not.toHaveBeenCalled();
    expect(lines).toContain("error: Lancement de l'updater interne échoué");
  });
});

describe('download', () => {
  it('stages the verified archive with its size', async () => {
    const progress: (number | null)[] = [];
    updaterSubjects.downloadProgress$.subscribe((value) => progress.push(value));
    const { hot, downloads } = await staged();
    expect(downloads).toEqual(['https://feed.test/updates/hot/app.asar']);
    const folder = path.join(userData, 'pending-update');
    expect(fs.readFileSync(path.join(folder, 'app.asar.new'))).toEqual(ARCHIVE);
    expect(fs.readFileSync(path.join(folder, 'expected-size.txt'), 'utf8')).toBe(String(ARCHIVE.length));
    expect(progress).toEqual([null, 0, 100, 100]);
    expect(updaterSubjects.updateReady$.value).toEqual({ version: '2.0.0', allowAutoUpdate: true });
    expect(updaterSubjects.failure$.value).toBeNull();
    expect(lines).toContain('info: Downloading hot-update asar: https://feed.test/updates/hot/app.asar');
    expect(lines).toContain('info: Hot-update 2.0.0 téléchargé + vérifié, prêt à appliquer');
    expect(hot.getPendingVersion()).toBe('2.0.0');
  });

  it('logs and goes on when expected-size.txt cannot be written', async () => {
    const folder = path.join(userData, 'pending-update');
    // A folder where the size file should be.
    fs.mkdirSync(path.join(folder, 'expected-size.txt', 'x'), { recursive: true });
    const made = updater();
    await made.hot.downloadUpdate();
    expect(lines).toContain('warn: écriture expected-size.txt échouée');
    expect(made.hot.getPendingVersion()).toBe('2.0.0');
    expect(updaterSubjects.updateReady$.value).toEqual({ version: '2.0.0', allowAutoUpdate: true });
  });

  it('does nothing for a version that is not newer', async () => {
    const { hot, downloads } = updater({}, { version: '1.0.0', asar: 'hot/app.asar', sha512: digest(ARCHIVE) });
    await hot.downloadUpdate();
    expect(downloads).toEqual([]);
    expect(hot.getPendingVersion()).toBeNull();
  });
});

describe('configuration and checks', () => {
  it('copies every given field and checks when automatic checks are on', async () => {
    const { hot, fetched } = updater();
    hot.setConfig({ autoDownloadUpdate: false });
    expect(hot.getConfig()).toEqual({ autoCheckUpdate: true, autoDownloadUpdate: false });
    expect(lines).toContain('info: Internal updater configured');
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    hot.setConfig({ autoCheckUpdate: false });
    expect(fetched).toHaveLength(1);
  });

  it('a check while one runs answers null at once', async () => {
    let release: (value: unknown) => void = () => undefined;
    const { hot } = updater({ fetchJson: () => new Promise((resolve) => (release = resolve)) });
    const first = hot.checkForUpdates();
    await expect(hot.checkForUpdates()).resolves.toBeNull();
    release({ version: '1.5.0', asar: 'a', sha512: 'b' });
    await expect(first).resolves.toEqual({ updateInfo: { version: '1.5.0' } });
  });

  it('registration: a focus before any configuration checks nothing; timers check when allowed', async () => {
    vi.useFakeTimers();
    let focus: () => void = () => undefined;
    const { hot, fetched } = updater({ onWindowFocus: (listener) => (focus = listener) });
    await hot.registerUpdater();
    expect(lines).toContain('info: Internal updater actif (feed https://feed.test/updates/, darwin-arm64)');
    focus();
    expect(fetched).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fetched).toHaveLength(1);
    hot.setConfig({ autoCheckUpdate: false });
    focus();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetched).toHaveLength(1);
    hot.setConfig({ autoCheckUpdate: true });
    await vi.advanceTimersByTimeAsync(0);
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toHaveLength(3);
  });

  it('registration refuses a feed that is not https', async () => {
    vi.useFakeTimers();
    const { hot, fetched } = updater({ env: { QUELT_UPDATE_FEED_URL: 'http://feed.test/updates/' } });
    await hot.registerUpdater();
    expect(lines).toEqual(['error: Feed de mise à jour non sécurisé (http://feed.test/updates/) — auto-update désactivé.']);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fetched).toEqual([]);
  });

  it('while off answers null and false and does nothing', async () => {
    const { hot, fetched } = updater({ enabled: () => false });
    await expect(hot.checkForUpdates()).resolves.toBeNull();
    await expect(hot.isFeedReachable()).resolves.toBe(false);
    await hot.downloadUpdate();
    expect(fetched).toEqual([]);
  });

  it.each([
    [{ version: '2.0.0', asar: 'a', sha512: 'b' }, true],
    [{ version: '2.0.0', asar: '', sha512: 'b' }, false],
    [{ version: '2.0.0', sha512: 'b' }, false],
    [{ version: 2, asar: 'a', sha512: 'b' }, false],
  ])('isFeedReachable for %j is %s', async (manifest, reachable) => {
    const { hot } = updater({ fetchJson: async () => manifest });
    await expect(hot.isFeedReachable()).resolves.toBe(reachable);
  });

  it('isFeedReachable logs an unreachable feed', async () => {
    const { hot } = updater({ fetchJson: async () => Promise.reject(new Error('ECONNREFUSED')) });
    await expect(hot.isFeedReachable()).resolves.toBe(false);
    expect(lines).toEqual(['warn: Feed de mise à jour injoignable (https://feed.test/updates/hotupdate-darwin-arm64.json)']);
  });

  it.each(['', 'not a url'])('isFeedReachable answers false for the feed address %j, logged, and fetches nothing', async (address) => {
    const { hot, fetched } = updater({ env: { QUELT_UPDATE_FEED_URL: address } });
    await expect(hot.isFeedReachable()).resolves.toBe(false);
    expect(lines).toEqual([`warn: Feed de mise à jour injoignable (${address})`]);
    expect(fetched).toEqual([]);
  });
});
