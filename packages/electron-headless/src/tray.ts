// Tray: an icon nothing draws; tests raise its events and read what it holds.
import { EventEmitter } from 'node:events';
import { makeEvent } from './internal/events';
import type { Menu } from './menu';
import { NativeImage } from './native-image';
import { onReset } from './internal/resets';

type TrayEvent = 'click' | 'right-click' | 'double-click' | 'middle-click' | 'balloon-click' | 'balloon-show' | 'balloon-closed';

const live = new Set<Tray>();
const BOUNDS: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };

function toImage(image: Electron.NativeImage | NativeImage | string): NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image === 'string') return NativeImage.createFromPath(image);
  throw new TypeError('Error processing argument at index 0, conversion failure from image');
}

export class Tray extends EventEmitter implements Pick<Electron.Tray,
  'setImage' | 'setPressedImage' | 'setToolTip' | 'setTitle' | 'getTitle' | 'setContextMenu' | 'popUpContextMenu'
  | 'closeContextMenu' | 'displayBalloon' | 'removeBalloon' | 'destroy' | 'isDestroyed' | 'getBounds' | 'getGUID'
  | 'setIgnoreDoubleClickEvents' | 'getIgnoreDoubleClickEvents' | 'focus'> {
  image: NativeImage;
  pressedImage: NativeImage | undefined;
  toolTip = '';
  contextMenu: Menu | null = null;
  balloon: Electron.DisplayBalloonOptions | undefined;
  readonly guid: string | null;
  #title = '';
  #destroyed = false;
  #ignoreDoubleClick = false;

  constructor(image: Electron.NativeImage | NativeImage | string, guid?: string) {
    super();
    this.image = toImage(image);
    this.guid = guid ?? null;
    live.add(this);
  }

  setImage(image: Electron.NativeImage | NativeImage | string): void {
    this.check();
    this.image = toImage(image);
  }

  setPressedImage(image: Electron.NativeImage | NativeImage | string): void {
    this.check();
    this.pressedImage = toImage(image);
  }

  setToolTip(toolTip: string): void {
    this.check();
    this.toolTip = String(toolTip);
  }

  setTitle(title: string, _options?: Electron.TitleOptions): void {
    this.check();
    this.#title = String(title);
  }

  getTitle(): string {
    this.check();
    return this.#title;
  }

  setContextMenu(menu: Menu | Electron.Menu | null): void {
    this.check();
    this.contextMenu = (menu as Menu | null) ?? null;
  }

  popUpContextMenu(menu?: Menu | Electron.Menu, position?: Electron.Point): void {
    this.check();
    const target = (menu as Menu | undefined) ?? this.contextMenu;
    target?.popup(position ? { x: position.x, y: position.y } : {});
  }

  closeContextMenu(): void {
    this.check();
    this.contextMenu?.closePopup();
  }

  displayBalloon(options: Electron.DisplayBalloonOptions): void {
    this.check();
    this.balloon = { ...options };
    this.emit('balloon-show');
  }

  removeBalloon(): void {
    this.check();
    if (!this.balloon) return;
    this.balloon = undefined;
    this.emit('balloon-closed');
  }

  focus(): void {
    this.check();
  }

  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.check();
    this.#ignoreDoubleClick = Boolean(ignore);
  }

  getIgnoreDoubleClickEvents(): boolean {
    this.check();
    return this.#ignoreDoubleClick;
  }

  getGUID(): string | null {
    this.check();
    return this.guid;
  }

  getBounds(): Electron.Rectangle {
    this.check();
    return { ...BOUNDS };
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.contextMenu = null;
    live.delete(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // Electron's destroyed tray throws from every method but destroy/isDestroyed.
  private check(): void {
    if (this.#destroyed) throw new TypeError('Object has been destroyed');
  }
}

// Test hooks: not part of Electron's API.
export const __trayHeadless = {
  /** The trays not destroyed yet, oldest first. */
  live(): Tray[] {
    return [...live];
  },
  /** Raises a user action on a tray with the arguments Electron passes. */
  raise(tray: Tray, event: TrayEvent, keys: Partial<Electron.KeyboardEvent> = {}, position: Electron.Point = { x: 0, y: 0 }): void {
    if (tray.isDestroyed()) throw new TypeError('Object has been destroyed');
    const keyboard = makeEvent({ shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...keys });
    const bounds = tray.getBounds();
    switch (event) {
      case 'click':
        tray.emit('click', keyboard, bounds, position);
        return;
      case 'double-click':
        if (tray.getIgnoreDoubleClickEvents()) return;
        tray.emit('double-click', keyboard, bounds);
        return;
      case 'right-click':
      case 'middle-click':
        tray.emit(event, keyboard, bounds);
        return;
      default:
        tray.emit(event);
    }
  },
  reset(): void {
    for (const tray of [...live]) tray.destroy();
  },
};

onReset(() => __trayHeadless.reset());
