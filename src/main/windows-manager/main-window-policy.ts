import path from 'node:path';

import type { BrowserWindowConstructorOptions } from 'electron';

import type { ReleaseType } from '../../shared/build-config';
import { resourcesPath } from '../../shared/utils';
import { buildWebPreferences } from '../security';

export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1000, height: 800 };
export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 480;
const OPAQUE_BACKGROUND = '#161b20';
const TRANSPARENT_BACKGROUND = '#00000000';

// Full-window vibrancy makes macOS recomposite the desktop, the window and every page
// view continuously; on Intel Macs that stalled input for seconds while the window
// moved, so they get the opaque window.
export function shouldUseNativeMacWindowEffects(platform: NodeJS.Platform, arch: string): boolean {
  return platform === 'darwin' && arch !== 'x64';
}

export const USE_NATIVE_MAC_WINDOW_EFFECTS = shouldUseNativeMacWindowEffects(process.platform, process.arch);

// Shown only when asked for and once there is something to see.
export function shouldShowMainWindow(flags: { requested: boolean; windowReady: boolean; destroyed: boolean }): boolean {
  return flags.requested && flags.windowReady && !flags.destroyed;
}

export interface WindowPlacement {
  // Absent on a first run: the platform places the window.
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export function mainWindowIconPath(type: ReleaseType): string {
  return path.join(resourcesPath, 'icons', `icon_${type}_64x64.png`);
}

// The main window's chrome per system; set once at creation.
export function mainWindowOptions(platform: NodeJS.Platform, arch: string, placement: WindowPlacement): BrowserWindowConstructorOptions {
  const common: BrowserWindowConstructorOptions = {
    ...placement,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    webPreferences: buildWebPreferences({ webgl: true }),
  };
  if (platform === 'darwin') {
    const chrome: BrowserWindowConstructorOptions = { ...common, titleBarStyle: 'hiddenInset' };
    if (!shouldUseNativeMacWindowEffects(platform, arch)) return { ...chrome, backgroundColor: OPAQUE_BACKGROUND };
    // The effect stays on while the window is inactive, so it does not flicker on blur.
    return { ...chrome, backgroundColor: TRANSPARENT_BACKGROUND, vibrancy: 'under-window', visualEffectState: 'active' };
  }
  if (platform === 'win32') {
    // The interface draws minimise, maximise and close itself.
    return { ...common, titleBarStyle: 'hidden', backgroundColor: OPAQUE_BACKGROUND, backgroundMaterial: 'acrylic' };
  }
  return { ...common, backgroundColor: OPAQUE_BACKGROUND, autoHideMenuBar: true };
}
