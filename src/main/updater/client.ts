// The process's one update client, made when this module loads, also when the
// service is off.
import { app } from 'electron';
import { autoUpdater as platformUpdater, NsisUpdater, type AppUpdater } from 'electron-updater';
import { ElectronAppAdapter } from 'electron-updater/out/ElectronAppAdapter';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';

// On Windows the downloaded installers are kept in the session-data folder.
class SessionDataAppAdapter extends ElectronAppAdapter {
  override get baseCachePath(): string {
    return app.getPath('sessionData');
  }
}

// The client's variant for NSIS installers. A custom app adapter leaves the client
// without an HTTP executor, so it gets the platform's own.
export class WindowsUpdater extends NsisUpdater {
  constructor() {
    super(null, new SessionDataAppAdapter(app));
    (this as unknown as { httpExecutor: ElectronHttpExecutor }).httpExecutor = new ElectronHttpExecutor(
      (authInfo, callback) => this.emit('login', authInfo, callback),
    );
  }
}

function createUpdateClient(): AppUpdater {
  return process.platform === 'win32' ? new WindowsUpdater() : platformUpdater;
}

export const autoUpdater: AppUpdater = createUpdateClient();
