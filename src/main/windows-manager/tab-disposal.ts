// Ending a tab's page: politely first, so a page guarding unsaved work can hold the
// close off, and by force only when the caller allows it.
import type { BaseWindow, WebContents, WebContentsView } from 'electron';

import { reduceUrl } from '../../shared/reduced-url';
import { logger } from '../logger';

export const DISPOSE_WAIT_MS = 1000;

// True once the page is destroyed; false when `ms` pass first.
export function waitForDestroyed(page: WebContents, ms: number): Promise<boolean> {
  if (page.isDestroyed()) return Promise.resolve(true);
  return new Promise(resolve => {
    const done = (gone: boolean) => {
      clearTimeout(timer);
      page.off('destroyed', onDestroyed);
      resolve(gone);
    };
    const onDestroyed = () => done(true);
    const timer = setTimeout(() => done(page.isDestroyed()), ms);
    page.once('destroyed', onDestroyed);
  });
}

function detach(win: BaseWindow | undefined, view: WebContentsView): void {
  if (!win || win.isDestroyed()) return;
  if (win.contentView.children.includes(view)) win.contentView.removeChildView(view);
}

// Whether the page is gone at the end. A close request that throws counts as a refusal.
export async function disposeTabView(
  tabId: string,
  view: WebContentsView,
  win: BaseWindow | undefined,
  forceAfterTimeout = true,
): Promise<boolean> {
  detach(win, view);
  const page = view.webContents;
  if (page.isDestroyed()) return true;
  try {
    page.close({ waitForBeforeUnload: true });
  } catch {
    return false;
  }
  if (await waitForDestroyed(page, DISPOSE_WAIT_MS)) return true;
  if (!forceAfterTimeout) return false;

  // Its id and address are read while it is still there to ask.
  const webContentsId = page.id;
  const url = page.getURL();
  try {
    page.forcefullyCrashRenderer();
    page.close({ waitForBeforeUnload: false });
  } catch {
    return false;
  }
  const gone = page.isDestroyed() || (await waitForDestroyed(page, DISPOSE_WAIT_MS));
  if (!gone) logger.warn('tab page still alive after forced close', { tabId, webContentsId, url: reduceUrl(url) });
  detach(win, view);
  return gone;
}
