import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from './app';
import { __menuHeadless, Menu, MenuItem } from './menu';

afterEach(() => {
  __menuHeadless.reset();
  vi.restoreAllMocks();
});

describe('Menu.buildFromTemplate', () => {
  it('keeps every field, infers types and builds submenus as Menu objects', () => {
    const menu = Menu.buildFromTemplate([
      { id: 'open', label: 'Open', accelerator: 'CmdOrCtrl+O', sublabel: 'a file', toolTip: 'tip', enabled: false },
      { type: 'separator' },
      { label: 'More', submenu: [{ id: 'deep', label: 'Deep', type: 'checkbox', checked: true, visible: false }] },
      { label: 'Custom', extra: 42 } as Electron.MenuItemConstructorOptions,
    ]);
    const [open, sep, more, custom] = menu.items;
    expect(open).toMatchObject({ id: 'open', label: 'Open', type: 'normal', accelerator: 'CmdOrCtrl+O', sublabel: 'a file', toolTip: 'tip', enabled: false, visible: true, checked: false });
    expect(sep?.type).toBe('separator');
    expect(more?.type).toBe('submenu');
    expect(more?.submenu).toBeInstanceOf(Menu);
    expect(menu.getMenuItemById('deep')).toMatchObject({ type: 'checkbox', checked: true, visible: false });
    expect(menu.getMenuItemById('deep')?.menu).toBe(more?.submenu);
    expect((custom as unknown as { extra: number }).extra).toBe(42);
    expect(menu.getMenuItemById('nope')).toBeNull();
    expect(new Set(menu.items.map((i) => i.commandId)).size).toBe(4);
  });

  it.each([
    ['a template that is not an array', () => Menu.buildFromTemplate({} as never), /must be an array/],
    ['an item without label, role or type', () => Menu.buildFromTemplate([{ id: 'x' }]), /at least one of label, role or type/],
    ['an unknown type', () => Menu.buildFromTemplate([{ label: 'x', type: 'weird' as never }]), /Unknown menu item type: weird/],
    ['a submenu type without a submenu', () => Menu.buildFromTemplate([{ label: 'x', type: 'submenu' }]), /Invalid submenu/],
  ])('rejects %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it('gives roles their default labels and accelerators on Linux', () => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue('linux');
    const menu = Menu.buildFromTemplate([
      { role: 'undo' }, { role: 'redo' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
      { role: 'quit' }, { role: 'copy', label: 'Copier' },
    ]);
    expect(menu.items.map((i) => i.label)).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All', 'Quit', 'Copier']);
    expect(menu.items[0]?.accelerator).toBe('CommandOrControl+Z');
    expect(menu.items[1]?.accelerator).toBe('Shift+CommandOrControl+Z');
  });

  it('names the app in quit on macOS and gives the edit menu its items', () => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue('darwin');
    const menu = Menu.buildFromTemplate([{ role: 'quit' }, { role: 'editMenu' }]);
    expect(menu.items[0]?.label).toBe(`Quit ${app.getName()}`);
    expect(menu.items[1]?.submenu?.items.map((i) => i.role ?? i.type)).toEqual([
      'undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'separator', 'selectAll',
    ]);
  });
});

