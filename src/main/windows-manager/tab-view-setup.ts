// The tab view manager's set-up: each main window gets its relayout, display check,
// release and focus bindings, then the shell view and the first tab.
import type { BrowserWindow } from 'electron';
import { powerMonitor } from 'electron';
import { combineLatest, filter } from 'rxjs';

import { beforeAppQuit } from '../cleanup';
import { logger } from '../logger';
import { cancelDisplayCheck } from './display-check';
import type { MainWindowManager } from './main-window';
import { TabRelease } from './tab-release';
import type { TabListStore } from './tab-views-meta';

// Some platforms (Linux above all) cannot size a view yet when the resize event comes.
export const RELAYOUT_DELAY_MS = 100;
export const FOCUS_RETRY_MS = 100;
// A page that never takes the focus (its renderer is gone) is not asked for ever.
export const FOCUS_MAX_TRIES = 10;
// The window events after which the window may have gone to or come from the background.
const WINDOW_STATE_EVENTS = ['focus', 'show', 'restore', 'blur', 'hide', 'minimize'] as const;
// The window events that should bring the active tab's picture on screen, and those that take it away.
const DISPLAY_SHOWN_EVENTS = ['show', 'focus', 'restore'] as const;
const DISPLAY_HIDDEN_EVENTS = ['hide', 'minimize'] as const;

export interface WebContentViewsManagerOptions {
  // False leaves out the shell view and the first tab of each window's set-up, for
  // tests of the stacking alone.
  createViews?: boolean;
}

export abstract class TabViewsSetup extends TabRelease {
  private readonly createViews: boolean;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(mainWindowManager: MainWindowManager, store: TabListStore, options: WebContentViewsManagerOptions) {
    super(mainWindowManager, store);
    this.createViews = options.createViews ?? true;
  }

  protected setup(): void {
    const windows = this.mainWindowManager.mainWindow$
      .pipe(filter((win): win is BrowserWindow => win !== undefined))
      .subscribe(win => this.setupWindow(win));
    beforeAppQuit(() => windows.unsubscribe());

    // The keyboard goes to the active tab whenever the tab list changes while the
    // main window has the focus.
    combineLatest([this.activeWorkbenchId$, this.mainWindowManager.mainWindow$]).subscribe(([, win]) => {
      if (win && !win.isDestroyed() && win.isFocused()) this.focusActiveView();
    });
  }

  private setupWindow(win: BrowserWindow): void {
    this.handleWebContentsResize().catch((err: unknown) => logger.error('failed to place the window buttons', err));
    const onResize = () => {
      this.onResize();
      setTimeout(() => this.onResize(), RELAYOUT_DELAY_MS);
    };
    win.on('resize', onResize);
    win.on('maximize', onResize);
    win.on('unmaximize', onResize);
    // The display check binds before the window state listener, so that on one event it runs first.
    const onDisplayShown = () => this.checkVisibleDisplay();
    const onDisplayHidden = () => cancelDisplayCheck(this);
    for (const event of DISPLAY_SHOWN_EVENTS) win.on(event as 'show', onDisplayShown);
    for (const event of DISPLAY_HIDDEN_EVENTS) win.on(event as 'hide', onDisplayHidden);
    powerMonitor.on('resume', onDisplayShown);

    const onWindowStateChange = () => {
      if (this.isMainWindowBackgrounded()) {
        this.scheduleInactiveRelease();
        return;
      }
      this.restoreForegroundView().catch((err: unknown) => logger.warn('failed to restore foreground tab', err));
    };
    for (const event of WINDOW_STATE_EVENTS) win.on(event as 'focus', onWindowStateChange);
    let cleaned = false;
    const cleanupWindowStateListeners = () => {
      if (cleaned) return;
      cleaned = true;
      cancelDisplayCheck(this);
      powerMonitor.off('resume', onDisplayShown);
      if (!win.isDestroyed()) {
        for (const event of DISPLAY_SHOWN_EVENTS) win.off(event as 'show', onDisplayShown);
        for (const event of DISPLAY_HIDDEN_EVENTS) win.off(event as 'hide', onDisplayHidden);
        for (const event of WINDOW_STATE_EVENTS) win.off(event as 'focus', onWindowStateChange);
      }
      this.clearBackgroundReleaseTimers();
    };
    win.once('closed', cleanupWindowStateListeners);
    beforeAppQuit(cleanupWindowStateListeners);
    // A window that starts hidden sends no event: this arms the release timer.
    onWindowStateChange();

    if (!this.createViews) return;
    this.createAndAddView('shell').catch((err: unknown) => logger.error('failed to create the shell view', err));
    this.openFirstTab().catch((err: unknown) => logger.error('failed to open the first tab', err));
  }

  // The first start adds a tab; later starts show the stored active tab.
  private async openFirstTab(): Promise<void> {
    if (this.tabViewsMeta.workbenches.length === 0) {
      await this.addTab();
      return;
    }
    const id = this.activeWorkbenchId;
    if (id !== undefined) await this.showTab(id);
  }

  // A resize sizes only what is seen: the active tab and the shell (or the overview's
  // grid). The others are sized when they are shown or become ready.
  private onResize(): void {
    if (this.tabOverview) {
      this.layoutTabOverview();
    } else {
      const active = this.activeWorkbenchView;
      if (active) this.resizeView(active);
    }
    const shell = this.shellView;
    if (shell) this.resizeView(shell);
  }

  // One chain at a time: a new change restarts it. It stops once the page (or its
  // tools) has the keyboard, while the overview is open, or after a few tries.
  private focusActiveView(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
    let tries = 0;
    const attempt = () => {
      this.focusTimer = undefined;
      if (this.tabOverview) return;
      const page = this.activeWorkbenchView?.webContents;
      if (!page || page.isDestroyed() || page.isFocused() || page.isDevToolsFocused()) return;
      if (tries === FOCUS_MAX_TRIES) return;
      tries += 1;
      page.focus();
      this.focusTimer = setTimeout(attempt, FOCUS_RETRY_MS);
    };
    attempt();
  }
}
