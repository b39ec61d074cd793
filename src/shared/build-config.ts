import { z } from 'zod';
import { deriveBuildFlags, RELEASE_TYPES, substitutedBuildSettings } from './build-type';
import type { BuildFlags, BuildSettings, ReleaseType } from './build-type';

export type { BuildSettings, ReleaseType } from './build-type';

export const ReleaseTypeSchema = z.enum(RELEASE_TYPES);

export const DEFAULT_API_BASE_URL = 'https://app.quelt.so';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The cloud origin the build substitutes, from its setting: the default when the
 * setting is absent or empty; otherwise an https origin without a path, or plain
 * http on a loopback host for tests. Anything else fails the build.
 */
export function checkApiBaseUrlSetting(value: string | undefined, name = 'QUELT_API_BASE_URL'): string {
  if (!value) return DEFAULT_API_BASE_URL;
  return checkOriginSetting(value, name);
}

/**
 * A site the Help menu opens (`QUELT_WEBSITE_URL`, `QUELT_DOCS_URL`), by the cloud
 * origin's rules; absent or empty, '' (the menu then opens its own default).
 */
export function checkHelpSiteSetting(value: string | undefined, name: string): string {
  return value ? checkOriginSetting(value, name) : '';
}

function checkOriginSetting(value: string, name: string): string {
  const refuse = (why: string) =>
    new Error(
      `${name} ${JSON.stringify(value)} ${why}: expected an https origin without a path, or http on 127.0.0.1, localhost or [::1]`,
    );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse('is not a URL');
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) throw refuse('is neither https nor http on a loopback host');
  // A bare origin serialises as itself plus "/": anything else adds a path, query, fragment or credentials.
  if (url.href !== `${url.origin}/`) throw refuse('holds more than an origin');
  return url.origin;
}

export const DEFAULT_DISCORD_API_BASE_URL = 'https://discord.com';

// The origin of Discord's OAuth2 token endpoint. The exchange carries the client
// secret, so only https is taken, loopback included.
export function checkDiscordApiBaseUrlSetting(value: string | undefined, name = 'QUELT_DISCORD_API_BASE_URL'): string {
  if (!value) return DEFAULT_DISCORD_API_BASE_URL;
  const refuse = (why: string) => new Error(`${name} ${JSON.stringify(value)} ${why}: expected an https origin without a path`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse('is not a URL');
  }
  if (url.protocol !== 'https:') throw refuse('is not https');
  if (url.href !== `${url.origin}/`) throw refuse('holds more than an origin');
  return url.origin;
}

export const DEFAULT_WHISPER_MODEL_BASE_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

// The folder the speech models come from: https, ending in "/" so that a file name
// resolves inside it, without query, fragment or credentials.
export function checkWhisperModelBaseUrlSetting(value: string | undefined, name = 'QUELT_WHISPER_MODEL_BASE_URL'): string {
  if (!value) return DEFAULT_WHISPER_MODEL_BASE_URL;
  const refuse = (why: string) => new Error(`${name} ${JSON.stringify(value)} ${why}: expected an https address ending in "/"`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse('is not a URL');
  }
  if (url.protocol !== 'https:') throw refuse('is not https');
  if (url.username || url.password || url.search || url.hash || !url.pathname.endsWith('/')) throw refuse('is not a plain folder address');
  return url.href;
}

// "id=hex,id=hex": the digests that downloaded model files must match, keyed by model id.
export function checkWhisperModelDigestsSetting(value: string | undefined, name = 'QUELT_WHISPER_MODEL_SHA256'): Record<string, string> {
  const digests: Record<string, string> = {};
  for (const entry of (value ?? '').split(',')) {
    const trimmed = entry.trim();
    if (!trimmed) continue;
    const match = /^([\w.-]+)=([0-9a-fA-F]{64})$/.exec(trimmed);
    if (!match) throw new Error(`${name} entry ${JSON.stringify(trimmed)} is not "id=<64 hex digits>"`);
    digests[match[1]!] = match[2]!.toLowerCase();
  }
  return digests;
}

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
