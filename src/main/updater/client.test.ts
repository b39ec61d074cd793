import { app } from 'electron';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import { describe, expect, it } from 'vitest';

import { autoUpdater, WindowsUpdater } from './client';

describe('the update client', () => {
  it('is made when the module loads, the platform\'s default here', () => {
    expect(autoUpdater.constructor.name).toBe(process.platform === 'win32' ? 'WindowsUpdater' : process.platform === 'darwin' ? 'MacUpdater' : 'AppImageUpdater');
  });

  it('on Windows keeps its installers in the session-data folder and talks through the platform\'s requests', () => {
    const updater = new WindowsUpdater() as unknown as { app: { baseCachePath: string }; httpExecutor: unknown };
    expect(updater.app.baseCachePath).toBe(app.getPath('sessionData'));
    expect(updater.httpExecutor).toBeInstanceOf(ElectronHttpExecutor);
  });
});
