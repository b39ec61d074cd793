import type { ReleaseType } from '../shared/build-config';
import { getDesktopProtocolScheme } from '../shared/internal-origins';
import { readStartArgument, VIEW_ID_ARG, WINDOW_NAME_ARG } from './start-args';

export interface AppInfo {
  electron: true;
  architecture: string;
  windowName: string;
  viewId: string;
  scheme: string;
}

// The bridge's own copy of the build type and development flag, by the main process's
// rule (the build's BUILD_TYPE, then the compiled-in type, then "stable"). Kept here
// rather than imported so the schema library stays out of a script every page runs.
export function pageBuildFlags(): { buildType: ReleaseType; isDev: boolean } {
  const settings = typeof __QUELT_BUILD_SETTINGS__ !== 'undefined' && __QUELT_BUILD_SETTINGS__ ? __QUELT_BUILD_SETTINGS__ : {};
  const compiled = typeof REPLACE_ME_BUILD_ENV === 'string' ? REPLACE_ME_BUILD_ENV : undefined;
  const raw = settings.BUILD_TYPE ? settings.BUILD_TYPE : (compiled ?? 'stable');
  return { buildType: raw.trim().toLowerCase() as ReleaseType, isDev: settings.NODE_ENV === 'development' };
}

// An empty value is a value; only a missing argument reads as "unknown".
export function buildAppInfo(argv: readonly string[], architecture: string): AppInfo {
  const { buildType, isDev } = pageBuildFlags();
  return {
    electron: true,
    architecture,
    windowName: readStartArgument(argv, WINDOW_NAME_ARG) ?? 'unknown',
    viewId: readStartArgument(argv, VIEW_ID_ARG) ?? 'unknown',
    scheme: getDesktopProtocolScheme(buildType, isDev),
  };
}
