import { z } from 'zod';

export const ReleaseTypeSchema = z.enum(['stable', 'beta', 'canary', 'internal']);
export type ReleaseType = z.infer<typeof ReleaseTypeSchema>;

export interface BuildSettings {
  BUILD_TYPE?: string;
  NODE_ENV?: string;
  DEV_SERVER_URL?: string;
  DEV_API_SERVER_URL?: string;
  QUELT_API_BASE_URL?: string;
}

export const DEFAULT_API_BASE_URL = 'https://app.quelt.so';

export interface BuildConfig {
  envBuildType: string;
  buildType: ReleaseType;
  overrideSession: boolean;
  mode: string | undefined;
  isDev: boolean;
  apiBaseUrl: string;
  resolveApiBaseUrl: () => string;
}

// Pure so that tests can feed any build; the module constants below use the
// values the build substituted.
export function computeBuildConfig(settings: BuildSettings, compiledBuildType?: string): BuildConfig {
  const raw = settings.BUILD_TYPE ? settings.BUILD_TYPE : (compiledBuildType ?? 'stable');
  const envBuildType = raw.trim().toLowerCase();
  // An unknown build type is a build error: let it stop the program.
  const buildType = ReleaseTypeSchema.parse(envBuildType);
  const overrideSession = settings.BUILD_TYPE === 'internal';
  const mode = settings.NODE_ENV || undefined;
  const isDev = mode === 'development';
  const apiBaseUrl = settings.QUELT_API_BASE_URL || DEFAULT_API_BASE_URL;
  const resolveApiBaseUrl = (): string => {
    if (isDev && settings.DEV_API_SERVER_URL) return settings.DEV_API_SERVER_URL;
    if (isDev && settings.DEV_SERVER_URL) return settings.DEV_SERVER_URL;
    return apiBaseUrl;
  };
  return { envBuildType, buildType, overrideSession, mode, isDev, apiBaseUrl, resolveApiBaseUrl };
}

const substituted: BuildSettings =
  typeof __QUELT_BUILD_SETTINGS__ !== 'undefined' && __QUELT_BUILD_SETTINGS__ ? __QUELT_BUILD_SETTINGS__ : {};
const compiled = typeof REPLACE_ME_BUILD_ENV === 'string' ? REPLACE_ME_BUILD_ENV : undefined;
const config = computeBuildConfig(substituted, compiled);

export const envBuildType = config.envBuildType;
export const buildType: ReleaseType = config.buildType;
export const overrideSession = config.overrideSession;
export const mode = config.mode;
export const isDev = config.isDev;
export const QUELT_API_BASE_URL = config.apiBaseUrl;
export const resolveApiBaseUrl = config.resolveApiBaseUrl;
