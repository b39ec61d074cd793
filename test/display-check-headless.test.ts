// The display check of the main window on electron-headless, with the real page
// bridge and storage helper: a page whose picture stays one colour gets three failed
// samples, one re-surfacing, three more, then the French box, whose reload button
// reloads the tab; a page with content passes at once; minimising cancels.
import { setImmediate as realSetImmediate } from 'node:timers';

import { nativeImage, type BrowserWindow, type NativeImage, type WebContentsView } from 'electron';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { __dialogHeadless, __headless } from '../packages/electron-headless/src';
import { useHeadlessProgram } from './support/headless-program';
import { logs } from './support/recording-logger';

vi.mock('../src/main/logger', async () => (await import('./support/recording-logger')).recordingLogger());

let wm: typeof import('../src/main/windows-manager');

useHeadlessProgram('display-check-headless-', program => void (wm = program.wm));
afterAll(() => vi.useRealTimers());

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve));
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const WIDTH = 320;
const HEIGHT = 200;
function solid(): NativeImage {
  return nativeImage.createFromBitmap(Buffer.alloc(WIDTH * HEIGHT * 4, 0xee), { width: WIDTH, height: HEIGHT });
}
function content(): NativeImage {
  const bgra = Buffer.alloc(WIDTH * HEIGHT * 4, 0xee);
  // A dark title bar over the top quarter.
  bgra.fill(0x20, 0, (WIDTH * HEIGHT) / 4 * 4);
  return nativeImage.createFromBitmap(bgra, { width: WIDTH, height: HEIGHT });
}

describe('the display check of the main window', () => {
  it('samples, re-surfaces once, asks the user and reloads; passes content; cancels on minimise', { timeout: 60_000 }, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = wm.WebContentViewsManager.instance;
    await wm.launch();
    await vi.waitFor(() => expect(wm.MainWindowManager.instance.mainWindow).toBeDefined());
    const win: BrowserWindow = wm.MainWindowManager.instance.mainWindow!;
    await vi.waitFor(async () => {
      await settle(5);
      expect(manager.activeWorkbenchView?.webContents.getURL()).toBe('assets://./');
    });
    // Under load the shell's load, which shows the window, may finish after the tab's.
    await vi.waitFor(() => expect(win.isVisible() && win.isFocused()).toBe(true));
    const view = manager.activeWorkbenchView as WebContentsView;
    const page = view.webContents;
    // The start-up's activation of the tab ends by repainting and focusing it: wait for
    // that, so that its repaint is not counted below.
    await vi.waitFor(() => expect(page.isFocused()).toBe(true));
    await settle(5);

    let picture = solid;
    let captures = 0;
    __headless.setCaptureHandler(page, () => {
      captures += 1;
      return picture();
    });
    const repaints = vi.spyOn(page, 'invalidate');
    const hides = vi.spyOn(view, 'setVisible');
    const reloads = vi.spyOn(page, 'reload');
    __dialogHeadless.enqueue('messageBox', 0);

    // The page reports its layout ready: a check starts (or the one of the load goes on).
    wm.pingAppLayoutReady(page, true);
    expect(manager.displayCheck?.view).toBe(view);
    repaints.mockClear();
    // Start from a clean check, so that the count is exact.
    manager.displayCheck!.cancelled = true;
    await advance(1000);
    manager.checkVisibleDisplay();
    captures = 0;

    await advance(2999);
    expect(captures).toBe(2);
    await advance(1);
    expect(captures).toBe(3);
    // One re-surfacing after the third failure: hidden, shown again, repainted.
    expect(hides.mock.calls).toEqual([[false], [true]]);
    expect(repaints).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(captures).toBe(6);
    expect(hides).toHaveBeenCalledTimes(2);

    await vi.waitFor(() => expect(reloads).toHaveBeenCalledTimes(1));
    const box = __dialogHeadless.calls.filter(c => c.kind === 'messageBox');
    expect(box).toHaveLength(1);
    expect(box[0]!.window).toBe(win);
    expect(box[0]!.options).toEqual({
      type: 'error',
      title: 'Quelt',
      message: 'L’affichage d’Quelt est bloqué.',
      detail: 'Vous pouvez recharger cette fenêtre. Une saisie en cours qui n’a pas encore été enregistrée peut être perdue.',
      buttons: ['Recharger la fenêtre', 'Plus tard'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(logs).toContainEqual([
      'error',
      'native display failed',
      { status: 'failed', reason: 'Display surface is empty or uniform', attempts: 6, repairs: 1 },
    ]);
    // The reloaded page starts a check of its own.
    await vi.waitFor(() => expect(manager.displayCheck?.cancelled).toBe(false));

    // Ordinary content passes at the first sample, one second after the trigger.
    picture = content;
    await vi.waitFor(async () => {
      await settle(5);
      expect(page.isLoading()).toBe(false);
    });
    await advance(25_000);
    captures = 0;
    logs.length = 0;
    win.blur();
    win.focus();
    await advance(1000);
    expect(captures).toBe(1);
    expect(logs).toContainEqual([
      'info',
      'native display verified',
      expect.objectContaining({ status: 'visible', attempts: 1, repairs: 0, frame: { width: WIDTH, height: HEIGHT, contrast: 0xee - 0x20 } }),
    ]);

    // Minimising during the wait cancels: no sample, no box, no log line.
    picture = solid;
    captures = 0;
    logs.length = 0;
    win.blur();
    win.focus();
    await advance(500);
    win.minimize();
    await advance(25_000);
    expect(captures).toBe(0);
    expect(logs.filter(([, text]) => String(text).includes('display'))).toEqual([]);
    expect(__dialogHeadless.calls.filter(c => c.kind === 'messageBox')).toHaveLength(1);
  });
});
