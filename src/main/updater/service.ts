// The update service: checks the feed, downloads every newer release's full
// installer at once, and installs it when a page asks.
import fs from 'node:fs';
import { app } from 'electron';

import { buildType } from '../../shared/build-config';
import { logger } from '../logger';
import { fetchText, feedUrl, looksLikeManifest, manifestName } from './feed';
import { createMandatoryUpdateGate, type MandatoryUpdateGate } from './gate';
import { isDownloadedUpdateReusable, shouldCheckAfterConfigUpdate } from './predicates';
import { clearFailure, releaseMeta, reportFailure, updaterSubjects, type UpdaterConfig } from './state';

export const FIRST_CHECK_DELAY_MS = 3_000;
export const PERIODIC_CHECK_MS = 300_000;
export const FOCUS_CHECK_SPACING_MS = 1_800_000;

export interface UpdateCheckAnswer {
  updateInfo: { version: string };
}

// What the service needs of the update client.
export interface UpdateClient {
  logger: unknown;
  autoDownload: boolean;
  allowPrerelease: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  disableDifferentialDownload: boolean;
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  checkForUpdates(): Promise<UpdateCheckAnswer | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each notice has its own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface UpdateServiceOptions {
  client: UpdateClient;
  enabled: () => boolean;
  feedUrl?: () => string;
  stable?: () => boolean;
  createGate?: () => MandatoryUpdateGate;
  // Subscribes to the focus of any program window.
  onWindowFocus?: (listener: () => void) => void;
  fileExists?: (file: string) => boolean;
  fetchManifest?: (url: string) => Promise<string>;
}

export class UpdateService {
  private config: UpdaterConfig = { autoCheckUpdate: true, autoDownloadUpdate: true };
  private configured = false;
  private availableVersion: string | null = null;
  private downloadedFile: string | null = null;
  private downloading = false;
  private installing = false;
  private gate: MandatoryUpdateGate | undefined;
  private pendingCheck: Promise<UpdateCheckAnswer | null> | undefined;
  private lastFocusCheck = 0;
  private readonly client: UpdateClient;
  private readonly fileExists: (file: string) => boolean;

  constructor(private readonly options: UpdateServiceOptions) {
    this.client = options.client;
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
  }

  private get enabled(): boolean {
    return this.options.enabled();
  }

  async registerUpdater(): Promise<void> {
    if (!this.enabled) return;
    const feed = (this.options.feedUrl ?? feedUrl)();
    if (!feed.startsWith('https://')) {
      reportFailure('check', new Error(`Refusing insecure update feed: ${feed}`));
      return;
    }
    this.gate = (this.options.createGate ?? (() => createMandatoryUpdateGate()))();
    const client = this.client;
    client.logger = logger;
    client.autoDownload = false;
    client.allowPrerelease = !(this.options.stable ?? (() => buildType === 'stable'))();
    client.autoInstallOnAppQuit = false;
    client.autoRunAppAfterInstall = true;
    client.disableDifferentialDownload = true;
    client.setFeedURL({ provider: 'generic', url: feed, channel: 'latest' });
    this.listen();
    this.startChecks();
  }

  private startChecks(): void {
    const onFocus = this.options.onWindowFocus ?? ((listener) => app.on('browser-window-focus', listener));
    onFocus(() => {
      const now = Date.now();
      if (now - this.lastFocusCheck <= FOCUS_CHECK_SPACING_MS) return;
      this.lastFocusCheck = now;
      this.checkForUpdates().catch((err: unknown) => logger.warn('Focused-window update check failed', err));
    });
    setInterval(() => {
      this.checkForUpdates().catch((err: unknown) => logger.warn('Periodic update check failed', err));
    }, PERIODIC_CHECK_MS);
    setTimeout(() => {
      this.checkForUpdates().catch((err: unknown) => logger.warn('Initial update check failed', err));
    }, FIRST_CHECK_DELAY_MS);
  }

  private listen(): void {
    const client = this.client;
    client.on('checking-for-update', () => {
      clearFailure();
      logger.info('Checking for complete application update');
    });
    client.on('update-available', (info: { version: string }) => this.onAvailable(info.version));
    client.on('update-not-available', (info: { version: string }) => {
      logger.info('Application is up to date', info?.version);
      this.availableVersion = null;
      this.downloadedFile = null;
      updaterSubjects.updateAvailable$.next(null);
      updaterSubjects.updateReady$.next(null);
      updaterSubjects.downloadProgress$.next(null);
    });
    client.on('download-progress', (progress: { percent: number }) => {
      updaterSubjects.downloadProgress$.next(progress.percent);
    });
    client.on('update-downloaded', (event: { version: string; downloadedFile: string }) => {
      this.downloadedFile = event.downloadedFile;
      this.downloading = false;
      updaterSubjects.downloadProgress$.next(100);
      updaterSubjects.updateReady$.next(releaseMeta(event.version));
      logger.info('Complete application update is ready to install');
    });
    client.on('error', (err: Error) => {
      this.gate?.cancelInstallQuit();
      if (this.downloading) updaterSubjects.downloadProgress$.next(null);
      reportFailure(this.installing ? 'install' : this.downloading ? 'download' : 'check', err);
      this.installing = false;
      this.downloading = false;
    });
  }

