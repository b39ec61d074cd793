import { BrowserWindow, protocol } from 'electron';
import type { IpcMainInvokeEvent } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';

import { __headless } from '../../../packages/electron-headless/src';
import { freshPlatform } from '../../../test/support/windows-platform';
import { findInPageHandlers } from '.';

beforeEach(() => {
  freshPlatform();
  protocol.handle('app', () => new Response('<title>t</title><body>pear Pear pear</body>', { headers: { 'content-type': 'text/html' } }));
});

async function page() {
  const win = new BrowserWindow({ show: false });
  await win.loadURL('app://x/');
  return { contents: win.webContents, event: { sender: win.webContents } as unknown as IpcMainInvokeEvent };
}

describe('findInPage', () => {
  it('answers the first result notice of its own search, even when more follow', async () => {
    const { contents, event } = await page();
    const seen: number[] = [];
    contents.on('found-in-page', (_e, result) => seen.push(result.matches));
    const result = findInPageHandlers.find(event, 'pear');
    expect(await result).toMatchObject({ requestId: 1, matches: 3, activeMatchOrdinal: 1 });
    // A later update of the same search finds nobody listening.
    expect(contents.listenerCount('found-in-page')).toBe(1);
    contents.emit('found-in-page', {}, { requestId: 1, matches: 99 });
    expect(seen).toEqual([3, 99]);
    expect(await findInPageHandlers.find(event, 'Pear', { matchCase: true })).toMatchObject({ requestId: 2, matches: 1 });
  });

  it('answers null when the first notice belongs to another request', async () => {
    const { contents, event } = await page();
    __headless.setFindResult(contents, { matches: 4, activeMatchOrdinal: 2 });
    const original = contents.findInPage.bind(contents);
    // Another search of the same page reports first.
    contents.findInPage = (text, options) => {
      const id = original(text, options);
      contents.emit('found-in-page', {}, { requestId: id + 100, matches: 1 });
      return id;
    };
    expect(await findInPageHandlers.find(event, 'x')).toBeNull();
  });

  it('settles two overlapping searches of one page with the same notice', async () => {
    const { event } = await page();
    const [a, b] = await Promise.all([findInPageHandlers.find(event, 'pear'), findInPageHandlers.find(event, 'pear')]);
    expect([a === null, b === null].sort()).toEqual([false, true]);
  });

  it('clears with the selection kept and answers nothing, searching or not', async () => {
    const { contents, event } = await page();
    const actions: string[] = [];
    contents.stopFindInPage = action => void actions.push(action);
    expect(await findInPageHandlers.clear(event)).toBeUndefined();
    await findInPageHandlers.find(event, 'pear');
    expect(await findInPageHandlers.clear(event)).toBeUndefined();
    expect(actions).toEqual(['keepSelection', 'keepSelection']);
  });
});
