// The build-type rule, shared by the main process and the page bridge. Free of the
// schema library so the script every page runs stays small.
export const RELEASE_TYPES = ['stable', 'beta', 'canary', 'internal'] as const;
export type ReleaseType = (typeof RELEASE_TYPES)[number];

export interface BuildSettings {
  BUILD_TYPE?: string;
  NODE_ENV?: string;
  DEV_SERVER_URL?: string;
  DEV_API_SERVER_URL?: string;
  QUELT_API_BASE_URL?: string;
  // The origin that receives client logs; empty: the cloud origin.
  QUELT_CLIENT_LOG_SERVER?: string;
  // The origin of Discord's OAuth2 token endpoint; empty: Discord's own.
  QUELT_DISCORD_API_BASE_URL?: string;
  // The https folder the speech models are downloaded from, ending in "/"; empty: the public host's.
  QUELT_WHISPER_MODEL_BASE_URL?: string;
  // SHA-256 digests pinned per speech model, as "id=hex" pairs joined by commas; a
  // model without one is checked by its length alone.
  QUELT_WHISPER_MODEL_SHA256?: string;
  // The reverse-DNS prefix of the macOS launch agent's label; empty: the default.
  QUELT_LAUNCH_AGENT_PREFIX?: string;
  // The product's public website and documentation site (origins); empty: the defaults.
  QUELT_WEBSITE_URL?: string;
  QUELT_DOCS_URL?: string;
  // The vendor's Codex install scripts and the SHA-256 digest each must match; an
  // empty address means the default, an empty digest that no script may run.
  QUELT_CODEX_INSTALL_SH_URL?: string;
  QUELT_CODEX_INSTALL_SH_SHA256?: string;
  QUELT_CODEX_INSTALL_PS1_URL?: string;
  QUELT_CODEX_INSTALL_PS1_SHA256?: string;
}

export interface BuildFlags {
  envBuildType: string;
  buildType: ReleaseType;
  overrideSession: boolean;
  mode: string | undefined;
  isDev: boolean;
}

export function isReleaseType(value: string): value is ReleaseType {
  return (RELEASE_TYPES as readonly string[]).includes(value);
}

export function deriveBuildFlags(settings: BuildSettings, compiledBuildType?: string): BuildFlags {
  const raw = settings.BUILD_TYPE ? settings.BUILD_TYPE : (compiledBuildType ?? 'stable');
  const envBuildType = raw.trim().toLowerCase();
  // An unknown build type is a build error: let it stop the program.
  if (!isReleaseType(envBuildType)) {
    throw new Error(`Invalid build type "${envBuildType}": expected one of ${RELEASE_TYPES.join(', ')}`);
  }
  const mode = settings.NODE_ENV || undefined;
  return {
    envBuildType,
    buildType: envBuildType,
    overrideSession: settings.BUILD_TYPE === 'internal',
    mode,
    isDev: mode === 'development',
  };
}

// The values the build substituted (none in tests and unbundled runs).
export function substitutedBuildSettings(): { settings: BuildSettings; compiled: string | undefined } {
  const settings = typeof __QUELT_BUILD_SETTINGS__ !== 'undefined' && __QUELT_BUILD_SETTINGS__ ? __QUELT_BUILD_SETTINGS__ : {};
  const compiled = typeof REPLACE_ME_BUILD_ENV === 'string' ? REPLACE_ME_BUILD_ENV : undefined;
  return { settings, compiled };
}