describe('clicks', () => {
  it('calls click with the item, the window and a keyboard event, by id or label path', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([{ label: 'File', submenu: [{ id: 'save', label: 'Save', click }] }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    const win = { id: 7 };
    expect(__menuHeadless.click('save', { window: win })).toBe(true);
    expect(__menuHeadless.click(['File', 'Save'], { event: { shiftKey: true } })).toBe(true);
    expect(click).toHaveBeenCalledTimes(2);
    expect(click.mock.calls[0]?.[0]).toBe(menu.getMenuItemById('save'));
    expect(click.mock.calls[0]?.[1]).toBe(win);
    expect(click.mock.calls[1]?.[2]).toMatchObject({ shiftKey: true, ctrlKey: false });
    expect(() => __menuHeadless.click(['File', 'Nope'])).toThrow(/No menu item/);
    expect(() => Menu.setApplicationMenu({} as never)).toThrow('Invalid menu');
  });

  it('ignores disabled items and flips checkboxes and radio groups', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([
      { id: 'off', label: 'Off', enabled: false, click },
      { id: 'box', label: 'Box', type: 'checkbox' },
      { id: 'r1', label: 'R1', type: 'radio', checked: true },
      { id: 'r2', label: 'R2', type: 'radio' },
      { type: 'separator' },
      { id: 'r3', label: 'R3', type: 'radio', checked: true },
    ]);
    expect(__menuHeadless.click('off', { menu })).toBe(false);
    expect(click).not.toHaveBeenCalled();
    __menuHeadless.click('box', { menu });
    expect(menu.getMenuItemById('box')?.checked).toBe(true);
    __menuHeadless.click('r2', { menu });
    expect(['r1', 'r2', 'r3'].map((id) => menu.getMenuItemById(id)?.checked)).toEqual([false, true, true]);
  });

  it('runs a role on its target instead of the click handler', () => {
    const click = vi.fn();
    const webContents = { copy: vi.fn() };
    const menu = Menu.buildFromTemplate([{ id: 'copy', role: 'copy', click }, { id: 'close', role: 'close' }]);
    __menuHeadless.click('copy', { menu, webContents });
    expect(webContents.copy).toHaveBeenCalledOnce();
    expect(click).not.toHaveBeenCalled();
    __menuHeadless.click('copy', { menu });
    expect(click).toHaveBeenCalledOnce();
    const win = { close: vi.fn() };
    __menuHeadless.click('close', { menu, window: win });
    expect(win.close).toHaveBeenCalledOnce();
  });
});

describe('accelerators', () => {
  const hiddenTemplate = (): Electron.MenuItemConstructorOptions[] => [
    {
      label: 'View',
      submenu: [
        { id: 'shown', label: 'Shown', accelerator: 'CommandOrControl+T', click: vi.fn() },
        { id: 'hidden', label: 'Hidden', accelerator: 'CmdOrCtrl+1', visible: false, click: vi.fn() },
        { id: 'works', label: 'Works', accelerator: 'CmdOrCtrl+2', visible: false, acceleratorWorksWhenHidden: true, click: vi.fn() },
        { id: 'never', label: 'Never', accelerator: 'CmdOrCtrl+3', visible: false, acceleratorWorksWhenHidden: false, click: vi.fn() },
        { id: 'off', label: 'Off', accelerator: 'CmdOrCtrl+4', enabled: false, click: vi.fn() },
        { id: 'unregistered', label: 'Unregistered', accelerator: 'CmdOrCtrl+5', registerAccelerator: false, click: vi.fn() },
      ],
    },
  ];
  // Installs the menu; answers each item's click mock by id.
  const build = () => {
    const template = hiddenTemplate();
    Menu.setApplicationMenu(Menu.buildFromTemplate(template));
    const items = template[0]!.submenu as Electron.MenuItemConstructorOptions[];
    return new Map(items.map((item) => [item.id!, item.click as ReturnType<typeof vi.fn>]));
  };

  it.each([
    // platform, accelerator pressed, the item it reaches (none: nothing runs)
    ['linux', 'Ctrl+T', 'shown'],
    ['linux', 'control+t', 'shown'],
    ['linux', 'Ctrl+1', 'hidden'],
    ['linux', 'Ctrl+2', 'works'],
    ['linux', 'Ctrl+3', 'never'],
    ['linux', 'Ctrl+4', undefined],
    ['linux', 'Ctrl+5', undefined],
    ['linux', 'Cmd+T', undefined],
    ['win32', 'Ctrl+3', 'never'],
    ['darwin', 'Cmd+T', 'shown'],
    ['darwin', 'Meta+T', 'shown'],
    ['darwin', 'Ctrl+T', undefined],
    ['darwin', 'Cmd+1', 'hidden'],
    ['darwin', 'Cmd+2', 'works'],
    ['darwin', 'Cmd+3', undefined],
    ['darwin', 'Cmd+5', 'unregistered'],
  ] as const)('on %s, %s reaches %s', (platform, pressed, reached) => {
    vi.spyOn(process, 'platform', 'get').mockReturnValue(platform);
    const clicks = build();
    expect(__menuHeadless.pressAccelerator(pressed)).toBe(reached !== undefined);
    for (const [id, click] of clicks) expect(click).toHaveBeenCalledTimes(id === reached ? 1 : 0);
  });

  it('hands the item the focused window and a keyboard event marked as an accelerator; a role runs on the page', () => {
    const click = vi.fn();
    const page = { getZoomLevel: () => 1, setZoomLevel: vi.fn() };
    const menu = Menu.buildFromTemplate([
      { label: 'Go', accelerator: 'Control+Shift+Tab', click },
      { role: 'zoomIn', accelerator: 'Ctrl+=', visible: false },
    ]);
    Menu.setApplicationMenu(menu);
    const win = { id: 3 };
    expect(__menuHeadless.pressAccelerator('Shift+Control+Tab', { window: win })).toBe(true);
    expect(click.mock.calls[0]?.[1]).toBe(win);
    expect(click.mock.calls[0]?.[2]).toMatchObject({ triggeredByAccelerator: true, shiftKey: true, ctrlKey: true, altKey: false });
    vi.spyOn(process, 'platform', 'get').mockReturnValue('linux');
    expect(__menuHeadless.pressAccelerator('Ctrl+=', { webContents: page })).toBe(true);
    expect(page.setZoomLevel).toHaveBeenCalledWith(1.5);
    expect(() => __menuHeadless.pressAccelerator('Hyper+X')).toThrow(/Invalid accelerator/);
    Menu.setApplicationMenu(null);
    expect(() => __menuHeadless.pressAccelerator('Ctrl+T')).toThrow(/no menu/);
  });

  it('labels the speech roles', () => {
    const menu = Menu.buildFromTemplate([{ role: 'startSpeaking' }, { role: 'stopSpeaking' }]);
    expect(menu.items.map((i) => i.label)).toEqual(['Start Speaking', 'Stop Speaking']);
  });
});

