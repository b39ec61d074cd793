// Electron's built-in `autoUpdater` (Squirrel on macOS and Windows). On Linux
// Electron has no native updater and its methods do nothing; here, on the other
// systems, the missing Squirrel framework is reported as an "error" event.
import { EventEmitter } from 'node:events';

import { app } from './app';
import { onReset } from './internal/resets';

class AutoUpdater extends EventEmitter {
  private feedUrl = '';

  setFeedURL(options: Electron.FeedURLOptions): void {
    if (process.platform === 'linux') return;
    this.feedUrl = options.url;
  }

  getFeedURL(): string {
    return this.feedUrl;
  }

  checkForUpdates(): void {
    if (process.platform === 'linux') return;
    this.emit('error', new Error('Squirrel is not available on this system'));
  }

  quitAndInstall(): void {
    if (process.platform === 'linux') return;
    this.emit('before-quit-for-update');
    app.quit();
  }

  reset(): void {
    this.removeAllListeners();
    this.feedUrl = '';
  }
}

export const autoUpdater = new AutoUpdater();
onReset(() => autoUpdater.reset());
