import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BaseWindow, BrowserWindow, WebContentsView, app, nativeImage, protocol, webContents, __headless } from './index';

const dir = mkdtempSync(join(tmpdir(), 'eh-win-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  __headless.reset();
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('app', (req) => {
    const url = new URL(req.url);
    if (url.pathname === '/missing') return new Response(null, { status: 404 });
    return new Response(`<html><title>Page ${url.pathname}</title><body>apple Apple apple</body></html>`, { headers: { 'content-type': 'text/html' } });
  });
});

function record(emitter: NodeJS.EventEmitter, names: string[], into: string[]): void {
  for (const name of names) emitter.on(name, () => into.push(name));
}

describe('BaseWindow / BrowserWindow', () => {
  it('gives unique ids from 1 and finds windows by id, focus and webContents', () => {
    const a = new BrowserWindow({ show: false });
    const b = new BaseWindow({ show: true });
    expect([a.id, b.id]).toEqual([1, 2]);
    expect(BaseWindow.getAllWindows()).toEqual([a, b]);
    expect(BrowserWindow.getAllWindows()).toEqual([a]);
    expect(BaseWindow.fromId(2)).toBe(b);
    expect(BaseWindow.getFocusedWindow()).toBe(b);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBe(a);
    expect(webContents.fromId(a.webContents.id)).toBe(a.webContents);
  });

  it('keeps geometry and fires resize / move only on change', () => {
    const win = new BrowserWindow({ show: false, width: 400, height: 300, x: 10, y: 20 });
    const seen: string[] = [];
    record(win, ['resize', 'move'], seen);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 400, height: 300 });
    win.setSize(400, 300);
    win.setSize(500, 300);
    win.setPosition(5, 5);
    win.setBounds({ x: 5, y: 5, width: 500, height: 300 });
    expect(seen).toEqual(['resize', 'move']);
    expect(win.getContentBounds()).toEqual({ x: 5, y: 5, width: 500, height: 300 });
    win.center();
    expect(win.getPosition()).toEqual([(1920 - 500) / 2, (1080 - 300) / 2]);
  });

  it('fires the state events in order', () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    record(win, ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'], seen);
    win.show();
    win.minimize();
    win.restore();
    win.maximize();
    win.unmaximize();
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.hide();
    expect(seen).toEqual(['show', 'focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'hide']);
    expect([win.isVisible(), win.isMinimized(), win.isMaximized(), win.isFullScreen()]).toEqual([false, false, false, false]);
  });

  it('moves focus between windows', () => {
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    expect(b.isFocused()).toBe(true);
    a.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    expect(webContents.getFocusedWebContents()).toBe(a.webContents);
    b.showInactive();
    expect(a.isFocused()).toBe(true);
  });

  it('close can be prevented; then closed, destroying the webContents', () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    win.webContents.on('destroyed', () => seen.push('destroyed'));
    win.on('closed', () => seen.push('closed'));
    win.once('close', (e) => e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(seen).toEqual(['destroyed', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });

  it('orders child views and moves a re-added child', () => {
    const win = new BaseWindow({ show: false });
    const [v1, v2, v3] = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
    win.contentView.addChildView(v1);
    win.contentView.addChildView(v2);
    win.contentView.addChildView(v3, 0);
    expect(win.contentView.children).toEqual([v3, v1, v2]);
    win.contentView.addChildView(v3);
    expect(win.contentView.children).toEqual([v1, v2, v3]);
    win.contentView.removeChildView(v1);
    expect(win.contentView.children).toEqual([v2, v3]);
    expect(v2.webContents.getType()).toBe('browserView');
  });
});

describe('webContents loading', () => {
  it('fires the load events in order and resolves on did-finish-load', async () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    record(win.webContents, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'], seen);
    record(win, ['ready-to-show'], seen);
    await win.loadURL('app://x/home');
    seen.push('resolved');
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'ready-to-show', 'did-finish-load', 'did-stop-loading', 'resolved']);
    expect(win.webContents.getURL()).toBe('app://x/home');
    expect(win.webContents.getTitle()).toBe('Page /home');
    expect(win.getTitle()).toBe('Page /home');
    expect(win.webContents.isLoading()).toBe(false);
  });

  it('fails with Electron\'s code and description', async () => {
    const win = new BrowserWindow({ show: false });
    const fails: unknown[] = [];
    win.webContents.on('did-fail-load', (_e, code, desc, url) => fails.push([code, desc, url]));
    await expect(win.loadFile(join(dir, 'nope.html'))).rejects.toMatchObject({ code: 'ERR_FILE_NOT_FOUND', errno: -6 });
    await expect(win.loadURL('app://x/missing')).rejects.toThrow("ERR_HTTP_RESPONSE_CODE_FAILURE (-379) loading 'app://x/missing'");
    await expect(win.loadURL('nosuch://x/')).rejects.toMatchObject({ code: 'ERR_UNKNOWN_URL_SCHEME' });
    expect(fails[0]).toEqual([-6, 'ERR_FILE_NOT_FOUND', expect.stringContaining('nope.html')]);
  });

  it('settles a load cut short by closing the window without an error', async () => {
    protocol.handle('slow', () => new Promise<Response>(() => undefined));
    const win = new BrowserWindow({ show: false });
    const fails: unknown[] = [];
    win.webContents.on('did-fail-load', (_e, code) => fails.push(code));
    const load = win.loadURL('slow://x/');
    await new Promise((r) => setImmediate(r));
    win.close();
    await expect(load).resolves.toBeUndefined();
    expect(fails).toEqual([]);
  });

  it('aborts a pending load that a second load replaces', async () => {
    protocol.handle('slow', () => new Promise<Response>(() => undefined));
    const win = new BrowserWindow({ show: false });
    const first = win.loadURL('slow://x/').then(() => 'resolved', (err: unknown) => err);
    await new Promise((r) => setImmediate(r));
    await win.loadURL('app://x/next');
    await expect(first).resolves.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    expect(win.webContents.getURL()).toBe('app://x/next');
  });

  it('loads files and runs page code in the main world with executeJavaScript', async () => {
    const file = join(dir, 'index.html');
    writeFileSync(file, '<title>File</title>');
    const win = new BrowserWindow({ show: false });
    await win.loadFile(file, { query: { a: '1' } });
    expect(win.webContents.getURL()).toMatch(/index\.html\?a=1$/);
    await expect(win.webContents.executeJavaScript('[location.protocol, location.search, document.readyState, document.title]'))
      .resolves.toEqual(['file:', '?a=1', 'complete', 'File']);
    await expect(win.webContents.executeJavaScript('Promise.resolve(40 + 2)')).resolves.toBe(42);
    await expect(win.webContents.executeJavaScript('throw new TypeError("nope")')).rejects.toThrow('nope');
  });

  it('fires will-navigate for page navigation (preventable) but not for loadURL', async () => {
    const win = new BrowserWindow({ show: false });
    const navigations: string[] = [];
    win.webContents.on('will-navigate', (e, url) => {
      navigations.push(url);
      if (url.endsWith('/blocked')) e.preventDefault();
    });
    await win.loadURL('app://x/one');
    expect(navigations).toEqual([]);
    await win.webContents.executeJavaScript('location.href = "/blocked"');
    expect(win.webContents.getURL()).toBe('app://x/one');
    const loaded = new Promise((r) => win.webContents.once('did-finish-load', r));
    await win.webContents.executeJavaScript('location.assign("app://x/two")');
    await loaded;
    expect(navigations).toEqual(['app://x/blocked', 'app://x/two']);
    expect(win.webContents.getURL()).toBe('app://x/two');
  });

  it('window.open goes through the open handler', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app://x/opener');
    const details: unknown[] = [];
    win.webContents.setWindowOpenHandler((d) => {
      details.push(d.url);
      return d.url.endsWith('/deny') ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: { width: 321, show: false } };
    });
    const created = new Promise<BrowserWindow>((r) => win.webContents.once('did-create-window', (child) => r(child as BrowserWindow)));
    await expect(win.webContents.executeJavaScript('window.open("/deny") === null')).resolves.toBe(true);
    await win.webContents.executeJavaScript('window.child = window.open("/allowed", "_blank"); void 0');
    const child = await created;
    expect(child.getSize()[0]).toBe(321);
    expect(details).toEqual(['app://x/deny', 'app://x/allowed']);
    // The page's handle outlives the child: closing or focusing it again is harmless.
    await expect(win.webContents.executeJavaScript('window.child.close(); window.child.close(); window.child.focus(); window.child.closed')).resolves.toBe(true);
    expect(child.isDestroyed()).toBe(true);
  });

  it('keeps zoom, devtools, find and capture state', async () => {
    const win = new BrowserWindow({ show: false, webPreferences: { additionalArguments: ['--a'] } });
    await win.loadURL('app://x/find');
    win.webContents.setZoomLevel(1);
    expect(win.webContents.getZoomFactor()).toBeCloseTo(1.2);
    expect(() => win.webContents.setZoomFactor(0)).toThrow();
    win.webContents.openDevTools();
    expect(win.webContents.isDevToolsOpened()).toBe(true);
    const found = new Promise<Electron.Result>((r) => win.webContents.once('found-in-page', (_e, result) => r(result)));
    const id1 = win.webContents.findInPage('apple');
    expect(await found).toMatchObject({ requestId: id1, matches: 3, activeMatchOrdinal: 1, finalUpdate: true });
    __headless.setFindResult(win.webContents, { matches: 9, activeMatchOrdinal: 4 });
    const again = new Promise<Electron.Result>((r) => win.webContents.once('found-in-page', (_e, result) => r(result)));
    expect(win.webContents.findInPage('x')).toBe(id1 + 1);
    expect(await again).toMatchObject({ matches: 9, activeMatchOrdinal: 4 });
    const image = { isEmpty: () => false } as Electron.NativeImage;
    __headless.setCaptureImage(win.webContents, image);
    await expect(win.webContents.capturePage()).resolves.toBe(image);
    expect(win.webContents.getLastWebPreferences()).toMatchObject({ additionalArguments: ['--a'], contextIsolation: true });
    expect(win.webContents.getOSProcessId()).toBe(process.pid);
  });

  it('raises render-process-gone and unresponsive for tests', () => {
    const win = new BrowserWindow({ show: false });
    const seen: unknown[] = [];
    win.webContents.on('render-process-gone', (_e, d) => seen.push(d.reason));
    win.webContents.on('unresponsive', () => seen.push('unresponsive'));
    __headless.renderProcessGone(win.webContents, { reason: 'oom', exitCode: 2 });
    __headless.unresponsive(win.webContents);
    expect(seen).toEqual(['oom', 'unresponsive']);
    expect(win.webContents.isCrashed()).toBe(true);
  });
});