  private onAvailable(version: string): void {
    logger.info('Complete application update available', version);
    try {
      this.gate?.require(version);
    } catch (err) {
      reportFailure('check', err);
    }
    const reusable = isDownloadedUpdateReusable(
      updaterSubjects.updateReady$.value?.version,
      version,
      this.downloadedFileExists(),
    );
    this.availableVersion = version;
    if (reusable) {
      updaterSubjects.updateAvailable$.next(releaseMeta(version));
      logger.info(`Complete application update ${version} is already downloaded`);
      return;
    }
    this.downloadedFile = null;
    updaterSubjects.updateReady$.next(null);
    updaterSubjects.downloadProgress$.next(null);
    updaterSubjects.updateAvailable$.next(releaseMeta(version));
    this.downloadUpdate().catch((err: unknown) => logger.warn('Automatic update download failed', err));
  }

  private downloadedFileExists(): boolean {
    return this.downloadedFile !== null && this.fileExists(this.downloadedFile);
  }

  checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    if (!this.enabled) return Promise.resolve(null);
    if (this.pendingCheck) return this.pendingCheck;
    clearFailure();
    let settle: { resolve: (value: UpdateCheckAnswer | null) => void; reject: (err: unknown) => void } | undefined;
    const check = new Promise<UpdateCheckAnswer | null>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Recorded before the client starts, so a caller reached from its notices shares it.
    this.pendingCheck = check;
    const forget = () => {
      if (this.pendingCheck === check) this.pendingCheck = undefined;
    };
    const run = (): Promise<UpdateCheckAnswer | null> => {
      try {
        return Promise.resolve(this.client.checkForUpdates());
      } catch (err) {
        return Promise.reject(err);
      }
    };
    run().then(
      (result) => {
        forget();
        settle?.resolve(result);
      },
      (err: unknown) => {
        forget();
        reportFailure('check', err);
        settle?.reject(err);
      },
    );
    return check;
  }

  async downloadUpdate(): Promise<void> {
    if (!this.enabled) throw new Error('Application updater is disabled');
    if (this.downloading) return;
    if (isDownloadedUpdateReusable(updaterSubjects.updateReady$.value?.version, this.availableVersion, this.downloadedFileExists())) return;
    this.downloading = true;
    clearFailure();
    updaterSubjects.downloadProgress$.next(0);
    try {
      await this.client.downloadUpdate();
      logger.info('Complete application update downloaded and verified');
    } catch (err) {
      updaterSubjects.downloadProgress$.next(null);
      reportFailure('download', err);
      throw err;
    } finally {
      this.downloading = false;
    }
  }

  async quitAndInstall(): Promise<void> {
    if (this.installing) return;
    clearFailure();
    try {
      const ready = updaterSubjects.updateReady$.value;
      if (!ready) throw new Error('No downloaded application update is ready to install');
      if (!this.downloadedFileExists()) throw new Error('Downloaded application bundle is missing');
      if (this.gate && !this.gate.policy.canInstall(ready.version)) {
        throw new Error('The downloaded update does not satisfy the required version');
      }
      await this.gate?.prepareForInstall();
      this.installing = true;
      this.gate?.allowInstallQuit();
      this.client.quitAndInstall(false, true);
      const failure = updaterSubjects.failure$.value;
      if (failure?.stage === 'install') throw new Error(failure.message);
    } catch (err) {
      this.installing = false;
      this.gate?.cancelInstallQuit();
      const failure = updaterSubjects.failure$.value;
      const message = err instanceof Error ? err.message : String(err);
      if (!(failure?.stage === 'install' && failure.message === message)) reportFailure('install', err);
      throw err;
    }
  }

  getConfig(): UpdaterConfig {
    return { ...this.config };
  }

  setConfig(partial: Partial<UpdaterConfig> = {}): void {
    const configuredBefore = this.configured;
    const previous = { ...this.config };
    this.configured = true;
    const next = { ...previous };
    if (typeof partial?.autoCheckUpdate === 'boolean') next.autoCheckUpdate = partial.autoCheckUpdate;
    if (typeof partial?.autoDownloadUpdate === 'boolean') next.autoDownloadUpdate = partial.autoDownloadUpdate;
    this.config = next;
    if (!configuredBefore || next.autoCheckUpdate !== previous.autoCheckUpdate || next.autoDownloadUpdate !== previous.autoDownloadUpdate) {
      logger.info('Updater configured', next);
    }
    if (shouldCheckAfterConfigUpdate(configuredBefore, previous.autoCheckUpdate, next.autoCheckUpdate)) {
      // The failure is already published by the check.
      this.checkForUpdates().catch(() => {});
    }
  }

  async isFeedReachable(): Promise<boolean> {
    if (!this.enabled) return false;
    try {
      const url = new URL(manifestName(), (this.options.feedUrl ?? feedUrl)()).href;
      return looksLikeManifest(await (this.options.fetchManifest ?? fetchText)(url));
    } catch (err) {
      logger.warn('Application update feed is unreachable', err);
      return false;
    }
  }
}

// Off for internal builds and when running unpackaged.
export function isUpdaterEnabled(): boolean {
  return buildType !== 'internal' && app.isPackaged;
}
