import { BaseWindow, BrowserWindow, nativeTheme } from 'electron';
import { BehaviorSubject } from 'rxjs';

import { buildType } from '../../shared/build-config';
import { beforeAppQuit } from '../cleanup';
import { ensureHelperProcess, type HelperProcessManager } from '../helper-process';
import { logger } from '../logger';
import { buildWebPreferences } from '../security';
// From its own module: the ui namespace's tables import this one.
import { uiSubjects } from '../ui/subject';
import {
  MAIN_WINDOW_DEFAULT_SIZE,
  mainWindowIconPath,
  mainWindowOptions,
  shouldShowMainWindow,
} from './main-window-policy';
import { TraySettingsState } from './tray-settings';
import { windowStateStore, type WindowStateStore } from './window-state';

export { USE_NATIVE_MAC_WINDOW_EFFECTS, shouldShowMainWindow, shouldUseNativeMacWindowEffects } from './main-window-policy';

// A helper that never comes up must not leave every caller waiting for ever.
export const HELPER_START_TIMEOUT_MS = 30_000;
// Leaving full screen lays the content out again now and once the system has settled.
const REFRESH_AFTER_FULL_SCREEN_MS = 1000;
// A window whose content never comes must not keep the status-area icon (the one way
// left to reach or quit the program) and the connectors from starting.
export const FIRST_SHOW_DEADLINE_MS = 10_000;