describe('destroyed objects', () => {
  const destroyedError = new TypeError('Object has been destroyed');

  // Every member but isDestroyed() and id throws; EventEmitter's methods keep working.
  function expectOnlyEventsAndIdWork(target: NodeJS.EventEmitter & { id?: number; isDestroyed?: () => boolean }, id: number | undefined): void {
    if (target.isDestroyed) expect(target.isDestroyed()).toBe(true);
    expect(target.id).toBe(id);
    const heard: unknown[] = [];
    const listener = (x: unknown) => heard.push(x);
    target.on('x', listener);
    target.once('x', listener);
    expect(target.emit('x', 1)).toBe(true);
    target.off('x', listener);
    target.removeListener('x', listener);
    expect(target.emit('x', 2)).toBe(false);
    expect(heard).toEqual([1, 1]);
  }

  const windowCalls: [string, (w: BrowserWindow) => unknown][] = [
    ['webContents', (w) => w.webContents],
    ['contentView', (w) => w.contentView],
    ['contentView =', (w) => { (w as { contentView: unknown }).contentView = new WebContentsView(); }],
    ['loadURL', (w) => w.loadURL('app://x/')],
    ['loadFile', (w) => w.loadFile(join(dir, 'page.html'))],
    ['reload', (w) => w.reload()],
    ['focus', (w) => w.focus()],
    ['blur', (w) => w.blur()],
    ['show', (w) => w.show()],
    ['showInactive', (w) => w.showInactive()],
    ['hide', (w) => w.hide()],
    ['isVisible', (w) => w.isVisible()],
    ['isFocused', (w) => w.isFocused()],
    ['setBounds', (w) => w.setBounds({ width: 10 })],
    ['getBounds', (w) => w.getBounds()],
    ['getSize', (w) => w.getSize()],
    ['minimize', (w) => w.minimize()],
    ['isMinimized', (w) => w.isMinimized()],
    ['maximize', (w) => w.maximize()],
    ['setFullScreen', (w) => w.setFullScreen(true)],
    ['setTitle', (w) => w.setTitle('t')],
    ['getTitle', (w) => w.getTitle()],
    ['setProgressBar', (w) => w.setProgressBar(0.5)],
    ['getParentWindow', (w) => w.getParentWindow()],
    ['close', (w) => w.close()],
    ['destroy', (w) => w.destroy()],
  ];

  it.each(windowCalls)('a destroyed BrowserWindow throws from %s', (_name, call) => {
    const win = new BrowserWindow({ show: true });
    win.destroy();
    expect(() => call(win)).toThrow(destroyedError);
  });

  it('a destroyed window keeps isDestroyed, id and its event methods; so do closed listeners see it', () => {
    const win = new BrowserWindow({ show: false });
    const base = new BaseWindow({ show: false });
    const inClosed: unknown[] = [];
    win.on('closed', () => {
      inClosed.push(win.isDestroyed());
      try {
        win.getBounds();
      } catch (err) {
        inClosed.push((err as Error).message);
      }
    });
    win.close();
    base.close();
    expect(inClosed).toEqual([true, 'Object has been destroyed']);
    expectOnlyEventsAndIdWork(win, 1);
    expectOnlyEventsAndIdWork(base, 2);
    expect(() => base.contentView).toThrow(destroyedError);
    expect(() => base.setBounds({ x: 1 })).toThrow(destroyedError);
    expect(BaseWindow.fromId(1)).toBeNull();
  });

  const contentsCalls: [string, (c: Electron.WebContents) => unknown][] = [
    ['send', (c) => c.send('ch', 1)],
    ['postMessage', (c) => c.postMessage('ch', 1)],
    ['loadURL', (c) => c.loadURL('app://x/')],
    ['loadFile', (c) => c.loadFile(join(dir, 'page.html'))],
    ['getURL', (c) => c.getURL()],
    ['getTitle', (c) => c.getTitle()],
    ['isLoading', (c) => c.isLoading()],
    ['focus', (c) => c.focus()],
    ['isFocused', (c) => c.isFocused()],
    ['session', (c) => c.session],
    ['mainFrame', (c) => c.mainFrame],
    ['setWindowOpenHandler', (c) => c.setWindowOpenHandler(() => ({ action: 'deny' }))],
    ['setZoomFactor', (c) => c.setZoomFactor(2)],
    ['openDevTools', (c) => c.openDevTools()],
    ['capturePage', (c) => c.capturePage()],
    ['getUserAgent', (c) => c.getUserAgent()],
    ['getZoomLevel', (c) => c.getZoomLevel()],
    ['close', (c) => c.close()],
  ];

  it.each(contentsCalls)('a destroyed webContents throws from %s', async (_name, call) => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app://x/page');
    const contents = win.webContents as unknown as Electron.WebContents;
    win.close();
    expect(contents.isDestroyed()).toBe(true);
    expect(() => call(contents)).toThrow(destroyedError);
  });

  it('a destroyed webContents rejects executeJavaScript and keeps isDestroyed, id and its event methods', async () => {
    const view = new WebContentsView();
    const contents = view.webContents;
    await contents.loadURL('app://x/page');
    contents.close();
    const run = contents.executeJavaScript('1');
    expect(run).toBeInstanceOf(Promise);
    await expect(run).rejects.toThrow(destroyedError);
    expectOnlyEventsAndIdWork(contents, 1);
    expect(webContents.fromId(1)).toBeUndefined();
  });

  it('a view whose webContents is destroyed throws, but its webContents stays readable and it can be removed', () => {
    const win = new BaseWindow({ show: false });
    const view = new WebContentsView();
    win.contentView.addChildView(view);
    view.setBounds({ x: 0, y: 0, width: 10, height: 10 });
    view.webContents.close();
    expect(view.webContents.isDestroyed()).toBe(true);
    for (const call of [
      () => view.setBounds({ x: 0, y: 0, width: 1, height: 1 }),
      () => view.getBounds(),
      () => view.setVisible(false),
      () => view.getVisible(),
      () => view.setBackgroundColor('#000'),
      () => view.setBorderRadius(4),
      () => view.addChildView(new WebContentsView()),
    ]) expect(call).toThrow(destroyedError);
    expectOnlyEventsAndIdWork(view, undefined);
    win.contentView.removeChildView(view);
    expect(win.contentView.children).toEqual([]);
    // A live view keeps working.
    const live = new WebContentsView();
    live.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(live.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });
});

