import { BrowserWindow, WebContentsView, nativeImage } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { __dialogHeadless, __headless } from '../../../packages/electron-headless/src';
import { checkVisibleDisplay, type DisplayCheckHost } from './display-check';
import { freshPlatform } from '../../../test/support/windows-platform';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { info: record('info'), warn: record('warn'), error: record('error'), debug: () => undefined } };
});

beforeEach(() => {
  freshPlatform();
  logs.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const solid = () => nativeImage.createFromBitmap(Buffer.alloc(16 * 16 * 4, 0x40), { width: 16, height: 16 });

function fixture() {
  const win = new BrowserWindow({ show: true });
  const views = [new WebContentsView(), new WebContentsView()];
  for (const view of views) {
    win.contentView.addChildView(view);
    __headless.setCaptureHandler(view.webContents, solid);
  }
  const host: DisplayCheckHost & { active: WebContentsView; overview: boolean } = {
    displayCheck: undefined,
    mainWindow: win,
    active: views[0]!,
    overview: false,
    get activeWorkbenchView() {
      return this.active;
    },
    get tabOverview() {
      return this.overview;
    },
  };
  return { win, views, host };
}

describe('starting a display check', () => {
  it('never verifies a window without the focus; focusing it starts the check', () => {
    const { win, host } = fixture();
    win.blur();
    checkVisibleDisplay(host);
    expect(host.displayCheck).toBeUndefined();
    win.focus();
    checkVisibleDisplay(host);
    expect(host.displayCheck?.view).toBe(host.active);
  });

  it('does nothing with the overview open or without an active view', () => {
    const { host } = fixture();
    host.overview = true;
    checkVisibleDisplay(host);
    expect(host.displayCheck).toBeUndefined();
    host.overview = false;
    host.active = undefined as unknown as WebContentsView;
    checkVisibleDisplay(host);
    expect(host.displayCheck).toBeUndefined();
  });

  it('absorbs a trigger for the same view; another view cancels the old check', () => {
    const { views, host } = fixture();
    checkVisibleDisplay(host);
    const first = host.displayCheck!;
    checkVisibleDisplay(host);
    expect(host.displayCheck).toBe(first);
    host.active = views[1]!;
    checkVisibleDisplay(host);
    expect(first.cancelled).toBe(true);
    expect(host.displayCheck?.view).toBe(views[1]);
  });

  it('stops as cancelled, without a box or a log line, when the user switches tabs', async () => {
    const { views, host } = fixture();
    checkVisibleDisplay(host);
    await vi.advanceTimersByTimeAsync(2000);
    host.active = views[1]!;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(logs).toEqual([]);
    expect(__dialogHeadless.calls).toEqual([]);
    expect(host.displayCheck).toBeUndefined();
  });

  it('answers "Plus tard" by doing nothing', async () => {
    const { host } = fixture();
    const reload = vi.spyOn(host.active.webContents, 'reload');
    checkVisibleDisplay(host);
    await vi.advanceTimersByTimeAsync(21_000);
    expect(__dialogHeadless.calls.map(c => c.kind)).toEqual(['messageBox']);
    expect(reload).not.toHaveBeenCalled();
    expect(host.displayCheck).toBeUndefined();
  });
});
