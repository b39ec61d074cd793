import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { mkdtempSync } = require('node:fs') as typeof import('node:fs');
  const { join } = require('node:path') as typeof import('node:path');
  const { tmpdir } = require('node:os') as typeof import('node:os');
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  /* eslint-enable @typescript-eslint/no-require-imports */
  let markReady: () => void = () => {};
  const ready = new Promise<void>(resolve => (markReady = resolve));
  const app = Object.assign(new EventEmitter(), {
    getPath: () => userData,
    whenReady: () => ready,
  });
  const userData = mkdtempSync(join(tmpdir(), 'quit-registry-'));
  return { app, userData, markReady: () => markReady() };
});
vi.mock('electron', () => ({ app: platform.app }));
vi.mock('./logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import { beforeAppQuit, beforeTabClose, onTabClose, registerQuitGate, setExitProcess } from './cleanup';
import { logger } from './logger';
import {
  globalStateStorage,
  MediaPlaybackStateKey,
  MediaStatsKey,
  sharedStorageEvents,
  sharedStorageHandlers,
} from './shared-storage';
import type { CallerEvent } from './type';

const exit = vi.fn();
setExitProcess(exit);
const stateFile = path.join(platform.userData, 'global-state.json');
const caller = {} as CallerEvent;

function quit(): { preventDefault: ReturnType<typeof vi.fn> } {
  const event = { preventDefault: vi.fn() };
  platform.app.emit('before-quit', event);
  return event;
}

async function playMedia(tabId: string) {
  await sharedStorageHandlers.setGlobalState(caller, MediaPlaybackStateKey, { playing: true }, 'page');
  await sharedStorageHandlers.setGlobalState(caller, MediaStatsKey, { tabId }, 'page');
}

beforeEach(() => {
  vi.clearAllMocks();
});
afterAll(() => {
  globalStateStorage.dispose();
  fs.rmSync(platform.userData, { recursive: true, force: true });
});

describe('quit callbacks', () => {
  it('resets the media keys first, guards each callback and runs the rest', async () => {
    await playMedia('app-1');
    const order: string[] = [];
    const failure = new Error('boom');
    beforeAppQuit(() => {
      order.push(`throws, media ${String(globalStateStorage.get(MediaStatsKey))}`);
      throw failure;
    });
    beforeAppQuit(() => order.push('second'));
    const event = quit();
    expect(order).toEqual(['throws, media null', 'second']);
    expect(logger.warn).toHaveBeenCalledWith('cleanup error on quit', failure);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(globalStateStorage.get(MediaPlaybackStateKey)).toBeNull();
  });

  it('calls a function registered twice twice, and one registered during a run only at the next quit', () => {
    const twice = vi.fn();
    beforeAppQuit(twice);
    beforeAppQuit(twice);
    const late = vi.fn();
    beforeAppQuit(() => beforeAppQuit(late));
    quit();
    expect(twice).toHaveBeenCalledTimes(2);
    expect(late).not.toHaveBeenCalled();
    quit();
    expect(twice).toHaveBeenCalledTimes(4);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('asks the quit gates first: a held quit runs no callback', async () => {
    let hold = true;
    registerQuitGate(() => hold);
    registerQuitGate(() => {
      throw new Error('broken gate');
    });
    const callback = vi.fn();
    beforeAppQuit(callback);
    await playMedia('app-1');

    const held = quit();
    expect(held.preventDefault).toHaveBeenCalledTimes(1);
    expect(callback).not.toHaveBeenCalled();
    expect(globalStateStorage.get(MediaStatsKey)).toEqual({ tabId: 'app-1' });

    hold = false;
    const goes = quit();
    expect(goes.preventDefault).not.toHaveBeenCalled();
    expect(callback).toHaveBeenCalledTimes(1);
    // A gate that throws is logged and does not hold the quit.
    expect(logger.warn).toHaveBeenCalledWith('quit gate error', expect.any(Error));
  });
});

describe('tab close', () => {
  it.each([
    ['another tab', 'app-2', { tabId: 'app-1' }],
    ['the playing tab', 'app-1', null],
  ])('closing %s', async (_name, closing, statsAfter) => {
    await playMedia('app-1');
    onTabClose(closing);
    expect(globalStateStorage.get(MediaStatsKey)).toEqual(statsAfter);
  });

  it('guards each tab-close callback', () => {
    const failure = new Error('tab boom');
    const after = vi.fn();
    beforeTabClose(() => {
      throw failure;
    });
    beforeTabClose(after);
    onTabClose('app-9');
    expect(logger.warn).toHaveBeenCalledWith('cleanup error on tab close', failure);
    expect(after).toHaveBeenCalledWith('app-9');
  });

  it('does not announce a media reset to pages', async () => {
    await playMedia('app-1');
    const records: unknown[] = [];
    const stop = sharedStorageEvents.onGlobalStateChanged(record => records.push(record));
    onTabClose('app-1');
    quit();
    stop();
    expect(records).toEqual([]);
  });
});

describe('start and hard exit', () => {
  it('resets the media keys when the platform is ready', async () => {
    await playMedia('app-3');
    platform.markReady();
    await vi.waitFor(() => expect(globalStateStorage.get(MediaStatsKey)).toBeNull());
  });

  it('flushes what the stores still hold and exits 0, only at the first will-quit', async () => {
    await sharedStorageHandlers.setGlobalState(caller, 'late', 'just before quit');
    await playMedia('app-4');
    quit();
    platform.app.emit('will-quit', { preventDefault: vi.fn() });
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
    const saved = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    expect(saved).toMatchObject({ late: 'just before quit', [MediaPlaybackStateKey]: null, [MediaStatsKey]: null });
    platform.app.emit('will-quit', { preventDefault: vi.fn() });
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
