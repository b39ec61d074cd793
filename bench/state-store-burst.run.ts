// Body of bench/state-store.ts, which bundles it with a console logger so that it
// runs on plain Node. A burst of sets on a state store against bare Map sets.
// Shows that a set costs O(1) (no serialisation per set, independent of the
// store's size) and that the burst costs at most 2 file writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ownerOnlyWriter, PersistentJSONFileStorage } from '../src/main/shared-storage/persistent-json-file-storage';
import type { SaveWriter } from '../src/main/shared-storage/save-pipeline';

const SETS = 100_000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-store-bench-'));
let writes = 0;
const countingWriter: SaveWriter = {
  write: (filepath, text, isCancelled) => {
    writes += 1;
    return ownerOnlyWriter.write(filepath, text, isCancelled);
  },
  writeSync: (filepath, text) => {
    writes += 1;
    ownerOnlyWriter.writeSync(filepath, text);
  },
};

async function main(): Promise<void> {
  const small = new PersistentJSONFileStorage(path.join(dir, 'small.json'), { writer: countingWriter });
  const large = new PersistentJSONFileStorage(path.join(dir, 'large.json'), { writer: countingWriter });
  for (let i = 0; i < SETS; i++) large.set(`seed${i}`, { i, text: 'some record' });
  const map = new Map<string, unknown>();
  const value = { enabled: true };

  const mapTimes: number[] = [];
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    mapTimes.push(time(() => {
      for (let i = 0; i < SETS; i++) map.set(`k${i % 1000}`, value);
    }));
    smallTimes.push(time(() => {
      for (let i = 0; i < SETS; i++) small.set(`k${i % 1000}`, value);
    }));
    largeTimes.push(time(() => {
      for (let i = 0; i < SETS; i++) large.set(`k${i % 1000}`, value);
    }));
  }
  // The burst ended: each store saves once after the debounce.
  await new Promise(resolve => setTimeout(resolve, 1500));
  const perStore = writes / 2;

  const mapNs = median(mapTimes) / SETS;
  const smallNs = median(smallTimes) / SETS;
  const largeNs = median(largeTimes) / SETS;
  console.log(`bare Map set:                 ${mapNs.toFixed(1)} ns`);
  console.log(`store set (1,000 keys):       ${smallNs.toFixed(1)} ns  (${(smallNs / mapNs).toFixed(1)}x Map)`);
  console.log(`store set (101,000 keys):     ${largeNs.toFixed(1)} ns  (${(largeNs / mapNs).toFixed(1)}x Map)`);
  console.log(`large store / small store:    ${(largeNs / smallNs).toFixed(2)}x  (O(1): stays near 1)`);
  console.log(`file writes per store after ${ROUNDS} bursts of ${SETS.toLocaleString('en')} sets: ${perStore} (limit 2)`);
  small.dispose();
  large.dispose();
  if (perStore > 2) process.exitCode = 1;
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