describe('captures, window options and the system version', () => {
  // A 4 × 2 picture whose every pixel has its own red value.
  const picture = () => {
    const bgra = Buffer.alloc(4 * 2 * 4);
    for (let i = 0; i < 8; i++) bgra.writeUInt32BE((0x00 << 24) | (0x00 << 16) | ((i * 10) << 8) | 0xff, i * 4);
    return nativeImage.createFromBitmap(bgra, { width: 4, height: 2 });
  };

  it('crops to the asked rectangle; none or an empty one takes the whole page', async () => {
    const win = new BrowserWindow({ show: false });
    __headless.setCaptureImage(win.webContents, picture());
    const part = await win.webContents.capturePage({ x: 1, y: 1, width: 2, height: 1 });
    expect(part.getSize()).toEqual({ width: 2, height: 1 });
    // Red of pixels 5 and 6 (BGRA: red is the third byte).
    expect([...part.toBitmap()].filter((_, i) => i % 4 === 2)).toEqual([50, 60]);
    expect((await win.webContents.capturePage()).getSize()).toEqual({ width: 4, height: 2 });
    expect((await win.webContents.capturePage({ x: 0, y: 0, width: 0, height: 0 })).getSize()).toEqual({ width: 4, height: 2 });
    // Past the page's edge the picture is clipped.
    expect((await win.webContents.capturePage({ x: 3, y: 0, width: 10, height: 10 })).getSize()).toEqual({ width: 1, height: 2 });
  });

  it('captures through a handler that may fail or hang', async () => {
    const win = new BrowserWindow({ show: false });
    const asked: unknown[] = [];
    __headless.setCaptureHandler(win.webContents, (rect) => {
      asked.push(rect);
      return picture();
    });
    expect((await win.webContents.capturePage({ x: 0, y: 0, width: 1, height: 1 })).getSize()).toEqual({ width: 1, height: 1 });
    expect(asked).toEqual([{ x: 0, y: 0, width: 1, height: 1 }]);
    __headless.setCaptureHandler(win.webContents, () => {
      throw new Error('surface lost');
    });
    await expect(win.webContents.capturePage()).rejects.toThrow('surface lost');
    __headless.setCaptureHandler(win.webContents, () => new Promise<Electron.NativeImage>(() => undefined));
    const hanging = win.webContents.capturePage();
    const settled = await Promise.race([hanging.then(() => true, () => true), new Promise((r) => setTimeout(() => r(false), 20))]);
    expect(settled).toBe(false);
    __headless.setCaptureHandler(win.webContents, undefined);
    expect((await win.webContents.capturePage()).isEmpty()).toBe(true);
  });

  it('takes the movable, minimizable, maximizable, fullscreenable, shadow and taskbar options', () => {
    const plain = new BaseWindow({ show: false });
    expect([plain.isMovable(), plain.isMinimizable(), plain.isMaximizable(), plain.isFullScreenable(), plain.hasShadow()]).toEqual([true, true, true, true, true]);
    expect(plain.recorded.skipTaskbar).toBeUndefined();
    const fixed = new BaseWindow({
      show: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false,
      skipTaskbar: true, frame: false, transparent: true,
    });
    expect([fixed.isMovable(), fixed.isMinimizable(), fixed.isMaximizable(), fixed.isFullScreenable(), fixed.hasShadow()]).toEqual([false, false, false, false, false]);
    expect(fixed.recorded).toMatchObject({ skipTaskbar: true, frame: false, transparent: true });
  });

  it('reports the system version in the main process', () => {
    expect(typeof process.getSystemVersion()).toBe('string');
    expect(process.getSystemVersion()).toBe(release());
  });
});
