import { describe, expect, it, vi } from 'vitest';

import { autoUpdater } from './auto-updater';

describe('autoUpdater', () => {
  it.runIf(process.platform === 'linux')('does nothing on Linux, as Electron', () => {
    const error = vi.fn();
    autoUpdater.on('error', error);
    autoUpdater.setFeedURL({ url: 'https://feed.test/' });
    autoUpdater.checkForUpdates();
    autoUpdater.quitAndInstall();
    expect(error).not.toHaveBeenCalled();
    expect(autoUpdater.getFeedURL()).toBe('');
    autoUpdater.removeListener('error', error);
  });

  it('carries the events others raise on it, such as "before-quit-for-update"', () => {
    const heard = vi.fn();
    autoUpdater.once('before-quit-for-update', heard);
    autoUpdater.emit('before-quit-for-update');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
