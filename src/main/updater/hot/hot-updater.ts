// The hot updater: replaces only the application archive. It stages a verified
// archive from the hot-update feed, and at install time starts a swap script that
// exchanges it once the program has exited. It writes the update service's streams
// (never `failure$` nor `mandatoryVersion$`) and keeps every failure to the log.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { writeFileAtomic, writeFileAtomicSync } from '../../../../common/infra/src/fs/atomic-file';
import { logger } from '../../logger';
import { errorMessage, releaseMeta, updaterSubjects, type UpdaterConfig } from '../state';
import { UPDATER_PS1_B64, UPDATER_SH_B64 } from './embedded-scripts';
import { macLaunch, windowsLaunch, type ScriptLaunch, type SwapPaths } from './install';
import { download as downloadFile, fetchJson as fetchJsonFile } from './request';
import { semverGt } from './version-order';

export const FIRST_CHECK_DELAY_MS = 3_000;
export const PERIODIC_CHECK_MS = 300_000;
export const FOCUS_CHECK_SPACING_MS = 1_800_000;
export const QUIT_DELAY_MS = 800;

// The maker's download server; QUELT_UPDATE_FEED_URL replaces it (also when empty).
export const DEFAULT_HOT_FEED_URL = 'https://download.quelt.app/updates/';

// Electron's application archive, and the manifest field named after its format.
export const ARCHIVE_NAME = 'app.asar';
export const ARCHIVE_FORMAT = 'asar';
export const PENDING_FOLDER = 'pending-update';
export const EXPECTED_SIZE_FILE = 'expected-size.txt';
export const SCRIPTS_FOLDER = 'internal-updater';

export function hotFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUELT_UPDATE_FEED_URL ?? DEFAULT_HOT_FEED_URL;
}

export function hotManifestName(platform: string, arch: string): string {
  return `hotupdate-${platform}-${arch}.json`;
}

export interface HotManifest {
  version?: string;
  asar?: string;
  sha512?: string;
}

export interface HotCheckAnswer {
  updateInfo: { version: string };
}

// What the install needs of the started script's process.
export interface SpawnedScript {
  unref(): void;
  once(event: 'error', listener: (err: Error) => void): unknown;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => SpawnedScript;

export interface HotUpdaterOptions {
  enabled: () => boolean;
  runningVersion: () => string;
  userDataPath: () => string;
  // The folder that holds the application archive.
  resourcesPath: () => string;
  exePath: () => string;
  quit: () => void;
  platform?: NodeJS.Platform;
  arch?: string;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  // Subscribes to the focus of any program window.
  onWindowFocus?: (listener: () => void) => void;
  fetchJson?: (url: string) => Promise<unknown>;
  download?: (url: string, destination: string, onProgress: (percent: number) => void) => Promise<void>;
}

interface StagedArchive {
  file: string;
  size: number;
  version: string;
}

// Only text fields are taken; anything else counts as absent.
function readManifest(value: unknown): HotManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Manifeste de mise à jour invalide');
  const record = value as Record<string, unknown>;
  const text = (field: string) => (typeof record[field] === 'string' ? (record[field] as string) : undefined);
  return { version: text('version'), asar: text(ARCHIVE_FORMAT), sha512: text('sha512') };
}

