import { z } from 'zod';
import { deriveBuildFlags, RELEASE_TYPES, substitutedBuildSettings } from './build-type';
import type { BuildFlags, BuildSettings, ReleaseType } from './build-type';

export type { BuildSettings, ReleaseType } from './build-type';

export const ReleaseTypeSchema = z.enum(RELEASE_TYPES);

export const DEFAULT_API_BASE_URL = 'https://app.quelt.so';

export interface BuildConfig extends BuildFlags {
  apiBaseUrl: string;
  resolveApiBaseUrl: () => string;
}

// Pure so that tests can feed any build; the module constants below use the
// values the build substituted.
export function computeBuildConfig(settings: BuildSettings, compiledBuildType?: string): BuildConfig {
  const flags = deriveBuildFlags(settings, compiledBuildType);
  const apiBaseUrl = settings.QUELT_API_BASE_URL || DEFAULT_API_BASE_URL;
  const resolveApiBaseUrl = (): string => {
    if (flags.isDev && settings.DEV_API_SERVER_URL) return settings.DEV_API_SERVER_URL;
    if (flags.isDev && settings.DEV_SERVER_URL) return settings.DEV_SERVER_URL;
    return apiBaseUrl;
  };
  return { ...flags, buildType: ReleaseTypeSchema.parse(flags.buildType), apiBaseUrl, resolveApiBaseUrl };
}

const { settings, compiled } = substitutedBuildSettings();
const config = computeBuildConfig(settings, compiled);

export const envBuildType = config.envBuildType;
export const buildType: ReleaseType = config.buildType;
export const overrideSession = config.overrideSession;
export const mode = config.mode;
export const isDev = config.isDev;
export const QUELT_API_BASE_URL = config.apiBaseUrl;
export const resolveApiBaseUrl = config.resolveApiBaseUrl;