describe('popup', () => {
  it('shows, then closes on the next task, and calls back', async () => {
    const menu = Menu.buildFromTemplate([{ label: 'A' }]);
    const order: string[] = [];
    menu.on('menu-will-show', () => order.push('show'));
    menu.on('menu-will-close', () => order.push('close'));
    const win = { id: 1 } as unknown as Electron.BaseWindow;
    menu.popup({ window: win, x: 3, y: 4, callback: () => order.push('callback') });
    expect(order).toEqual(['show']);
    expect(__menuHeadless.lastPopup()).toEqual({ menu, options: expect.objectContaining({ x: 3, y: 4, window: win }) });
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['show', 'close', 'callback']);
    expect(__menuHeadless.isPopupOpen()).toBe(false);
  });

  it('stays open when asked, until closePopup or a click', () => {
    __menuHeadless.setPopupAutoClose(false);
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([{ id: 'a', label: 'A', click }]);
    const closes = vi.fn();
    menu.on('menu-will-close', closes);
    menu.popup();
    menu.closePopup();
    expect(closes).toHaveBeenCalledOnce();
    const win = { id: 2 };
    menu.popup({ window: win as unknown as Electron.BaseWindow });
    expect(__menuHeadless.isPopupOpen()).toBe(true);
    __menuHeadless.click('a');
    expect(closes).toHaveBeenCalledTimes(2);
    expect(click.mock.calls[0]?.[1]).toBe(win);
  });

  it('inserts items by position and records first-responder actions', () => {
    const menu = new Menu();
    menu.append(new MenuItem({ label: 'B' }));
    menu.insert(0, new MenuItem({ label: 'A' }));
    expect(menu.items.map((i) => i.label)).toEqual(['A', 'B']);
    expect(() => menu.insert(5, new MenuItem({ label: 'C' }))).toThrow(RangeError);
    Menu.sendActionToFirstResponder('undo:');
    expect(__menuHeadless.firstResponderActions).toEqual(['undo:']);
  });
});
