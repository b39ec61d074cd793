// Sets keys in a loop until it is killed, and reports on stdout each flushed point:
// "F <seq>" once the file on disk holds every set up to <seq>.
import fs from 'node:fs';

import { ownerOnlyWriter, PersistentJSONFileStorage } from '../../src/main/shared-storage/persistent-json-file-storage';
import type { SaveWriter } from '../../src/main/shared-storage/save-pipeline';

// Keys cycle over a fixed number of slots so the file stays small; the harness knows the number.
const SLOTS = 500;

const [file = '', debounce = '2'] = process.argv.slice(2);
let seq = 0;

const report = (upTo: number) => fs.writeSync(1, `F ${upTo}\n`);

// The store serialises its map right before it calls the writer, so `seq` read
// here is the last set the text holds.
const writer: SaveWriter = {
  write: async (filepath, text, isCancelled) => {
    const upTo = seq;
    const replaced = await ownerOnlyWriter.write(filepath, text, isCancelled);
    if (replaced !== false) report(upTo);
  },
  writeSync: (filepath, text) => {
    const upTo = seq;
    ownerOnlyWriter.writeSync(filepath, text);
    report(upTo);
  },
};

const store = new PersistentJSONFileStorage(file, { debounceMs: Number(debounce), writer });
const last = store.get('last');
seq = typeof last === 'number' ? last : 0;
fs.writeSync(1, `R ${seq}\n`);

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function run(): Promise<never> {
  for (;;) {
    const burst = 1 + Math.floor(Math.random() * 40);
    for (let i = 0; i < burst; i++) {
      seq += 1;
      store.set(`k${seq % SLOTS}`, seq);
      store.set('last', seq);
    }
    if (Math.random() < 0.05) store.flushSync();
    await pause(Math.floor(Math.random() * 4));
  }
}

void run();
