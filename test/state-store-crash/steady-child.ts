// Sets one key every 500 ms, with the store's own save timings, until it is killed;
// reports each set on stdout as "S <value>", the value being the time it was set.
import fs from 'node:fs';

import { PersistentJSONFileStorage } from '../../src/main/shared-storage/persistent-json-file-storage';

const [file = ''] = process.argv.slice(2);
const store = new PersistentJSONFileStorage(file);

setInterval(() => {
  const now = Date.now();
  store.set('lastSet', now);
  fs.writeSync(1, `S ${now}\n`);
}, 500);
