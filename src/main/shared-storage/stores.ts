import path from 'node:path';
import { app } from 'electron';

import { PersistentJSONFileStorage } from './persistent-json-file-storage';

// Paths are taken once, when this module loads, after the user-data folder is settled.
const userData = app.getPath('userData');

// Settings and small records of the features; pages reach it through `sharedStorage`.
export const globalStateStorage = new PersistentJSONFileStorage(path.join(userData, 'global-state.json'));

// Data that pages keep for themselves; only the `sharedStorage` namespace uses it.
export const globalCacheStorage = new PersistentJSONFileStorage(path.join(userData, 'global-cache.json'));
