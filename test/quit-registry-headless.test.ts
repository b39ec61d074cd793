// The quit registry on the headless platform: a quit held by a gate runs nothing,
// a quit that goes on runs the callbacks, then the first will-quit flushes both
// state stores and ends the process with status 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, expect, it, vi } from 'vitest';
import { removeOnceSaved } from './support/saved-folders';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quit-headless-'));
app.setPath('userData', userData);

afterAll(async () => {
  await removeOnceSaved(userData);
});

it('runs the whole quit order on the platform and loses no pending save', async () => {
  const { beforeAppQuit, registerQuitGate, setExitProcess } = await import('../src/main/cleanup');
  const { globalCacheStorage, globalStateStorage, MediaStatsKey, sharedStorageHandlers } = await import('../src/main/shared-storage');
  const exit = vi.fn();
  setExitProcess(exit);
  // The real exit would end the process here; keep the platform from ending the test run.
  app.on('will-quit', event => event.preventDefault());
  let hold = true;
  registerQuitGate(() => hold);
  const stopped = vi.fn();
  beforeAppQuit(stopped);

  await sharedStorageHandlers.setGlobalState({} as never, MediaStatsKey, { tabId: 'app-1' }, 'page');
  await sharedStorageHandlers.setGlobalState({} as never, 'late', 42, 'page');
  await sharedStorageHandlers.setGlobalCache({} as never, 'lateCache', ['page data'], 'page');
  app.quit();
  expect(stopped).not.toHaveBeenCalled();

  hold = false;
  app.quit();
  expect(stopped).toHaveBeenCalledTimes(1);
  await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  const saved = JSON.parse(fs.readFileSync(path.join(userData, 'global-state.json'), 'utf8'));
  expect(saved).toEqual({ [MediaStatsKey]: null, 'media:playback-state': null, late: 42 });
  const cached = JSON.parse(fs.readFileSync(path.join(userData, 'global-cache.json'), 'utf8'));
  expect(cached).toEqual({ lateCache: ['page data'] });
  globalStateStorage.dispose();
  globalCacheStorage.dispose();
});
