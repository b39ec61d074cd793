// Settings of the build, substituted by esbuild `define` (and by vitest in tests).
declare const __QUELT_BUILD_SETTINGS__: {
  BUILD_TYPE?: string;
  NODE_ENV?: string;
  DEV_SERVER_URL?: string;
  DEV_API_SERVER_URL?: string;
  QUELT_API_BASE_URL?: string;
  QUELT_CLIENT_LOG_SERVER?: string;
  QUELT_DISCORD_API_BASE_URL?: string;
  QUELT_LAUNCH_AGENT_PREFIX?: string;
  QUELT_WEBSITE_URL?: string;
  QUELT_DOCS_URL?: string;
  QUELT_CODEX_INSTALL_SH_URL?: string;
  QUELT_CODEX_INSTALL_SH_SHA256?: string;
  QUELT_CODEX_INSTALL_PS1_URL?: string;
  QUELT_CODEX_INSTALL_PS1_SHA256?: string;
} | undefined;
// The compiled-in build type; replaced by the release build.
declare const REPLACE_ME_BUILD_ENV: string | undefined;
// The hot updater's swap scripts in base64, substituted by the build (and by vitest).
declare const __QUELT_UPDATER_SCRIPTS__: { ps1: string; sh: string } | undefined;
