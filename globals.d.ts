// Settings of the build, substituted by esbuild `define` (and by vitest in tests).
declare const __QUELT_BUILD_SETTINGS__: {
  BUILD_TYPE?: string;
  NODE_ENV?: string;
  DEV_SERVER_URL?: string;
  DEV_API_SERVER_URL?: string;
  QUELT_API_BASE_URL?: string;
  QUELT_CLIENT_LOG_SERVER?: string;
} | undefined;
// The compiled-in build type; replaced by the release build.
declare const REPLACE_ME_BUILD_ENV: string | undefined;
