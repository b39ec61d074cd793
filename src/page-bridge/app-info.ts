import { deriveBuildFlags, substitutedBuildSettings } from '../shared/build-type';
import type { ReleaseType } from '../shared/build-type';
import { getDesktopProtocolScheme } from '../shared/internal-origins';
import { readStartArgument, VIEW_ID_ARG, WINDOW_NAME_ARG } from './start-args';

export interface AppInfo {
  electron: true;
  architecture: string;
  windowName: string;
  viewId: string;
  scheme: string;
}

// The bridge's own build flags, by the main process's rule, so `scheme` always
// equals the deep-link scheme the main process registers.
export function pageBuildFlags(): { buildType: ReleaseType; isDev: boolean } {
  const { settings, compiled } = substitutedBuildSettings();
  const { buildType, isDev } = deriveBuildFlags(settings, compiled);
  return { buildType, isDev };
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
