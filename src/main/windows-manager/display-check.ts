// Binds the display verification to the active tab's page view: the capture, the one
// re-surfacing, the log lines and the message box that offers a reload.
import { dialog } from 'electron';
import type { BrowserWindow, MessageBoxOptions, WebContentsView } from 'electron';

import { logger } from '../logger';
import { measureDisplayFrame } from './display-capture';
import { canVerifyDisplay, verifyDisplay, type DisplayFrame } from './display-health';

// The check in progress: the view it watches; cancelled by hiding or minimising the
// window, by a check of another view, by closing the window and by the quit.
export interface DisplayCheckRecord {
  view: WebContentsView;
  cancelled: boolean;
}

// What the check needs of the tab view manager.
export interface DisplayCheckHost {
  displayCheck: DisplayCheckRecord | undefined;
  readonly mainWindow: BrowserWindow | undefined;
  readonly activeWorkbenchView: WebContentsView | undefined;
  readonly tabOverview: boolean;
}

export const RELOAD_BUTTON = 'Recharger la fenêtre';

export const DISPLAY_FAILED_BOX: MessageBoxOptions = {
  type: 'error',
  title: 'Quelt',
  message: 'L’affichage d’Quelt est bloqué.',
  detail: 'Vous pouvez recharger cette fenêtre. Une saisie en cours qui n’a pas encore été enregistrée peut être perdue.',
  buttons: [RELOAD_BUTTON, 'Plus tard'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

async function captureFrame(view: WebContentsView): Promise<DisplayFrame> {
  return measureDisplayFrame(await view.webContents.capturePage());
}

// Starts a check of the active tab's view, or lets the one of that view run on.
// Returns at once; the check goes on by itself.
export function checkVisibleDisplay(host: DisplayCheckHost): void {
  const win = host.mainWindow;
  const view = host.activeWorkbenchView;
  if (!win || !canVerifyDisplay(win) || !view || view.webContents.isDestroyed() || host.tabOverview) return;
  const running = host.displayCheck;
  if (running && running.view === view && !running.cancelled) return;
  if (running) running.cancelled = true;
  const check: DisplayCheckRecord = { view, cancelled: false };
  host.displayCheck = check;

  const viewIsCurrent = () =>
    !win.isDestroyed() &&
    !host.tabOverview &&
    host.activeWorkbenchView === view &&
    !view.webContents.isDestroyed() &&
    win.contentView.children.includes(view);
  const isCurrent = () => !check.cancelled && canVerifyDisplay(win) && viewIsCurrent();
  const repair = () => {
    if (!isCurrent()) return 0;
    view.setVisible(false);
    view.setVisible(true);
    view.webContents.invalidate();
    return 1;
  };

  const run = async () => {
    const result = await verifyDisplay({ isCurrent, capture: () => captureFrame(view), repair });
    if (result.status === 'cancelled' || !isCurrent()) return;
    if (result.status === 'visible') {
      logger.info('native display verified', { ...result, systemVersion: process.getSystemVersion() });
      return;
    }
    logger.error('native display failed', result);
    const { response } = await dialog.showMessageBox(win, DISPLAY_FAILED_BOX);
    // Only the view is asked: the window may not have its focus back when the box closes.
    if (response === 0 && viewIsCurrent()) view.webContents.reload();
  };
  run()
    .catch((err: unknown) => logger.error('display verification failed', err))
    .finally(() => {
      if (host.displayCheck === check) host.displayCheck = undefined;
    });
}

export function cancelDisplayCheck(host: DisplayCheckHost): void {
  if (host.displayCheck) host.displayCheck.cancelled = true;
}
