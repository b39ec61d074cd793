// The frameless, transparent onboarding window over the whole primary screen; at most
// one at a time.
import { BrowserWindow, screen } from 'electron';

import { isDev } from '../../shared/build-config';
import { onboardingViewUrl } from '../../shared/internal-origins';
import { logger } from '../logger';
import { buildWebPreferences } from '../security';
import { getExposedMeta } from './page-meta';
import { tabPreloadPath } from './tab-page-views';
import { fullscreenAndCenter, getScreenSize } from './utils';

export const ONBOARDING_SHOW_DELAY_MS = 300;
const TRANSPARENT = '#00000000';

// The pending creation, and the window it gave once it has: a destroyed one is seen
// without waiting. A creation that failed is forgotten.
let onboardingWindow: Promise<BrowserWindow> | undefined;
let createdWindow: BrowserWindow | undefined;

function onboardingArguments(): string[] {
  return [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, '--window-name=onboarding'];
}

export async function createOnboardingWindow(additionalArguments: string[]): Promise<BrowserWindow> {
  logger.info('creating onboarding window');
  const { width, height } = getScreenSize(screen.getPrimaryDisplay());
  const win = new BrowserWindow({
    width,
    height,
    frame: false,
    show: false,
    resizable: false,
    closable: false,
    minimizable: false,
    movable: false,
    maximizable: false,
    fullscreenable: false,
    titleBarStyle: 'hidden',
    transparent: true,
    hasShadow: false,
    roundedCorners: false,
    webPreferences: buildWebPreferences({ webgl: true, preload: tabPreloadPath(), additionalArguments }),
  });
  // A transparent frameless window on Windows can show a title bar after losing the focus.
  const clearBackground = () => {
    if (!win.isDestroyed()) win.setBackgroundColor(TRANSPARENT);
  };
  win.on('focus', clearBackground);
  win.on('blur', clearBackground);
  win.once('ready-to-show', () => {
    win.webContents.setZoomFactor(1);
    fullscreenAndCenter(win);
    setTimeout(() => {
      if (!win.isDestroyed()) win.show();
    }, ONBOARDING_SHOW_DELAY_MS);
  });
  // Moved to another screen, it fills that screen.
  win.on('moved', () => fullscreenAndCenter(win));
  if (isDev) win.webContents.openDevTools();
  try {
    await win.loadURL(onboardingViewUrl);
  } catch (err) {
    // Nothing can be shown in it and nobody could close it: it goes.
    win.destroy();
    throw err;
  }
  return win;
}

// Concurrent requests share one creation.
export async function getOrCreateOnboardingWindow(): Promise<BrowserWindow> {
  const args = onboardingArguments();
  if (!onboardingWindow || createdWindow?.isDestroyed()) {
    const creation = createOnboardingWindow(args);
    onboardingWindow = creation;
    createdWindow = undefined;
    creation.then(
      win => {
        if (onboardingWindow === creation) createdWindow = win;
      },
      () => {
        if (onboardingWindow === creation) onboardingWindow = undefined;
      },
    );
  }
  return onboardingWindow;
}

export async function getOnboardingWindow(): Promise<BrowserWindow | undefined> {
  const pending = onboardingWindow;
  if (!pending) return undefined;
  const win = await pending.catch(() => undefined);
  return win && !win.isDestroyed() ? win : undefined;
}
