// A feed provider for the update client that reads a release list (newest first)
// instead of a generic feed: the newest release's "latest.yml" is the update
// information, and each installer that suits this machine is fetched from the
// release's own asset address.
import { app } from 'electron';
import { newError, type CustomPublishOptions, type UpdateInfo } from 'builder-util-runtime';
import type { AppUpdater } from 'electron-updater';
import { getFileList, parseUpdateInfo, Provider, resolveFiles, type ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import type { ResolvedUpdateFileInfo } from 'electron-updater/out/types';

import { buildType, type ReleaseType } from '../../../shared/build-config';
import { availableForMyPlatformAndInstaller, createSquirrelTest } from './installer-match';

// The code-hosting service's release list; a setting of the build.
export const DEFAULT_RELEASE_LIST_URL = 'https://releases.quelt.app/desktop/releases';

const CHANNEL_FILE = 'latest.yml';

export const isSquirrelBuild = createSquirrelTest(() => app.getPath('exe'));

export interface ReleaseAsset {
  name: string;
  url: string;
  size?: number;
}

export interface ReleaseRecord {
  url?: string;
  name?: string;
  tag_name?: string;
  body?: string;
  draft?: boolean;
  prerelease?: boolean;
  created_at?: string;
  published_at?: string;
  assets?: ReleaseAsset[];
}

export interface OstrelUpdateInfo extends UpdateInfo {
  tag?: string;
}

// The machine the installers must suit; tests stand in another one.
export interface ProviderMachine {
  platform: string;
  arch: string;
  isSquirrel: () => boolean;
}

export interface OstrelProviderOptions extends CustomPublishOptions {
  provider: 'custom';
  feedUrl: string;
  updateProvider: NonNullable<CustomPublishOptions['updateProvider']>;
  channel: ReleaseType;
  machine?: ProviderMachine;
}

export class OstrelUpdateProvider extends Provider<OstrelUpdateInfo> {
  static configFeed(options: Partial<OstrelProviderOptions> = {}): OstrelProviderOptions {
    return { provider: 'custom', feedUrl: DEFAULT_RELEASE_LIST_URL, updateProvider: OstrelUpdateProvider, channel: buildType, ...options };
  }

  private readonly options: OstrelProviderOptions;
  private readonly machine: ProviderMachine;

  // The client hands over the options that configFeed made.
  constructor(options: CustomPublishOptions, _updater: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
    super(runtimeOptions);
    this.options = options as OstrelProviderOptions;
    this.machine = this.options.machine ?? { platform: runtimeOptions.platform, arch: process.arch, isSquirrel: isSquirrelBuild };
  }

  get feedUrl(): string {
    const url = new URL(this.options.feedUrl);
    url.searchParams.set('channel', this.options.channel);
    url.searchParams.set('minimal', 'true');
    return url.href;
  }

  private suits(fileUrl: string): boolean {
    return availableForMyPlatformAndInstaller(fileUrl, this.machine.platform, this.machine.arch, this.machine.isSquirrel());
  }

  async getLatestVersion(): Promise<OstrelUpdateInfo> {
    const feed = this.feedUrl;
    const text = await this.httpRequest(new URL(feed), { accept: 'application/json', 'cache-control': 'no-cache' });
    if (!text) throw new Error(`Failed to get releases from ${feed}, response is empty`);
    const releases = JSON.parse(text) as unknown;
    if (!Array.isArray(releases)) throw new Error(`Failed to get releases from ${feed}, response is not a list`);
    if (releases.length === 0) throw new Error(`No published versions in channel ${this.options.channel}`);
    const latest = releases[0] as ReleaseRecord;
    const assets = Array.isArray(latest.assets) ? latest.assets : [];
    const channelAsset = assets.find((asset) => asset?.name === CHANNEL_FILE);
    if (!channelAsset) {
      throw newError(`Cannot find ${CHANNEL_FILE} in the latest release artifacts.`, 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND');
    }
    const channelUrl = new URL(channelAsset.url, feed);
    const info = parseUpdateInfo(await this.httpRequest(channelUrl), CHANNEL_FILE, channelUrl) as OstrelUpdateInfo;
    const files = getFileList(info).map((file) => {
      if (!this.suits(file.url)) return file;
      const asset = assets.find((candidate) => candidate?.name === file.url);
      return asset ? { ...file, url: asset.url } : file;
    });
    return {
      ...info,
      files,
      releaseName: info.releaseName ?? latest.name,
      releaseNotes: info.releaseNotes ?? latest.body,
      tag: latest.tag_name,
    };
  }

  // The client's helper copies its base's query onto every address, so the base has none.
  resolveFiles(updateInfo: OstrelUpdateInfo): ResolvedUpdateFileInfo[] {
    const base = new URL(this.options.feedUrl);
    base.search = '';
    return resolveFiles(updateInfo, base).filter((file) => this.suits(file.info.url));
  }
}
