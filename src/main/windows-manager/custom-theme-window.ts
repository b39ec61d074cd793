// The theme editor: a window of its own, at most one at a time.
import { BrowserWindow, screen } from 'electron';

import { customThemeViewUrl } from '../../shared/internal-origins';
import { logger } from '../logger';
import { buildWebPreferences } from '../security';
import { secondaryPageArguments } from './secondary-page';
import { tabPreloadPath } from './tab-page-views';
import { getScreenSize } from './utils';

export const THEME_EDITOR_WINDOW_NAME = 'theme-editor';
const THEME_EDITOR_SIZE = { width: 800, height: 600 };

// The pending creation, and the window it gave once it has: a destroyed one is seen
// without waiting. A creation that failed is forgotten.
let customThemeWindow: Promise<BrowserWindow> | undefined;
let createdWindow: BrowserWindow | undefined;

export async function createCustomThemeWindow(
  additionalArguments: string[],
  platform: NodeJS.Platform = process.platform,
): Promise<BrowserWindow> {
  logger.info('creating custom theme window');
  const display = getScreenSize(screen.getPrimaryDisplay(), platform);
  const win = new BrowserWindow({
    width: Math.min(THEME_EDITOR_SIZE.width, display.width),
    height: Math.min(THEME_EDITOR_SIZE.height, display.height),
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    show: true,
    webPreferences: buildWebPreferences({ webgl: true, preload: tabPreloadPath(), additionalArguments }),
  });
  try {
    await win.loadURL(customThemeViewUrl);
  } catch (err) {
    // A window without its page is of no use to anyone: it goes, and the next request starts again.
    if (!win.isDestroyed()) win.destroy();
    throw err;
  }
  win.once('closed', () => {
    if (createdWindow === win) {
      customThemeWindow = undefined;
      createdWindow = undefined;
    }
  });
  return win;
}

// Concurrent requests share one creation; the arguments are built at every request.
export async function getOrCreateCustomThemeWindow(): Promise<BrowserWindow> {
  const args = secondaryPageArguments(THEME_EDITOR_WINDOW_NAME);
  if (!customThemeWindow || createdWindow?.isDestroyed()) {
    const creation = createCustomThemeWindow(args);
    customThemeWindow = creation;
    createdWindow = undefined;
    creation.then(
      win => {
        if (customThemeWindow === creation) createdWindow = win;
      },
      () => {
        if (customThemeWindow === creation) customThemeWindow = undefined;
      },
    );
  }
  return customThemeWindow;
}

export async function getCustomThemeWindow(): Promise<BrowserWindow | undefined> {
  const pending = customThemeWindow;
  if (!pending) return undefined;
  const win = await pending.catch(() => undefined);
  return win && !win.isDestroyed() ? win : undefined;
}