async function startHelper(): Promise<HelperProcessManager> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the storage helper process did not start')), HELPER_START_TIMEOUT_MS);
  });
  try {
    return await Promise.race([ensureHelperProcess(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface MainWindowManagerOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  traySettings?: TraySettingsState;
  windowState?: WindowStateStore;
}

// The one main window: created on first need, shown only when somebody asked for it
// and its content is ready, hidden or ended when the user closes it.
export class MainWindowManager {
  static readonly instance = new MainWindowManager();

  // The creation of the current window, pending or done; every caller shares it.
  mainWindowReady: Promise<BrowserWindow> | undefined;
  readonly mainWindow$ = new BehaviorSubject<BrowserWindow | undefined>(undefined);
  // macOS: never shown; while it exists, closing the main window does not quit.
  hiddenMacWindow: BrowserWindow | undefined;
  windowReadyToShow = false;
  showRequested = false;

  readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly traySettings: TraySettingsState;
  private readonly windowState: WindowStateStore;
  // The window `mainWindowReady` gave, once it has: tells a destroyed one without waiting.
  private createdWindow: BrowserWindow | undefined;
  /**
   * Settles once the start's window question is answered: the main window has shown
   * for the first time, or the start keeps it hidden, or it could not be made. The
   * start-up steps that need not hold the window back wait for it.
   */
  readonly firstShown: Promise<void>;
  private firstShowSettled = false;
  private resolveFirstShown: () => void = () => undefined;
  private firstShowDeadline: ReturnType<typeof setTimeout> | undefined;

  constructor(options: MainWindowManagerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.traySettings = options.traySettings ?? new TraySettingsState();
    this.windowState = options.windowState ?? windowStateStore;
    this.firstShown = new Promise<void>(resolve => (this.resolveFirstShown = resolve));
  }

  /** Settles `firstShown` without a show; for a start that shows no window. */
  markFirstShowSettled(): void {
    this.settleFirstShown();
  }

  /** The shell page failed to load: the window may never show, what waits for it goes on. */
  markContentFailed(win: BrowserWindow): void {
    if (win !== this.mainWindow || this.firstShowSettled) return;
    logger.warn('main window content failed to load; starting what waits for its first show');
    this.settleFirstShown();
  }

  private settleFirstShown(): void {
    if (this.firstShowSettled) return;
    this.firstShowSettled = true;
    clearTimeout(this.firstShowDeadline);
    this.firstShowDeadline = undefined;
    this.resolveFirstShown();
  }

  private startFirstShowDeadline(): void {
    if (this.firstShowSettled || this.firstShowDeadline) return;
    this.firstShowDeadline = setTimeout(() => {
      this.firstShowDeadline = undefined;
      if (this.firstShowSettled) return;
      logger.warn(`main window not shown within ${FIRST_SHOW_DEADLINE_MS} ms; starting what waits for its first show`);
      this.settleFirstShown();
    }, FIRST_SHOW_DEADLINE_MS);
    this.firstShowDeadline.unref?.();
  }

  get mainWindow(): BrowserWindow | undefined {
    return this.mainWindow$.value;
  }

  private get isMac(): boolean {
    return this.platform === 'darwin';
  }

  ensureMainWindow(): Promise<BrowserWindow> {
    if (!this.mainWindowReady || this.createdWindow?.isDestroyed()) {
      const creation = this.createAndPublish();
      this.mainWindowReady = creation;
      this.createdWindow = undefined;
      creation.then(
        win => {
          if (this.mainWindowReady === creation) this.createdWindow = win;
        },
        () => {
          // A failed creation is not kept: the next caller tries again.
          if (this.mainWindowReady === creation) this.mainWindowReady = undefined;
        },
      );
    }
    return this.mainWindowReady;
  }

  private async createAndPublish(): Promise<BrowserWindow> {
    const win = await this.createMainWindow();
    this.startFirstShowDeadline();
    this.mainWindow$.next(win);
    this.preventMacAppQuit();
    return win;
  }

  async createMainWindow(): Promise<BrowserWindow> {
    logger.info('create window');
    const placement = this.windowState.load(MAIN_WINDOW_DEFAULT_SIZE);
    // The helper first: a window made before a helper that fails would be left behind.
    const helper = await startHelper();
    const win = new BrowserWindow(mainWindowOptions(this.platform, this.arch, placement));
    // The helper's file dialogs attach to this window.
    helper.connectMain(win);
    if (this.platform === 'linux') win.setIcon(mainWindowIconPath(buildType));
    // Pages start dark; the interface may change it later.
    nativeTheme.themeSource = 'dark';
    this.windowState.manage(win);
    this.bindEvents(win);
    return win;
  }

  bindEvents(win: BrowserWindow): void {
    win.on('ready-to-show', () => {
      logger.info('main window is ready to show');
      this.windowReadyToShow = true;
      this.showIfReady();
      uiSubjects.onMaximized$.next(win.isMaximized());
      uiSubjects.onFullScreen$.next(win.isFullScreen());
    });
    beforeAppQuit(() => this.cleanupWindows());
    win.on('close', event => this.handleClose(win, event));
    win.on('leave-full-screen', () => {
      this.refreshBound(0, win);
      this.refreshBound(REFRESH_AFTER_FULL_SCREEN_MS, win);
      uiSubjects.onMaximized$.next(false);
      uiSubjects.onFullScreen$.next(false);
    });
    win.on('maximize', () => uiSubjects.onMaximized$.next(true));
    win.on('unmaximize', () => uiSubjects.onMaximized$.next(false));
    win.on('enter-full-screen', () => uiSubjects.onFullScreen$.next(true));
  }

  private handleClose(win: BrowserWindow, event: Electron.Event): void {
    event.preventDefault();
    if (this.isMac) {
      // Hidden while in full screen, it would leave an empty Space behind.
      if (win.isFullScreen()) {
        win.once('leave-full-screen', () => win.hide());
        win.setFullScreen(false);
      } else {
        win.hide();
      }
      return;
    }
    const { enabled, closeToTray } = this.traySettings.value;
    if (enabled && closeToTray) {
      win.hide();
      return;
    }
    // With no window left, the program quits.
    this.closeAllWindows();
    this.forgetMainWindow();
  }

  private forgetMainWindow(): void {
    this.mainWindowReady = undefined;
    this.createdWindow = undefined;
    this.mainWindow$.next(undefined);
  }

  showIfReady(): boolean {
    const win = this.mainWindow;
    if (!win) return false;
    const destroyed = win.isDestroyed();
    if (!shouldShowMainWindow({ requested: this.showRequested, windowReady: this.windowReadyToShow, destroyed })) return false;
    if (win.isMinimized()) win.restore();
    // Always activated: on macOS a restored full-screen window shown inactive can stay
    // on another Space, reported visible while its page views stay hidden.
    win.show();
    win.focus();
    this.settleFirstShown();
    logger.info('main window shown; native display verification pending', {
      visible: win.isVisible(),
      readyToShow: this.windowReadyToShow,
    });
    this.showRequested = false;
    return true;
  }

  // The shell's completed load: the window has content even if its own ready
  // signal never comes (the window loads no page, and throttling can hold it back).
  markContentReady(win: BrowserWindow): boolean {
    if (win !== this.mainWindow || win.isDestroyed()) return false;
    this.windowReadyToShow = true;
    logger.info('main window content loaded');
    return this.showIfReady();
  }

  // A show asked for directly (a second start, the tray, a link) also starts what
  // waits for the first show, whether or not the content is there to show.
  async showMainWindow(): Promise<BrowserWindow> {
    const win = await this.ensureMainWindow();
    this.showRequested = true;
    this.showIfReady();
    this.settleFirstShown();
    return win;
  }

  async initAndShowMainWindow(): Promise<BrowserWindow> {
    const win = await this.ensureMainWindow();
    const { enabled, startMinimized } = this.traySettings.value;
    if (!(enabled && startMinimized)) {
      this.showRequested = true;
      this.showIfReady();
    } else {
      this.settleFirstShown();
    }
    this.preventMacAppQuit();
    return win;
  }

  // Resizing by a pixel and back makes the content lay itself out for the new size.
  refreshBound(delay = 0, win: BrowserWindow | undefined = this.mainWindow): void {
    setTimeout(() => {
      if (!win || win.isDestroyed()) return;
      const [width = 0, height = 0] = win.getSize();
      win.setSize(width + 1, height + 1);
      win.setSize(width, height);
    }, delay);
  }

  // macOS keeps a program with a window alive, so the main window may be hidden on
  // close; closing this one is the quit.
  preventMacAppQuit(): void {
    if (!this.isMac || this.hiddenMacWindow) return;
    const hidden = new BrowserWindow({ width: 100, height: 100, show: false, webPreferences: buildWebPreferences() });
    hidden.on('close', event => {
      event.preventDefault();
      this.cleanupWindows();
    });
    this.hiddenMacWindow = hidden;
  }

  cleanupWindows(): void {
    this.closeAllWindows();
    this.forgetMainWindow();
    this.windowReadyToShow = false;
    this.showRequested = false;
    const hidden = this.hiddenMacWindow;
    this.hiddenMacWindow = undefined;
    if (hidden && !hidden.isDestroyed()) hidden.destroy();
  }

  // Destroying asks no page and raises no close handling.
  closeAllWindows(): void {
    for (const win of BaseWindow.getAllWindows()) {
      if (!win.isDestroyed()) win.destroy();
    }
  }
}

export function getMainWindow(): Promise<BrowserWindow> {
  return MainWindowManager.instance.ensureMainWindow();
}

export async function showMainWindow(): Promise<void> {
  await MainWindowManager.instance.showMainWindow();
}

export function initAndShowMainWindow(): Promise<BrowserWindow> {
  return MainWindowManager.instance.initAndShowMainWindow();
}

/** See `MainWindowManager.firstShown`. */
export function whenMainWindowFirstShown(): Promise<void> {
  return MainWindowManager.instance.firstShown;
}
