// Windows that run a route of the interface unseen, for deep links that ask for it.
import { BrowserWindow } from 'electron';

import { isDev } from '../../shared/build-config';
import { interfaceRootUrl, isCloudForwardPath, mainWindowOrigin } from '../../shared/internal-origins';
import { reducedLoadError, reduceUrl } from '../../shared/reduced-url';
import { logger } from '../logger';
import { buildWebPreferences } from '../security';
import { secondaryPageArguments } from './secondary-page';
import { tabPreloadPath } from './tab-page-views';

export const HIDDEN_WINDOW_NAME = 'hidden-window';
const HIDDEN_WINDOW_SIZE = { width: 1200, height: 600 };
// Any web page can send such links, and nobody sees or closes these windows: each is a
// page process, so only a few may live at once.
export const MAX_HIDDEN_WINDOWS = 4;

const liveHiddenWindows = new Set<BrowserWindow>();

/**
 * The link's path and query under the main page origin. Any web page can send such a
 * link, so only the path and query are set on a parsed origin: whatever the link holds,
 * the host stays the main one. Its own host and fragment are dropped; the query is
 * written again in form encoding, and its "?" even when it is empty. A cloud path
 * gives the interface's root: the cloud's answer must never run as a page of the program.
 */
export function transformToAppUrl(link: URL): string {
  const target = new URL(mainWindowOrigin);
  target.pathname = link.pathname;
  if (isCloudForwardPath(target.pathname)) return interfaceRootUrl;
  target.search = `?${new URLSearchParams(link.searchParams).toString()}`;
  return target.href;
}

// A navigation that replaced the load is no failure of the window.
function isAbortedLoad(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ERR_ABORTED';
}

/** A new unseen window at the link's route, answered as soon as its page starts loading. */
export async function openUrlInHiddenWindow(link: URL): Promise<BrowserWindow> {
  const url = transformToAppUrl(link);
  if (url === interfaceRootUrl && isCloudForwardPath(link.pathname)) {
    logger.warn('hidden link names a cloud path; opening the interface root instead', reduceUrl(link.href));
  }
  const additionalArguments = secondaryPageArguments(HIDDEN_WINDOW_NAME);
  // Counted right before the window is made, so links that arrive together cannot all pass.
  for (const open of liveHiddenWindows) if (open.isDestroyed()) liveHiddenWindows.delete(open);
  if (liveHiddenWindows.size >= MAX_HIDDEN_WINDOWS) {
    throw new Error(`hidden window refused: ${MAX_HIDDEN_WINDOWS} are already open`);
  }
  const win = new BrowserWindow({
    ...HIDDEN_WINDOW_SIZE,
    show: false,
    webPreferences: buildWebPreferences({ preload: tabPreloadPath(), additionalArguments }),
  });
  liveHiddenWindows.add(win);
  win.once('closed', () => liveHiddenWindows.delete(win));
  if (isDev) {
    win.show();
    win.webContents.openDevTools();
  }
  logger.info('loading page at', reduceUrl(url));
  win.loadURL(url).catch(err => {
    logger.error('failed to load url', reducedLoadError(err));
    // Nobody could see or close it: it goes, and its closing reaches the caller as any would.
    if (!isAbortedLoad(err) && !win.isDestroyed()) win.destroy();
  });
  return win;
}
