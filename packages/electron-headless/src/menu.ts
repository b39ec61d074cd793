// Menu and MenuItem with Electron's template rules, roles and radio groups. Nothing
// is drawn: a popup is "open" until closed (by default on the next task).
import { EventEmitter } from 'node:events';
import { app } from './app';
import { makeEvent } from './internal/events';
import { BaseWindow } from './windows';
import { webContents as webContentsModule } from './web-contents';
import { schedule, unschedule } from './internal/timers';
import { onReset } from './internal/resets';

type Role = NonNullable<Electron.MenuItemConstructorOptions['role']>;
type ItemRole = Electron.MenuItem['role'];
type ItemType = NonNullable<Electron.MenuItemConstructorOptions['type']>;

const TYPES: readonly ItemType[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];
const isMac = () => process.platform === 'darwin';
const isWindows = () => process.platform === 'win32';

interface Target {
  window: unknown;
  webContents: unknown;
}

// Calls a method the target may lack (windows and web contents are duck-typed here).
function invoke(target: unknown, method: string, ...args: unknown[]): boolean {
  const fn = (target as Record<string, unknown> | null | undefined)?.[method];
  if (typeof fn !== 'function') return false;
  (fn as (...a: unknown[]) => unknown).apply(target, args);
  return true;
}

function ask(target: unknown, method: string): unknown {
  const fn = (target as Record<string, unknown> | null | undefined)?.[method];
  return typeof fn === 'function' ? (fn as () => unknown).call(target) : undefined;
}

interface RoleInfo {
  label: () => string;
  accelerator?: () => string | undefined;
  // Runs the role; false when there is nothing to run it on.
  run?: (target: Target) => boolean;
  submenu?: () => Electron.MenuItemConstructorOptions[];
}

const onWindow = (method: string) => ({ window }: Target) => invoke(window, method);
const onContents = (method: string) => ({ webContents }: Target) => invoke(webContents, method);
const zoomBy = (step: number | null) => ({ webContents }: Target) =>
  invoke(webContents, 'setZoomLevel', step === null ? 0 : Number(ask(webContents, 'getZoomLevel') ?? 0) + step);

