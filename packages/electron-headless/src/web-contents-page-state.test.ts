// Page state that a tab manager reads and drives: same-document navigations, the
// context menu's request and spelling actions, sound, and a forced renderer end.
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView, app, protocol, session, __headless } from './index';

beforeEach(() => {
  __headless.reset();
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
  protocol.handle('app', () => new Response('<title>Page</title>', { headers: { 'content-type': 'text/html' } }));
});

async function loadedView(url = 'app://x/home'): Promise<WebContentsView> {
  const view = new WebContentsView();
  await view.webContents.loadURL(url);
  return view;
}

describe('did-start-navigation', () => {
  it('reports a load as a new document and fragment and history changes as same-document', async () => {
    const view = await loadedView();
    const starts: unknown[] = [];
    const inPage: string[] = [];
    view.webContents.on('did-start-navigation', (details) => starts.push([details.url, details.isSameDocument, details.isMainFrame]));
    view.webContents.on('did-navigate-in-page', (_event, url) => inPage.push(url));

    await view.webContents.executeJavaScript(`location.hash = 'part'`);
    await view.webContents.executeJavaScript(`history.pushState({ n: 1 }, '', '/list?q=1')`);
    await view.webContents.executeJavaScript(`history.replaceState(null, '', '/other')`);
    await view.webContents.loadURL('app://x/next');

    expect(starts).toEqual([
      ['app://x/home#part', true, true],
      ['app://x/list?q=1', true, true],
      ['app://x/other', true, true],
      ['app://x/next', false, true],
    ]);
    expect(inPage).toEqual(['app://x/home#part', 'app://x/list?q=1', 'app://x/other']);
  });

  it('keeps history state and refuses a URL of another origin', async () => {
    const view = await loadedView();
    await view.webContents.executeJavaScript(`history.pushState({ n: 2 }, '', '/a')`);
    expect(await view.webContents.executeJavaScript('[history.state.n, history.length, location.pathname]')).toEqual([2, 2, '/a']);
    await expect(view.webContents.executeJavaScript(`history.pushState(null, '', 'https://elsewhere.test/')`)).rejects.toThrow(/cannot be created/);
    expect(view.webContents.getURL()).toBe('app://x/a');
  });

  it('moves the main frame\'s URL with history and fragment changes, as a message\'s sender frame reports it', async () => {
    const view = await loadedView();
    const frame = view.webContents.mainFrame!;
    await view.webContents.executeJavaScript(`history.pushState(null, '', '/list?q=1')`);
    expect(frame.url).toBe('app://x/list?q=1');
    await view.webContents.executeJavaScript(`location.hash = 'part'`);
    expect(view.webContents.mainFrame!.url).toBe('app://x/list?q=1#part');
  });
});

describe('context menu and spelling', () => {
  it('raises context-menu with Electron params, defaults filled and edit flags merged', async () => {
    const view = await loadedView();
    const seen: Electron.ContextMenuParams[] = [];
    view.webContents.on('context-menu', (_event, params) => seen.push(params));
    __headless.contextMenu(view.webContents, { x: 5, y: 7, misspelledWord: 'helo', dictionarySuggestions: ['hello'], editFlags: { canPaste: true } as Electron.EditFlags });
    expect(seen[0]).toMatchObject({
      x: 5,
      y: 7,
      misspelledWord: 'helo',
      dictionarySuggestions: ['hello'],
      pageURL: 'app://x/home',
      isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: false },
    });
  });

  it('records replaced misspellings and keeps dictionary words only in persistent sessions', async () => {
    const view = await loadedView();
    view.webContents.replaceMisspelling('hello');
    expect(__headless.misspellingReplacements(view.webContents)).toEqual(['hello']);

    expect(session.defaultSession.addWordToSpellCheckerDictionary('quelt')).toBe(true);
    expect(session.defaultSession.addWordToSpellCheckerDictionary('quelt')).toBe(true);
    expect(await session.defaultSession.listWordsInSpellCheckerDictionary()).toEqual(['quelt']);
    expect(session.fromPartition('memory').addWordToSpellCheckerDictionary('quelt')).toBe(false);
    __headless.reset();
    expect(await session.defaultSession.listWordsInSpellCheckerDictionary()).toEqual([]);
  });
});

describe('sound and a forced renderer end', () => {
  it('isCurrentlyAudible follows the page, with audio-state-changed on each change', async () => {
    const view = await loadedView();
    const changes: boolean[] = [];
    view.webContents.on('audio-state-changed', (event) => changes.push(event.audible));
    __headless.setAudible(view.webContents, true);
    __headless.setAudible(view.webContents, true);
    expect(view.webContents.isCurrentlyAudible()).toBe(true);
    __headless.setAudible(view.webContents, false);
    expect(changes).toEqual([true, false]);
  });

  it('forcefullyCrashRenderer ends the page (render-process-gone "killed"); a close then destroys it whatever beforeunload says', async () => {
    const view = await loadedView();
    await view.webContents.executeJavaScript(`addEventListener('beforeunload', (e) => e.preventDefault())`);
    view.webContents.close({ waitForBeforeUnload: true });
    expect(view.webContents.isDestroyed()).toBe(false);

    const gone: string[] = [];
    view.webContents.on('render-process-gone', (_event, details) => gone.push(details.reason));
    view.webContents.forcefullyCrashRenderer();
    view.webContents.forcefullyCrashRenderer();
    expect(gone).toEqual(['killed']);
    expect(view.webContents.isCrashed()).toBe(true);
    view.webContents.close({ waitForBeforeUnload: true });
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  it('a window page closes the window after a forced end', async () => {
    const win = new BrowserWindow({ show: false });
    await win.loadURL('app://x/');
    win.webContents.forcefullyCrashRenderer();
    win.webContents.close();
    expect(win.isDestroyed()).toBe(true);
  });
});