function sha512Base64(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export class HotUpdater {
  private config: UpdaterConfig = { autoCheckUpdate: true, autoDownloadUpdate: true };
  private configured = false;
  private checking = false;
  private downloading = false;
  private installing = false;
  private staged: StagedArchive | undefined;
  private lastFocusCheck = 0;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: HotUpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.env = options.env ?? process.env;
  }

  private get enabled(): boolean {
    return this.options.enabled();
  }

  private get feed(): string {
    return hotFeedUrl(this.env);
  }

  private get manifestUrl(): string {
    return new URL(hotManifestName(this.platform, this.arch), this.feed).href;
  }

  private get pendingFolder(): string {
    return path.join(this.options.userDataPath(), PENDING_FOLDER);
  }

  private async fetchManifest(): Promise<HotManifest> {
    return readManifest(await (this.options.fetchJson ?? fetchJsonFile)(this.manifestUrl));
  }

  async registerUpdater(): Promise<void> {
    if (!this.enabled) return;
    const feed = this.feed;
    if (!feed.startsWith('https://')) {
      logger.error(`Feed de mise à jour non sécurisé (${feed}) — auto-update désactivé.`);
      return;
    }
    logger.info(`Internal updater actif (feed ${feed}, ${this.platform}-${this.arch})`);
    const onFocus = this.options.onWindowFocus ?? (() => undefined);
    onFocus(() => {
      if (!this.configured || !this.config.autoCheckUpdate) return;
      const now = Date.now();
      if (now - this.lastFocusCheck <= FOCUS_CHECK_SPACING_MS) return;
      this.lastFocusCheck = now;
      this.checkForUpdates().catch((err: unknown) => logger.warn('check on focus failed', err));
    });
    setInterval(() => {
      if (!this.config.autoCheckUpdate) return;
      this.checkForUpdates().catch((err: unknown) => logger.warn('Periodic hot-update check failed', err));
    }, PERIODIC_CHECK_MS);
    setTimeout(() => {
      if (!this.config.autoCheckUpdate) return;
      this.checkForUpdates().catch((err: unknown) => logger.warn('Initial hot-update check failed', err));
    }, FIRST_CHECK_DELAY_MS);
  }

  // A check asked for while one runs answers null at once rather than sharing it.
  async checkForUpdates(): Promise<HotCheckAnswer | null> {
    if (!this.enabled || this.checking) return null;
    this.checking = true;
    try {
      const manifest = await this.fetchManifest();
      const current = this.options.runningVersion();
      if (!manifest.version || !semverGt(manifest.version, current)) {
        logger.info(`No hot-update (current ${current}, feed ${manifest.version})`);
        return null;
      }
      logger.info(`Hot-update available: ${manifest.version} (current ${current})`);
      updaterSubjects.updateAvailable$.next(releaseMeta(manifest.version));
      if (this.config.autoDownloadUpdate) {
        this.downloadUpdate(manifest).catch((err: unknown) => logger.warn('auto-download failed', err));
      }
      return { updateInfo: { version: manifest.version } };
    } catch (err) {
      logger.error('Hot-update check failed', err);
      return null;
    } finally {
      this.checking = false;
    }
  }

  async downloadUpdate(manifest?: HotManifest): Promise<void> {
    // Once a swap script is started, the staged archive is its own.
    if (!this.enabled || this.downloading || this.installing) return;
    this.downloading = true;
    try {
      const m = manifest ?? (await this.fetchManifest());
      const version = m.version;
      if (!version || !semverGt(version, this.options.runningVersion())) return;
      const folder = this.pendingFolder;
      const stagedFile = path.join(folder, `${ARCHIVE_NAME}.new`);
      const sizeFile = path.join(folder, EXPECTED_SIZE_FILE);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.staged = undefined;
      fs.rmSync(stagedFile, { force: true });
      updaterSubjects.downloadProgress$.next(0);
      if (!m.asar) throw new Error(`Manifeste sans archive ${ARCHIVE_FORMAT}`);
      const url = new URL(m.asar, this.feed).href;
      logger.info(`Downloading hot-update ${ARCHIVE_FORMAT}: ${url}`);
      await (this.options.download ?? downloadFile)(url, stagedFile, (percent) => updaterSubjects.downloadProgress$.next(percent));
      const expected = m.sha512 ?? '';
      const actual = await sha512Base64(stagedFile);
      if (actual !== expected) {
        fs.rmSync(stagedFile, { force: true });
        throw new Error(`sha512 mismatch (attendu ${expected.slice(0, 12)}…, obtenu ${actual.slice(0, 12)}…)`);
      }
      const size = fs.statSync(stagedFile).size;
      this.staged = { file: stagedFile, size, version };
      try {
        await writeFileAtomic(sizeFile, String(size), () => false, { mode: 0o600 });
      } catch (err) {
        logger.warn('écriture expected-size.txt échouée', err);
      }
      updaterSubjects.downloadProgress$.next(100);
      updaterSubjects.updateReady$.next(releaseMeta(version));
      logger.info(`Hot-update ${version} téléchargé + vérifié, prêt à appliquer`);
      if (this.env.QUELT_AUTO_APPLY_UPDATE === '1') {
        logger.info('QUELT_AUTO_APPLY_UPDATE=1 → application immédiate');
        this.quitAndInstall().catch((err: unknown) => logger.error('auto-apply échoué', err));
      }
    } catch (err) {
      logger.error('Hot-update download failed', err);
    } finally {
      this.downloading = false;
    }
  }

  async quitAndInstall(): Promise<void> {
    // Two scripts racing on one archive could delete each other's backup.
    if (this.installing) {
      logger.warn('Mise à jour interne déjà en cours d’installation — demande ignorée');
      return;
    }
    const staged = this.staged;
    if (!staged || !fs.existsSync(staged.file)) {
      logger.info('Aucune mise à jour interne en attente');
      return;
    }
    const resources = this.options.resourcesPath();
    const script = this.writeScript(resources);
    if (script === undefined) {
      logger.info(`Auto-update interne non supporté sur ${this.platform}`);
      return;
    }
    if (!fs.existsSync(script)) {
      logger.error(`Helper introuvable: ${script}`);
      return;
    }
    const paths: SwapPaths = { script, pid: this.options.pid ?? process.pid, staged: staged.file, resources, exe: this.options.exePath() };
    let launch: ScriptLaunch;
    try {
      launch = this.platform === 'win32' ? windowsLaunch(paths, this.env) : macLaunch(paths);
    } catch (err) {
      logger.error(errorMessage(err));
      return;
    }
    this.installing = true;
    logger.info(launch.logLine);
    let failed = false;
    try {
      const child = (this.options.spawn ?? nodeSpawn)(launch.command, launch.args, launch.options);
      child.once('error', (err) => {
        failed = true;
        this.installing = false;
        logger.error("Lancement de l'updater interne échoué", err);
      });
      child.unref();
    } catch (err) {
      this.installing = false;
      logger.error("Lancement de l'updater interne échoué", err);
      return;
    }
    // The script waits for this process to end before it swaps.
    setTimeout(() => {
      if (!failed) this.options.quit();
    }, QUIT_DELAY_MS);
  }

  // Writes the running system's script from its embedded copy; answers its path, or
  // undefined on a system without one. A failed write keeps the copy already there.
  private writeScript(resources: string): string | undefined {
    const name = this.platform === 'win32' ? 'updater.ps1' : this.platform === 'darwin' ? 'updater.sh' : undefined;
    if (!name) return undefined;
    const file = path.join(resources, SCRIPTS_FOLDER, name);
    const embedded = name === 'updater.ps1' ? UPDATER_PS1_B64 : UPDATER_SH_B64;
    try {
      if (!embedded) throw new Error('copie embarquée absente');
      writeFileAtomicSync(file, Buffer.from(embedded, 'base64').toString('utf8'), name === 'updater.sh' ? { mode: 0o755 } : {});
      if (name === 'updater.sh') {
        try {
          fs.chmodSync(file, 0o755);
        } catch {
          // /bin/sh runs it whatever its mode
        }
      }
      logger.info('Helper interne réécrit depuis la copie embarquée (self-update)');
    } catch (err) {
      logger.warn("Réécriture du helper échouée — on garde l'existant", err);
    }
    return file;
  }

  getConfig(): UpdaterConfig {
    return { ...this.config };
  }

  // Every given field is taken as it is.
  setConfig(partial: Partial<UpdaterConfig> = {}): void {
    this.config = { ...this.config, ...partial };
    this.configured = true;
    logger.info('Internal updater configured', this.config);
    if (this.config.autoCheckUpdate) {
      this.checkForUpdates().catch((err: unknown) => logger.warn('check failed', err));
    }
  }

  async isFeedReachable(): Promise<boolean> {
    if (!this.enabled) return false;
    // An empty or unparsable feed address fails to resolve: that too is an unreachable
    // feed, named by the address as it was given.
    let url = this.feed;
    try {
      url = this.manifestUrl;
      const manifest = await this.fetchManifest();
      return Boolean(manifest.version && manifest.asar && manifest.sha512);
    } catch {
      logger.warn(`Feed de mise à jour injoignable (${url})`);
      return false;
    }
  }

  getPendingVersion(): string | null {
    return this.staged?.version ?? null;
  }
}