// The common roles, with Electron's default labels and accelerators.
const ROLES: Partial<Record<Role, RoleInfo>> = {
  undo: { label: () => 'Undo', accelerator: () => 'CommandOrControl+Z', run: onContents('undo') },
  redo: { label: () => 'Redo', accelerator: () => (isWindows() ? 'Control+Y' : 'Shift+CommandOrControl+Z'), run: onContents('redo') },
  cut: { label: () => 'Cut', accelerator: () => 'CommandOrControl+X', run: onContents('cut') },
  copy: { label: () => 'Copy', accelerator: () => 'CommandOrControl+C', run: onContents('copy') },
  paste: { label: () => 'Paste', accelerator: () => 'CommandOrControl+V', run: onContents('paste') },
  pasteAndMatchStyle: {
    label: () => 'Paste and Match Style',
    accelerator: () => (isMac() ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V'),
    run: onContents('pasteAndMatchStyle'),
  },
  delete: { label: () => 'Delete', run: onContents('delete') },
  selectAll: { label: () => 'Select All', accelerator: () => 'CommandOrControl+A', run: onContents('selectAll') },
  reload: { label: () => 'Reload', accelerator: () => 'CmdOrCtrl+R', run: onContents('reload') },
  forceReload: { label: () => 'Force Reload', accelerator: () => 'Shift+CmdOrCtrl+R', run: onContents('reloadIgnoringCache') },
  toggleDevTools: { label: () => 'Toggle Developer Tools', accelerator: () => (isMac() ? 'Alt+Command+I' : 'Ctrl+Shift+I'), run: onContents('toggleDevTools') },
  resetZoom: { label: () => 'Actual Size', accelerator: () => 'CommandOrControl+0', run: zoomBy(null) },
  zoomIn: { label: () => 'Zoom In', accelerator: () => 'CommandOrControl+Plus', run: zoomBy(0.5) },
  zoomOut: { label: () => 'Zoom Out', accelerator: () => 'CommandOrControl+-', run: zoomBy(-0.5) },
  togglefullscreen: {
    label: () => 'Toggle Full Screen',
    accelerator: () => (isMac() ? 'Control+Command+F' : 'F11'),
    run: ({ window }) => invoke(window, 'setFullScreen', !ask(window, 'isFullScreen')),
  },
  minimize: { label: () => 'Minimize', accelerator: () => 'CommandOrControl+M', run: onWindow('minimize') },
  close: { label: () => 'Close Window', accelerator: () => 'CommandOrControl+W', run: onWindow('close') },
  zoom: { label: () => 'Zoom' },
  front: { label: () => 'Bring All to Front' },
  help: { label: () => 'Help' },
  about: { label: () => (isMac() ? `About ${app.getName()}` : 'About') },
  services: { label: () => 'Services' },
  startSpeaking: { label: () => 'Start Speaking' },
  stopSpeaking: { label: () => 'Stop Speaking' },
  hide: { label: () => `Hide ${app.getName()}`, accelerator: () => 'Command+H' },
  hideOthers: { label: () => 'Hide Others', accelerator: () => 'Command+Alt+H' },
  unhide: { label: () => 'Show All' },
  quit: {
    label: () => (isMac() ? `Quit ${app.getName()}` : isWindows() ? 'Exit' : 'Quit'),
    accelerator: () => (isWindows() ? undefined : 'CommandOrControl+Q'),
    run: () => {
      app.quit();
      return true;
    },
  },
  window: { label: () => 'Window' },
  fileMenu: { label: () => 'File', submenu: () => [{ role: isMac() ? 'close' : 'quit' }] },
  editMenu: {
    label: () => 'Edit',
    submenu: () => [
      { role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' },
      ...(isMac() ? [{ role: 'pasteAndMatchStyle' as const }] : []),
      { role: 'delete' }, { type: 'separator' }, { role: 'selectAll' },
    ],
  },
  viewMenu: {
    label: () => 'View',
    submenu: () => [
      { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' },
      { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, { type: 'separator' }, { role: 'togglefullscreen' },
    ],
  },
  windowMenu: {
    label: () => 'Window',
    submenu: () => [{ role: 'minimize' }, { role: 'zoom' }, ...(isMac() ? [{ type: 'separator' as const }, { role: 'front' as const }] : [{ role: 'close' as const }])],
  },
  appMenu: { label: () => app.getName() },
};

function roleInfo(role: string | undefined): RoleInfo | undefined {
  return role ? ROLES[role as Role] : undefined;
}

let nextCommandId = 0;
let nextGroupId = 0;

const BLANK_EVENT = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false };

export class MenuItem implements Pick<Electron.MenuItem,
  'id' | 'label' | 'type' | 'role' | 'accelerator' | 'enabled' | 'visible' | 'checked' | 'sublabel' | 'toolTip' | 'commandId' | 'registerAccelerator'> {
  id!: string;
  label!: string;
  sublabel!: string;
  toolTip!: string;
  enabled!: boolean;
  visible!: boolean;
  registerAccelerator!: boolean;
  accessibilityLabel?: string;
  readonly type: ItemType;
  readonly role?: ItemRole;
  readonly accelerator: string | null;
  readonly icon?: Electron.NativeImage | string;
  readonly submenu?: Menu;
  readonly commandId: number;
  /** The menu holding this item; set when it is added to one. */
  menu!: Menu;
  /** @internal radio group inside its menu */
  groupId?: number;
  readonly click: (event?: Partial<Electron.KeyboardEvent>, window?: unknown, webContents?: unknown) => void;
  #checked = false;

  constructor(options: Electron.MenuItemConstructorOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    // Electron keeps fields it does not know on the item.
    for (const [key, value] of Object.entries(options)) {
      if (!['click', 'submenu', 'type', 'role', 'accelerator', 'checked'].includes(key)) (this as Record<string, unknown>)[key] = value;
    }
    const info = roleInfo(options.role);
    let submenu = (options.submenu ?? info?.submenu?.()) as Menu | Electron.MenuItemConstructorOptions[] | undefined;
    if (submenu !== undefined && !(submenu instanceof Menu)) {
      submenu = Menu.buildFromTemplate(submenu as Electron.MenuItemConstructorOptions[]);
    }
    const type = options.type ?? (submenu ? 'submenu' : 'normal');
    if (type === 'submenu' && !(submenu instanceof Menu)) throw new Error('Invalid submenu');
    if (!TYPES.includes(type)) throw new Error(`Unknown menu item type: ${type}`);
    this.type = type;
    this.role = options.role as ItemRole;
    this.submenu = submenu as Menu | undefined;
    this.accelerator = options.accelerator ?? info?.accelerator?.() ?? null;
    this.icon = options.icon;
    this.label = options.label ?? info?.label() ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.#checked = Boolean(options.checked);
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.commandId = ++nextCommandId;

    const handler = options.click;
    this.click = (event = {}, window?: unknown, webContents?: unknown) => {
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.checked = true;
      const target: Target = { window, webContents: webContents ?? (window as { webContents?: unknown } | undefined)?.webContents };
      if (info?.run?.(target)) return;
      handler?.(this as unknown as Electron.MenuItem, window as Electron.BaseWindow | undefined, { ...BLANK_EVENT, ...event } as Electron.KeyboardEvent);
    };
  }

  get checked(): boolean {
    return this.#checked;
  }

  // Checking a radio item unchecks the others of its group, as on a desktop.
  set checked(value: boolean) {
    this.#checked = Boolean(value);
    if (this.#checked && this.type === 'radio' && this.menu) {
      for (const other of this.menu.items) {
        if (other !== this && other.type === 'radio' && other.groupId === this.groupId) other.#checked = false;
      }
    }
  }

  get userAccelerator(): string | null {
    return null;
  }
}

interface OpenPopup {
  menu: Menu;
  options: Electron.PopupOptions;
  timer?: NodeJS.Immediate;
}

let applicationMenu: Menu | null = null;
let openPopup: OpenPopup | undefined;
let lastPopup: { menu: Menu; options: Electron.PopupOptions } | undefined;
let autoClose = true;
const firstResponderActions: string[] = [];

export class Menu extends EventEmitter implements Pick<Electron.Menu, 'append' | 'insert' | 'closePopup'> {
  items: MenuItem[] = [];

  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    for (const entry of template) {
      if (entry instanceof MenuItem) continue;
      if (entry === null || typeof entry !== 'object' || !('label' in entry || 'role' in entry || 'type' in entry)) {
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      }
    }
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry as Electron.MenuItemConstructorOptions));
    return menu;
  }

  static setApplicationMenu(menu: Menu | Electron.Menu | null): void {
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  static sendActionToFirstResponder(action: string): void {
    firstResponderActions.push(action);
  }

  append(menuItem: MenuItem | Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  insert(pos: number, menuItem: MenuItem | Electron.MenuItem): void {
    if (!(menuItem instanceof MenuItem)) throw new TypeError('Invalid menu item');
    if (pos < 0 || pos > this.items.length) throw new RangeError(`Position ${pos} cannot be greater than the total MenuItem count`);
    if (menuItem.type === 'radio') menuItem.groupId = this.radioGroupAt(pos);
    this.items.splice(pos, 0, menuItem);
    menuItem.menu = this;
    if (menuItem.type === 'radio' && menuItem.checked) menuItem.checked = true;
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  popup(options: Electron.PopupOptions = {}): void {
    if (openPopup) closeOpenPopup();
    const popup: OpenPopup = { menu: this, options };
    openPopup = popup;
    lastPopup = { menu: this, options };
    this.emit('menu-will-show', makeEvent());
    if (autoClose && openPopup === popup) popup.timer = schedule(() => closeOpenPopup(popup));
  }

  closePopup(_window?: Electron.BaseWindow): void {
    if (openPopup?.menu === this) closeOpenPopup();
  }

  // A radio item joins the group of the radio items beside it, up to a separator.
  private radioGroupAt(pos: number): number {
    for (let i = pos - 1; i >= 0; i--) {
      const item = this.items[i]!;
      if (item.type === 'radio') return item.groupId!;
      if (item.type === 'separator') break;
    }
    for (let i = pos; i < this.items.length; i++) {
      const item = this.items[i]!;
      if (item.type === 'radio') return item.groupId!;
      if (item.type === 'separator') break;
    }
    return ++nextGroupId;
  }
}

function closeOpenPopup(which: OpenPopup | undefined = openPopup): void {
  if (!which || openPopup !== which) return;
  openPopup = undefined;
  unschedule(which.timer);
  which.menu.emit('menu-will-close', makeEvent());
  which.options.callback?.();
}

function findItem(menu: Menu, idOrPath: string | readonly string[]): MenuItem | undefined {
  if (typeof idOrPath === 'string') return menu.getMenuItemById(idOrPath) ?? undefined;
  let current: Menu | undefined = menu;
  let item: MenuItem | undefined;
  for (const label of idOrPath) {
    item = current?.items.find((i) => i.label === label);
    if (!item) return undefined;
    current = item.submenu;
  }
  return item;
}

// Electron's accelerator notation, reduced to one spelling: modifiers sorted, names
// and the key in one case, the platform's meaning of CommandOrControl and Super.
function normalizeAccelerator(text: string): string | undefined {
  const parts = text.split('+');
  const key = parts.pop()?.trim().toUpperCase();
  if (!key) return undefined;
  const mac = isMac();
  const modifiers = new Set<string>();
  for (const part of parts) {
    switch (part.trim().toLowerCase()) {
      case 'command':
      case 'cmd':
        modifiers.add('Command');
        break;
      case 'control':
      case 'ctrl':
        modifiers.add('Control');
        break;
      case 'commandorcontrol':
      case 'cmdorctrl':
        modifiers.add(mac ? 'Command' : 'Control');
        break;
      case 'alt':
      case 'option':
        modifiers.add('Alt');
        break;
      case 'altgr':
        modifiers.add('AltGr');
        break;
      case 'shift':
        modifiers.add('Shift');
        break;
      case 'super':
      case 'meta':
        modifiers.add(mac ? 'Command' : 'Super');
        break;
      default:
        return undefined;
    }
  }
  const aliases: Record<string, string> = { RETURN: 'ENTER', ESC: 'ESCAPE' };
  return [...[...modifiers].sort(), aliases[key] ?? key].join('+');
}

// Whether a press of the item's accelerator reaches it. Windows and Linux register
// every item's accelerator unless `registerAccelerator` is false, hidden or not;
// macOS skips a hidden item whose `acceleratorWorksWhenHidden` is false.
function acceleratorReaches(item: MenuItem): boolean {
  if (item.type === 'separator' || item.type === 'submenu') return false;
  if (isMac()) return item.visible || (item as { acceleratorWorksWhenHidden?: boolean }).acceleratorWorksWhenHidden !== false;
  return item.registerAccelerator !== false;
}

function findByAccelerator(menu: Menu, wanted: string): MenuItem | undefined {
  for (const item of menu.items) {
    if (item.accelerator && normalizeAccelerator(item.accelerator) === wanted && acceleratorReaches(item)) return item;
    const found = item.submenu && findByAccelerator(item.submenu, wanted);
    if (found) return found;
  }
  return undefined;
}

export interface MenuClickOptions {
  /** The menu to search; default: the open popup, else the application menu. */
  menu?: Menu;
  window?: unknown;
  webContents?: unknown;
  event?: Partial<Electron.KeyboardEvent>;
}

// Test hooks: not part of Electron's API.
export const __menuHeadless = {
  /**
   * Clicks an item by id or by its path of labels, as a user would: a disabled or
   * hidden item does nothing (answers false), and a click closes the open popup.
   */
  click(idOrPath: string | readonly string[], options: MenuClickOptions = {}): boolean {
    const popup = openPopup;
    const menu = options.menu ?? popup?.menu ?? applicationMenu;
    if (!menu) throw new Error('There is no menu to click in');
    const item = findItem(menu, idOrPath);
    if (!item) throw new Error(`No menu item ${JSON.stringify(idOrPath)}`);
    if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
    const window = options.window ?? (popup?.menu === menu ? popup.options.window : undefined);
    if (popup?.menu === menu) closeOpenPopup(popup);
    item.click(options.event, window, options.webContents);
    return true;
  },
  /**
   * Presses an accelerator as the keyboard would, in the application menu (or the
   * given one): the first item bearing it that the platform would reach runs with the
   * focused window and page. A disabled item swallows the press. Answers whether an
   * item ran.
   */
  pressAccelerator(accelerator: string, options: Omit<MenuClickOptions, 'event'> = {}): boolean {
    const menu = options.menu ?? applicationMenu;
    if (!menu) throw new Error('There is no menu to press an accelerator in');
    const wanted = normalizeAccelerator(accelerator);
    if (!wanted) throw new Error(`Invalid accelerator ${JSON.stringify(accelerator)}`);
    const item = findByAccelerator(menu, wanted);
    if (!item || !item.enabled) return false;
    const window = options.window ?? BaseWindow.getFocusedWindow() ?? undefined;
    const contents = options.webContents ?? webContentsModule.getFocusedWebContents() ?? undefined;
    const modifiers = wanted.split('+').slice(0, -1);
    item.click(
      {
        triggeredByAccelerator: true,
        shiftKey: modifiers.includes('Shift'),
        ctrlKey: modifiers.includes('Control'),
        altKey: modifiers.includes('Alt'),
        metaKey: modifiers.includes('Command') || modifiers.includes('Super'),
      },
      window,
      contents,
    );
    return true;
  },
  /** The menu popped up last and its options (it may be closed by now). */
  lastPopup(): { menu: Menu; options: Electron.PopupOptions } | undefined {
    return lastPopup;
  },
  /** Whether a popup is still open. */
  isPopupOpen(): boolean {
    return openPopup !== undefined;
  },
  /** Closes the open popup, as Esc would. */
  closePopup(): void {
    closeOpenPopup();
  },
  /** false keeps popups open until closed; true (default) closes them on the next task. */
  setPopupAutoClose(value: boolean): void {
    autoClose = value;
  },
  /** The actions sent to the first responder. */
  get firstResponderActions(): readonly string[] {
    return firstResponderActions;
  },
  reset(): void {
    if (openPopup) unschedule(openPopup.timer);
    openPopup = undefined;
    lastPopup = undefined;
    applicationMenu = null;
    autoClose = true;
    firstResponderActions.length = 0;
  },
};

onReset(() => __menuHeadless.reset());
