// The few policies the ui namespace keeps itself: tray-aware minimise and close,
// maximise toggling, the end of onboarding, spell-check languages.
import { app } from 'electron';
import type { WebContents } from 'electron';

import { persistentConfig } from '../config-storage';
import { logger } from '../logger';
import {
  TraySettingsState,
  getMainWindow,
  getOnboardingWindow,
  initAndShowMainWindow,
  launchStage,
} from '../windows-manager';

// Read anew at every call; a stored record that does not validate counts as the
// defaults, so the close button still works.
const traySettings = new TraySettingsState();

export async function handleMinimizeApp(): Promise<void> {
  const { enabled, minimizeToTray } = traySettings.value;
  const win = await getMainWindow();
  if (enabled && minimizeToTray) win.hide();
  else win.minimize();
}

// Quitting runs the quit registry.
export async function handleCloseApp(): Promise<void> {
  const { enabled, closeToTray } = traySettings.value;
  if (enabled && closeToTray) {
    const win = await getMainWindow();
    win.hide();
    return;
  }
  app.quit();
}

// Full screen is left first; the window is then never maximised.
export async function handleMaximizeApp(): Promise<void> {
  const win = await getMainWindow();
  if (win.isFullScreen()) {
    win.setFullScreen(false);
    win.unmaximize();
  } else if (win.isMaximized()) {
    win.unmaximize();
  } else {
    win.maximize();
  }
}

// The onboarding window goes only once the main window is up.
export async function handleOpenMainApp(): Promise<void> {
  if (launchStage.value === 'onboarding') {
    launchStage.value = 'main';
    try {
      persistentConfig.patch('onBoarding', false);
    } catch {
      // Logged by the holder; the main window opens all the same.
    }
  }
  try {
    const onboarding = await getOnboardingWindow();
    onboarding?.hide();
    await initAndShowMainWindow();
    if (onboarding && !onboarding.isDestroyed()) onboarding.destroy();
  } catch (err) {
    logger.error('handleOpenMainApp', err);
  }
}

export async function restartApp(): Promise<void> {
  app.relaunch();
  app.quit();
}

// macOS's own spell checker picks its languages. Elsewhere only a language the
// profile offers exactly is taken, with English beside it.
export function onLanguageChange(page: WebContents, language: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'darwin') return;
  const profile = page.session;
  if (!profile.availableSpellCheckerLanguages.includes(language)) return;
  profile.setSpellCheckerLanguages([language, 'en-US']);
}
