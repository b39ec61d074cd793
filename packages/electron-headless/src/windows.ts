import { EventEmitter } from 'node:events';
import { app } from './app';
import { throwWhenDestroyed } from './internal/destroyed';
import { makeEvent } from './internal/events';
import { appHooks, liveWindows } from './internal/registry';
import { onReset } from './internal/resets';
import { screen } from './screen';
import { setWindowHooks, webContents as webContentsModule, type WebContentsImpl } from './web-contents';

type Rect = Electron.Rectangle;

// Window chrome that is only drawn by a real desktop: kept in `recorded` under the option's name.
const CHROME_OPTIONS = [
  'titleBarStyle', 'titleBarOverlay', 'trafficLightPosition', 'vibrancy', 'visualEffectState', 'backgroundMaterial',
  'transparent', 'frame', 'icon', 'autoHideMenuBar', 'roundedCorners', 'thickFrame',
] as const;

// Like Electron: a new window is centred on the primary display, and a window is
// centred, maximised or made full screen on the display it lies on.
function centredIn(area: Rect, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

let nextWindowId = 1;
let focusedId: number | null = null;
let resetting = false;

export class View extends EventEmitter implements Pick<Electron.View, 'setBounds' | 'getBounds' | 'setVisible' | 'getVisible' | 'setBackgroundColor'> {
  readonly children: View[] = [];
  /** @internal */ parentView: View | null = null;
  /** @internal */ hostWindow: BaseWindow | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private backgroundColor = '';

  addChildView(view: View, index?: number): void {
    if (view === this) throw new Error('A view cannot be added as its own child');
    view.parentView?.removeChildView(view);
    const at = index === undefined || index < 0 || index > this.children.length ? this.children.length : index;
    this.children.splice(at, 0, view);
    view.parentView = this;
    view.attach(this.window());
  }

  removeChildView(view: View): void {
    const i = this.children.indexOf(view);
    if (i < 0) return;
    this.children.splice(i, 1);
    view.parentView = null;
    view.attach(null);
  }

  /** @internal */
  window(): BaseWindow | null {
    return this.hostWindow ?? this.parentView?.window() ?? null;
  }

  /** @internal */
  attach(win: BaseWindow | null): void {
    if (!this.parentView || this.parentView.window() === win) this.onAttach(win);
    for (const child of this.children) child.attach(win);
  }

  protected onAttach(_win: BaseWindow | null): void {}

  setBounds(bounds: Rect): void {
    const changed = JSON.stringify(bounds) !== JSON.stringify(this.bounds);
    this.bounds = { ...bounds };
    if (changed) this.emit('bounds-changed');
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** @internal */
  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  /** @internal Every view below this one, depth first. */
  descendants(): View[] {
    return this.children.flatMap((c) => [c, ...c.descendants()]);
  }
}

export class WebContentsView extends View {
  readonly webContents: WebContentsImpl;
  private borderRadius = 0;
  private shownIn: BaseWindow | null = null;

  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    this.webContents = (options.webContents as unknown as WebContentsImpl | undefined) ??
      webContentsModule.create({ webPreferences: options.webPreferences, type: 'browserView' });
  }

  setBorderRadius(radius: number): void {
    this.borderRadius = radius;
  }

  // A page taken out of a window no longer has that window's keyboard.
  protected override onAttach(win: BaseWindow | null): void {
    const previous = this.shownIn;
    this.shownIn = win;
    if (previous && previous !== win) previous.pageLeft(this.webContents);
  }

  /** @internal */
  getBorderRadius(): number {
    return this.borderRadius;
  }
}

export class BaseWindow extends EventEmitter implements Pick<Electron.BaseWindow,
  'getBounds' | 'setBounds' | 'getContentBounds' | 'setContentBounds' | 'getSize' | 'setSize' | 'getContentSize'
  | 'setContentSize' | 'getPosition' | 'setPosition' | 'center' | 'show' | 'showInactive' | 'hide' | 'isVisible' | 'focus'
  | 'blur' | 'isFocused' | 'minimize' | 'restore' | 'isMinimized' | 'maximize' | 'unmaximize' | 'isMaximized'
  | 'setFullScreen' | 'isFullScreen' | 'setTitle' | 'getTitle' | 'close' | 'destroy' | 'isDestroyed' | 'isNormal'
  | 'setMinimumSize' | 'getMinimumSize' | 'setMaximumSize' | 'getMaximumSize' | 'setResizable' | 'isResizable'
  | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'setSkipTaskbar' | 'setBackgroundColor' | 'getBackgroundColor' | 'setOpacity'
  | 'getOpacity' | 'setEnabled' | 'isEnabled' | 'setMenuBarVisibility' | 'isMenuBarVisible' | 'setAutoHideMenuBar'
  | 'removeMenu' | 'setIcon' | 'flashFrame' | 'setProgressBar' | 'getNormalBounds' | 'moveTop' | 'setFocusable'
  | 'isFocusable' | 'isModal' | 'setKiosk' | 'isKiosk'
  | 'setClosable' | 'isClosable' | 'setMovable' | 'isMovable' | 'setMinimizable' | 'isMinimizable' | 'setMaximizable'
  | 'isMaximizable' | 'setFullScreenable' | 'isFullScreenable' | 'setHasShadow' | 'hasShadow' | 'setContentProtection'
  | 'setVisibleOnAllWorkspaces' | 'isVisibleOnAllWorkspaces' | 'setMenu'> {
  readonly id = nextWindowId++;
  private view: View = new View();
  private bounds: Rect;
  private normalBounds: Rect;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  private minSize: [number, number] = [0, 0];
  private maxSize: [number, number] = [0, 0];
  private flags = {
    resizable: true, alwaysOnTop: false, enabled: true, menuBarVisible: true, focusable: true, kiosk: false,
    closable: true, movable: true, minimizable: true, maximizable: true, fullScreenable: true, shadow: true,
    allWorkspaces: false,
  };
  private backgroundColor: string;
  private opacity = 1;
  // The page that has the keyboard while the window has the focus; none: the window's own page.
  private focusedPage: WebContentsImpl | null = null;
  private parent: BaseWindow | null;
  private readonly modal: boolean;
  /** What the window was last asked to show, for tests: progress bar, overlay icon... */
  readonly recorded: Record<string, unknown> = {};

  constructor(options: Electron.BaseWindowConstructorOptions = {}) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const centre = centredIn(screen.getPrimaryDisplay().workArea, width, height);
    this.bounds = { x: options.x ?? centre.x, y: options.y ?? centre.y, width, height };
    this.normalBounds = { ...this.bounds };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.title = options.title ?? app.getName();
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.parent = (options.parent as unknown as BaseWindow | undefined) ?? null;
    this.modal = options.modal ?? false;
    this.flags.resizable = options.resizable ?? true;
    this.flags.alwaysOnTop = options.alwaysOnTop ?? false;
    this.flags.focusable = options.focusable ?? true;
    this.flags.closable = options.closable ?? true;
    this.flags.movable = options.movable ?? true;
    this.flags.minimizable = options.minimizable ?? true;
    this.flags.maximizable = options.maximizable ?? true;
    this.flags.fullScreenable = options.fullscreenable ?? true;
    this.flags.shadow = options.hasShadow ?? true;
    if (options.skipTaskbar !== undefined) this.recorded.skipTaskbar = options.skipTaskbar;
    this.flags.kiosk = options.kiosk ?? false;
    for (const name of CHROME_OPTIONS) if (options[name] !== undefined) this.recorded[name] = options[name];
    this.view.hostWindow = this;
    liveWindows.set(this.id, this);
    this.visible = options.show !== false;
    if (this.visible && this.flags.focusable) this.takeFocus();
    this.fullScreen = options.fullscreen ?? false;
  }

  static getAllWindows(): BaseWindow[] {
    return [...liveWindows.values()].filter((w): w is BaseWindow => w instanceof BaseWindow && !w.isDestroyed());
  }

  static fromId(id: number): BaseWindow | null {
    const w = liveWindows.get(id);
    return w instanceof BaseWindow && !w.isDestroyed() ? w : null;
  }

  static getFocusedWindow(): BaseWindow | null {
    return focusedId === null ? null : BaseWindow.fromId(focusedId);
  }

  get contentView(): View {
    return this.view;
  }

  set contentView(view: View) {
    this.setContentView(view);
  }

  setContentView(view: View): void {
    this.view.hostWindow = null;
    this.view.attach(null);
    this.view = view;
    view.hostWindow = this;
    view.attach(this);
  }

  getContentView(): View {
    return this.view;
  }

  // --- geometry ---

  private clampSize(width: number, height: number): [number, number] {
    let [w, h] = [Math.round(width), Math.round(height)];
    const [minW, minH] = this.minSize;
    const [maxW, maxH] = this.maxSize;
    w = Math.max(w, minW);
    h = Math.max(h, minH);
    if (maxW > 0) w = Math.min(w, maxW);
    if (maxH > 0) h = Math.min(h, maxH);
    return [w, h];
  }

  private applyBounds(next: Partial<Rect>): void {
    const [width, height] = this.clampSize(next.width ?? this.bounds.width, next.height ?? this.bounds.height);
    const target = { x: Math.round(next.x ?? this.bounds.x), y: Math.round(next.y ?? this.bounds.y), width, height };
    const resized = target.width !== this.bounds.width || target.height !== this.bounds.height;
    const moved = target.x !== this.bounds.x || target.y !== this.bounds.y;
    this.bounds = target;
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...target };
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>, _animate?: boolean): void {
    this.applyBounds(bounds);
  }

  // No frame is drawn here, so content and window bounds are the same.
  getContentBounds(): Rect {
    return this.getBounds();
  }

  setContentBounds(bounds: Rect, _animate?: boolean): void {
    this.applyBounds(bounds);
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.applyBounds({ width, height });
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, _animate?: boolean): void {
    this.applyBounds({ width, height });
  }

  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.applyBounds({ x, y });
  }

  center(): void {
    this.applyBounds(centredIn(this.display().workArea, this.bounds.width, this.bounds.height));
  }

  private display(): Electron.Display {
    return screen.getDisplayMatching(this.bounds);
  }

  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.applyBounds({});
  }

  getMinimumSize(): number[] {
    return [...this.minSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.applyBounds({});
  }

  getMaximumSize(): number[] {
    return [...this.maxSize];
  }

  // --- state ---

  private takeFocus(): void {
    if (focusedId === this.id) return;
    const previous = focusedId === null ? null : BaseWindow.fromId(focusedId);
    focusedId = this.id;
    previous?.loseFocus();
    this.emit('focus');
    app.emit('browser-window-focus', makeEvent(), this);
    this.keyboardPage()?.emit('focus');
  }

  private loseFocus(): void {
    if (focusedId === this.id) focusedId = null;
    this.emit('blur');
    app.emit('browser-window-blur', makeEvent(), this);
    this.keyboardPage()?.emit('blur');
  }

  // The window's own page, if it has one.
  protected contentsForFocus(): WebContentsImpl | null {
    return null;
  }

  // The page that gets the keyboard when the window has the focus: the one focused
  // last, while it is still shown in this window, else the window's own page.
  private keyboardPage(): WebContentsImpl | null {
    const page = this.focusedPage;
    if (page && !page.isDestroyed() && this.view.descendants().some((v) => v instanceof WebContentsView && v.webContents === page)) return page;
    this.focusedPage = null;
    return this.contentsForFocus();
  }

  /** @internal webContents.focus() of a page shown in this window. */
  focusPage(page: WebContentsImpl): void {
    if (!this.flags.focusable) return;
    if (focusedId !== this.id) {
      this.focusedPage = page;
      this.takeFocus();
      return;
    }
    const previous = this.keyboardPage();
    if (previous === page) return;
    this.focusedPage = page;
    previous?.emit('blur');
    page.emit('focus');
  }

  /** @internal webContents.isFocused() of a page shown in this window. */
  pageFocused(page: WebContentsImpl): boolean {
    return focusedId === this.id && this.keyboardPage() === page;
  }

  /** @internal */
  pageLeft(page: WebContentsImpl): void {
    if (this.focusedPage !== page) return;
    this.focusedPage = null;
    if (focusedId !== this.id) return;
    page.emit('blur');
    this.contentsForFocus()?.emit('focus');
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit('show');
    if (this.flags.focusable) this.takeFocus();
  }

  showInactive(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (focusedId === this.id) this.loseFocus();
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (!this.flags.focusable) return;
    this.takeFocus();
  }

  blur(): void {
    if (focusedId === this.id) this.loseFocus();
  }

  isFocused(): boolean {
    return focusedId === this.id;
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    if (focusedId === this.id) this.loseFocus();
    this.emit('minimize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    if (!this.visible) this.show();
    this.applyBounds(this.display().workArea);
    this.emit('maximize');
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.normalBounds);
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    if (flag) {
      this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.emit('enter-full-screen');
      this.applyBounds(this.display().bounds);
    } else {
      this.fullScreen = false;
      this.emit('leave-full-screen');
      this.applyBounds(this.normalBounds);
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isNormal(): boolean {
    return !this.minimized && !this.maximized && !this.fullScreen;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  // --- closing ---

  close(): void {
    const event = makeEvent();
    this.emit('close', event);
    // A listener may have destroyed the window itself.
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (focusedId === this.id) this.loseFocus();
    this.destroyed = true;
    this.visible = false;
    liveWindows.delete(this.id);
    this.beforeClosed();
    this.emit('closed');
    if (liveWindows.size === 0 && !resetting) appHooks().onAllWindowsClosed();
  }

  protected beforeClosed(): void {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- plain settings ---

  setResizable(v: boolean): void { this.flags.resizable = v; }
  isResizable(): boolean { return this.flags.resizable; }
  setAlwaysOnTop(v: boolean): void { this.flags.alwaysOnTop = v; }
  isAlwaysOnTop(): boolean { return this.flags.alwaysOnTop; }
  setSkipTaskbar(v: boolean): void { this.recorded.skipTaskbar = v; }
  setBackgroundColor(color: string): void { this.backgroundColor = color; }
  getBackgroundColor(): string { return this.backgroundColor; }
  setOpacity(opacity: number): void { this.opacity = opacity; }
  getOpacity(): number { return this.opacity; }
  setEnabled(v: boolean): void { this.flags.enabled = v; }
  isEnabled(): boolean { return this.flags.enabled; }
  setMenuBarVisibility(v: boolean): void { this.flags.menuBarVisible = v; }
  isMenuBarVisible(): boolean { return this.flags.menuBarVisible; }
  setAutoHideMenuBar(v: boolean): void { this.recorded.autoHideMenuBar = v; }
  isMenuBarAutoHide(): boolean { return this.recorded.autoHideMenuBar === true; }
  setWindowButtonPosition(position: Electron.Point | null): void { this.recorded.trafficLightPosition = position ?? undefined; }
  getWindowButtonPosition(): Electron.Point | null { return (this.recorded.trafficLightPosition as Electron.Point | undefined) ?? null; }
  setVibrancy(type: Electron.BrowserWindowConstructorOptions['vibrancy'] | null, _options?: unknown): void { this.recorded.vibrancy = type ?? undefined; }
  setBackgroundMaterial(material: NonNullable<Electron.BrowserWindowConstructorOptions['backgroundMaterial']>): void { this.recorded.backgroundMaterial = material; }
  setMenu(menu: Electron.Menu | null): void { this.recorded.menu = menu; }
  removeMenu(): void { this.recorded.menu = null; }
  setIcon(icon: Electron.NativeImage | string): void { this.recorded.icon = icon; }
  flashFrame(flag: boolean): void { this.recorded.flashFrame = flag; }
  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void { this.recorded.progressBar = { progress, options }; }
  moveTop(): void {}
  setFocusable(v: boolean): void { this.flags.focusable = v; }
  isFocusable(): boolean { return this.flags.focusable; }
  getParentWindow(): BaseWindow | null { return this.parent && !this.parent.isDestroyed() ? this.parent : null; }
  setParentWindow(parent: BaseWindow | null): void { this.parent = parent; }
  getChildWindows(): BaseWindow[] { return BaseWindow.getAllWindows().filter((w) => w.getParentWindow() === this); }
  isModal(): boolean { return this.modal; }
  setKiosk(v: boolean): void { this.flags.kiosk = v; }
  isKiosk(): boolean { return this.flags.kiosk; }
  setClosable(v: boolean): void { this.flags.closable = v; }
  isClosable(): boolean { return this.flags.closable; }
  setMovable(v: boolean): void { this.flags.movable = v; }
  isMovable(): boolean { return this.flags.movable; }
  setMinimizable(v: boolean): void { this.flags.minimizable = v; }
  isMinimizable(): boolean { return this.flags.minimizable; }
  setMaximizable(v: boolean): void { this.flags.maximizable = v; }
  isMaximizable(): boolean { return this.flags.maximizable; }
  setFullScreenable(v: boolean): void { this.flags.fullScreenable = v; }
  isFullScreenable(): boolean { return this.flags.fullScreenable; }
  setHasShadow(v: boolean): void { this.flags.shadow = v; }
  hasShadow(): boolean { return this.flags.shadow; }
  setContentProtection(v: boolean): void { this.recorded.contentProtection = v; }
  setVisibleOnAllWorkspaces(v: boolean): void { this.flags.allWorkspaces = v; }
  isVisibleOnAllWorkspaces(): boolean { return this.flags.allWorkspaces; }
  getNativeWindowHandle(): Buffer { return Buffer.alloc(8); }
  getMediaSourceId(): string { return `window:${this.id}:0`; }
}

export class BrowserWindow extends BaseWindow {
  private readonly contents: WebContentsImpl;
  private shownOnce = false;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super(options);
    this.contents = webContentsModule.create({ webPreferences: options.webPreferences, type: 'window' });
    // As on Electron, the window's own page is its content view: views added to it lie above the page.
    this.setContentView(new WebContentsView({ webContents: this.contents as unknown as Electron.WebContents }));
    app.emit('browser-window-created', makeEvent(), this);
  }

  static override getAllWindows(): BrowserWindow[] {
    return BaseWindow.getAllWindows().filter((w): w is BrowserWindow => w instanceof BrowserWindow);
  }

  static override fromId(id: number): BrowserWindow | null {
    const w = BaseWindow.fromId(id);
    return w instanceof BrowserWindow ? w : null;
  }

  static override getFocusedWindow(): BrowserWindow | null {
    const w = BaseWindow.getFocusedWindow();
    return w instanceof BrowserWindow ? w : null;
  }

  static fromWebContents(contents: Electron.WebContents | WebContentsImpl): BrowserWindow | null {
    const w = ownerOf(contents as WebContentsImpl);
    return w instanceof BrowserWindow ? w : null;
  }

  get webContents(): WebContentsImpl {
    return this.contents;
  }

  protected override contentsForFocus(): WebContentsImpl | null {
    return this.contents ?? null;
  }

  protected override beforeClosed(): void {
    this.contents.destroyInternal();
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.webContents.reload();
  }

  /** @internal First render of a page: once per window. */
  pageReadyToShow(): void {
    if (this.shownOnce || this.isDestroyed()) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }
}

// Once destroyed, every member throws but the platform's own (exempt) ones.
throwWhenDestroyed(BaseWindow, {
  upTo: EventEmitter.prototype,
  isGone: (w) => w.isDestroyed(),
  exempt: ['clampSize', 'applyBounds', 'takeFocus', 'loseFocus', 'contentsForFocus', 'keyboardPage', 'pageFocused', 'pageLeft', 'beforeClosed'],
});
throwWhenDestroyed(BrowserWindow, {
  upTo: BaseWindow.prototype,
  isGone: (w) => w.isDestroyed(),
  exempt: ['contentsForFocus', 'beforeClosed', 'pageReadyToShow'],
});
// A view showing a destroyed webContents is itself destroyed. Its `webContents` (a field)
// stays readable so callers can ask `view.webContents.isDestroyed()`.
throwWhenDestroyed(WebContentsView, {
  upTo: EventEmitter.prototype,
  isGone: (v) => v.webContents.isDestroyed(),
  exempt: ['getBorderRadius', 'window', 'attach', 'onAttach', 'getBackgroundColor', 'descendants'],
});

function ownerOf(contents: WebContentsImpl): BaseWindow | null {
  for (const w of BaseWindow.getAllWindows()) {
    if (w instanceof BrowserWindow && w.webContents === contents) return w;
  }
  for (const w of BaseWindow.getAllWindows()) {
    if (w.contentView.descendants().some((v) => v instanceof WebContentsView && v.webContents === contents)) return w;
  }
  return null;
}

setWindowHooks({
  ownerOf(contents) {
    const w = ownerOf(contents);
    if (!w) return null;
    return {
      isFocused: () => w.pageFocused(contents),
      focus: () => w.focusPage(contents),
      close: () => w.close(),
      ownsContents: (c: WebContentsImpl) => w instanceof BrowserWindow && w.webContents === c,
      setTitleFromPage: (title: string) => {
        if (w instanceof BrowserWindow && w.webContents === contents) w.setTitle(title);
      },
      pageReadyToShow: () => {
        if (w instanceof BrowserWindow && w.webContents === contents) w.pageReadyToShow();
      },
    } as ReturnType<Parameters<typeof setWindowHooks>[0]['ownerOf']>;
  },
  createWindow: (options) => new BrowserWindow(options),
});

// Test hooks: not part of Electron's API.
export const __windowsHeadless = {
  /** Raises 'ready-to-show' as a first paint would; once per window, as on Electron. */
  readyToShow(win: Electron.BrowserWindow | BrowserWindow): void {
    (win as unknown as BrowserWindow).pageReadyToShow();
  },
};

onReset(() => {
  resetting = true;
  for (const w of BaseWindow.getAllWindows()) {
    w.removeAllListeners();
    w.destroy();
  }
  resetting = false;
  liveWindows.clear();
  nextWindowId = 1;
  focusedId = null;
});
