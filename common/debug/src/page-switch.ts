import debug from 'debug';
import { SESSION_KEY } from './debug-logger';

/** The parts of a page window that the switch touches. */
export interface DebugSwitchWindow {
  location: { search: string };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

function readSwitch(win: DebugSwitchWindow): string | null {
  try {
    return win.sessionStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

/**
 * Opening a page with "debug" anywhere in its query turns every namespace on
 * for that page, and the session storage keeps it on across reloads.
 */
export function applyDebugPageSwitch(win: DebugSwitchWindow): void {
  let search: string;
  try {
    search = win.location.search;
  } catch {
    search = '';
  }
  if (search.includes('debug')) {
    try {
      win.sessionStorage.setItem(SESSION_KEY, 'true');
    } catch {
      // storage may be disabled for this page; the switch just stays off
    }
  }
  if (readSwitch(win) === 'true') {
    debug.enable('*');
    console.warn('Debug logs enabled');
  }
}

/** The window of the current page, or undefined outside pages (main and helper processes). */
export function currentPageWindow(): DebugSwitchWindow | undefined {
  if (typeof window === 'undefined' || !window || typeof window.location === 'undefined') return undefined;
  return window as unknown as DebugSwitchWindow;
}
