import { app, BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions } from 'electron';
import { BehaviorSubject } from 'rxjs';

import { popupViewUrl } from '../../../shared/internal-origins';
import { logger } from '../../logger';
import { buildWebPreferences } from '../../security';
import { secondaryPageArguments } from '../secondary-page';
import { tabPreloadPath } from '../tab-page-views';
import { getCurrentDisplay } from '../utils';
import { animate } from './animate';

export type PopupWindowType = 'notification' | 'recording';

export const NOTIFICATION_SIZE = { width: 300, height: 128 };
export const RECORDING_SIZE = { width: 300, height: 36 };
// From the top and right edges of the work area.
export const POPUP_PADDING = 20;
// A popup page that has not loaded by then will not: the show gives up.
export const POPUP_READY_TIMEOUT_MS = 10_000;

const SLIDE_MS = 300;
const FADE_IN_MS = 100;
const FADE_IN_DELAY_MS = 100;
const FADE_OUT_MS = 200;

export interface PopupWindowOptions {
  platform?: NodeJS.Platform;
}

function baseWindowOptions(platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  return {
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    alwaysOnTop: true,
    hiddenInMissionControl: true,
    skipTaskbar: true,
    movable: false,
    titleBarStyle: 'hidden',
    show: false,
    transparent: true,
    ...(platform === 'darwin' ? ({ vibrancy: 'under-window', visualEffectState: 'active' } as const) : {}),
  };
}

// Fired once; later calls do nothing.
class OnceSignal {
  private fire!: () => void;
  readonly fired = new Promise<void>(resolve => (this.fire = resolve));
  done = false;
  trigger(): void {
    this.done = true;
    this.fire();
  }
}

/**
 * A small window that slides in at the top right of the screen above everything else,
 * without taking the focus. Its window is made at the first `show` and then kept.
 */
export abstract class PopupWindow {
  abstract readonly type: PopupWindowType;
  abstract readonly name: string;
  abstract readonly windowOptions: BrowserWindowConstructorOptions;

  window: BrowserWindow | undefined;
  // The first show's build, shared by shows that overlap it.
  private building: Promise<BrowserWindow> | undefined;
  readonly ready = new OnceSignal();
  readonly showing$ = new BehaviorSubject<boolean>(false);
  protected readonly platform: NodeJS.Platform;
  // Each show and hide takes the next number; a step of one that a later call has
  // overtaken does nothing, so the later call decides what is on screen.
  private transition = 0;

  constructor(options: PopupWindowOptions = {}) {
    this.platform = options.platform ?? process.platform;
  }

  get showing(): boolean {
    return this.showing$.value;
  }

  async build(): Promise<BrowserWindow> {
    const additionalArguments = secondaryPageArguments(this.name);
    const win = new BrowserWindow({
      ...baseWindowOptions(this.platform),
      ...this.windowOptions,
      webPreferences: buildWebPreferences({
        webgl: true,
        transparent: true,
        spellcheck: false,
        preload: tabPreloadPath(),
        additionalArguments,
      }),
    });
    // Showing such a window can take the Dock icon away otherwise.
    if (this.platform === 'darwin') await app.dock?.show();
    win.setBackgroundColor('#00000000');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    logger.info('loading popup', this.name, popupViewUrl);
    win.webContents.on('did-finish-load', () => {
      this.ready.trigger();
      logger.info('popup ready', this.name);
    });
    win.loadURL(popupViewUrl).catch(err => logger.error('failed to load popup', this.name, err));
    return win;
  }

  private async waitForReady(): Promise<void> {
    if (this.ready.done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`popup ${this.name} did not load within ${POPUP_READY_TIMEOUT_MS / 1000} s`)),
        POPUP_READY_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([this.ready.fired, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private ensureWindow(): Promise<BrowserWindow> {
    if (this.window) return Promise.resolve(this.window);
    this.building ??= this.build().then(
      win => (this.window = win),
      err => {
        this.building = undefined;
        throw err;
      },
    );
    return this.building;
  }

  async show(): Promise<void> {
    const turn = ++this.transition;
    const current = () => turn === this.transition;
    const win = await this.ensureWindow();
    const workArea = getCurrentDisplay(win).workArea;
    const { width } = win.getBounds();
    await this.waitForReady();
    if (!current()) return;
    this.showing$.next(true);
    win.showInactive();
    win.setOpacity(0);
    const startX = workArea.x + workArea.width + width + POPUP_PADDING;
    const endX = workArea.x + workArea.width - width - POPUP_PADDING;
    const y = workArea.y + POPUP_PADDING;
    win.setPosition(startX, y);
    logger.info('showing popup', this.name);
    await Promise.all([
      animate(startX, endX, x => {
        if (current()) win.setPosition(Math.round(x), y);
      }, SLIDE_MS),
      animate(0, 1, opacity => {
        if (current()) win.setOpacity(opacity);
      }, FADE_IN_MS, FADE_IN_DELAY_MS),
    ]);
  }

  async hide(): Promise<void> {
    const win = this.window;
    if (!win) return;
    const turn = ++this.transition;
    const current = () => turn === this.transition;
    logger.info('hiding popup', this.name);
    this.showing$.next(false);
    await animate(win.getOpacity(), 0, opacity => {
      if (current()) win.setOpacity(opacity);
    }, FADE_OUT_MS);
    if (current()) win.hide();
  }

  destroy(): void {
    if (this.window && !this.window.isDestroyed()) this.window.destroy();
  }
}

// Placeholder: no notification has fields yet, so the only value is none.
export type PopupNotification = null;

export class NotificationPopupWindow extends PopupWindow {
  readonly type = 'notification';
  readonly name = 'notification';
  readonly windowOptions: BrowserWindowConstructorOptions = { ...NOTIFICATION_SIZE };
  readonly notification$ = new BehaviorSubject<PopupNotification | undefined>(undefined);

  async notify(notification: PopupNotification): Promise<void> {
    this.notification$.next(notification);
    await this.show();
  }
}

export class RecordingPopupWindow extends PopupWindow {
  readonly type = 'recording';
  readonly name = 'recording';
  readonly windowOptions: BrowserWindowConstructorOptions = { ...RECORDING_SIZE, movable: true };
}
