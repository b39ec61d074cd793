// Set-up shared by the window manager's tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';

import { __headless } from '../../packages/electron-headless/src';

// A fresh, ready platform. Closing every window would quit it; the tests look at the windows.
export function freshPlatform(): void {
  __headless.reset();
  __headless.emitReady();
  app.on('window-all-closed', () => undefined);
}

// A temp user-data folder; set before importing the stores, which take their paths when they load.
export function tempUserData(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  app.setPath('userData', dir);
  return dir;
}
