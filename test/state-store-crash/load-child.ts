// Loads one state file as the program does at start, saves one change and prints
// what it loaded as JSON. Run as `load-child <store|config> <file>`.
//
// A load that blocks (a FIFO) or reads without end (a device) holds this thread for
// good, so a second thread ends the process once memory grows past a bound; the
// parent's time limit covers the rest.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

import { AppConfigStorage, defaultAppConfig, type AppConfig } from '../../common/infra/src/app-config-storage';
import { jsonFileFunctions } from '../../common/infra/src/app-config-storage/file';
import { PersistentJSONFileStorage } from '../../src/main/shared-storage/persistent-json-file-storage';

const MEMORY_LIMIT_BYTES = 512 * 1024 * 1024;

new Worker(
  `const fs = require('node:fs');
   setInterval(() => {
     if (process.memoryUsage.rss() < ${MEMORY_LIMIT_BYTES}) return;
     fs.writeSync(2, 'memory past the limit\\n');
     process.kill(process.pid, 'SIGKILL');
   }, 10);`,
  { eval: true },
).unref();

const [kind, file = ''] = process.argv.slice(2);
let loaded: unknown;
if (kind === 'store') {
  const store = new PersistentJSONFileStorage(file);
  loaded = store.all();
  store.set('saved', true);
  store.flushSync();
  store.dispose();
} else {
  const config = new AppConfigStorage({ config: defaultAppConfig, ...jsonFileFunctions<AppConfig>(file) });
  loaded = config.get();
  config.patch('onBoarding', false);
}
fs.writeSync(1, JSON.stringify(loaded));
