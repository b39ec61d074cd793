// Stands in for program-loader.ts in the build: the program is "program.cjs" beside
// the entry, loaded only once the lock is held, with its compile kept in the
// user-data folder between starts.
import path from 'node:path';
import { app } from 'electron';

import { bundleFile } from '../shared/bundle-layout';
import { COMPILE_CACHE_FOLDER, requireCompiled } from './compile-cache';

type Program = typeof import('./program');

export function loadProgram(): Program {
  const { exports, storeCache } = requireCompiled(bundleFile('program'), path.join(app.getPath('userData'), COMPILE_CACHE_FOLDER));
  scheduleCacheStore(storeCache);
  return exports as Program;
}

// The code cache holds what has been compiled by the time it is made: made once
// start-up is over, it covers the whole start. A process that ends before then
// stores it as it exits.
const STORE_AFTER_READY_MS = 3000;

function scheduleCacheStore(store: (() => void) | undefined): void {
  if (!store) return;
  let stored = false;
  const storeOnce = () => {
    if (stored) return;
    stored = true;
    store();
  };
  void app.whenReady().then(() => setTimeout(storeOnce, STORE_AFTER_READY_MS).unref());
  process.once('exit', storeOnce);
}
