// The `updater` table as pages reach it, with the service off (tests run unpackaged):
// nothing throws to a page but a failed check, and the reasons are on the state.
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { updaterEvents } from './events';
import { updaterHandlers } from './handlers';
import { resetUpdaterSubjects, updaterSubjects } from './state';

vi.mock('../logger', () => {
  const quiet = () => undefined;
  return { logger: { error: quiet, warn: quiet, info: quiet, debug: quiet, log: quiet } };
});

const event = {} as never;

beforeEach(() => resetUpdaterSubjects());

describe('updater handlers', () => {
  it('lists the operations in table order', () => {
    expect(Object.keys(updaterHandlers)).toEqual([
      'currentVersion', 'quitAndInstall', 'downloadUpdate', 'getConfig', 'setConfig', 'isFeedReachable', 'getState', 'checkForUpdates',
    ]);
    expect(Object.keys(updaterEvents)).toEqual(['onMandatoryUpdate', 'onUpdateAvailable', 'onUpdateReady', 'onDownloadProgress', 'onUpdateFailure']);
  });

  it('answers as an off service does', async () => {
    expect(await updaterHandlers.currentVersion(event)).toMatch(/^\d+\.\d+\.\d+/);
    expect(await updaterHandlers.checkForUpdates(event)).toBeNull();
    expect(await updaterHandlers.downloadUpdate(event)).toBe(false);
    expect(updaterSubjects.failure$.value).toBeNull();
    expect(await updaterHandlers.isFeedReachable(event)).toBe(false);
    expect(await updaterHandlers.quitAndInstall(event)).toBe(false);
    expect(await updaterHandlers.getState(event)).toEqual({
      mandatoryVersion: null,
      updateAvailable: null,
      updateReady: null,
      downloadProgress: null,
      failure: { stage: 'install', message: 'No downloaded application update is ready to install' },
    });
  });

  it('takes a configuration from a page and ignores what is not one', async () => {
    await updaterHandlers.setConfig(event, 'nonsense' as never);
    await updaterHandlers.setConfig(event, { autoDownloadUpdate: false });
    expect(await updaterHandlers.getConfig(event)).toEqual({ autoCheckUpdate: true, autoDownloadUpdate: false });
  });

  it('an event entry hands on every write, equal ones too, until it is stopped', () => {
    const seen: unknown[] = [];
    const stop = updaterEvents.onDownloadProgress((value: unknown) => seen.push(value));
    updaterSubjects.downloadProgress$.next(5);
    updaterSubjects.downloadProgress$.next(5);
    stop();
    updaterSubjects.downloadProgress$.next(6);
    expect(seen).toEqual([null, 5, 5]);
  });
});
