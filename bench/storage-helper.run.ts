// pushUpdate from a page through the page bridge and the storage helper, against the
// two costs it is made of, measured in the same run: a bare port round trip from the
// same page carrying the same bytes, plus a direct call on a pool of the caller's.
// Bundled with `electron` aliased to electron-headless, never run directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openHelperPage } from './lib/helper-page';
import { compareRoads, type Round, type Summary } from './lib/rounds';

export { quitHeadless } from './lib/quit-headless';

export interface StorageHelperBenchInput {
  calls: number;
  sizes: number[];
  pageBridge: string;
  helper: string;
  // The same push on a pool opened in the caller's process.
  directPush(docId: string, update: Uint8Array): Promise<unknown>;
}

export interface StorageHelperBenchResult {
  size: number;
  perRoad: number;
  helper: Summary;
  baseline: Summary;
}

const SPACE = '@peer(local);@type(workspace);@id(bench);';
const DOCS = 100;

async function directRound(directPush: StorageHelperBenchInput['directPush'], n: number, payload: Uint8Array): Promise<Round> {
  const lat = new Array<number>(n);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await directPush(`doc${i % DOCS}`, payload);
    lat[i] = performance.now() - s;
  }
  return { total: performance.now() - t0, lat };
}

export async function main({ calls, sizes, pageBridge, helper, directPush }: StorageHelperBenchInput): Promise<StorageHelperBenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-bench-storage-helper-'));
  // The platform's process ports do not hold the event loop open; this run must.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    const page = await openHelperPage({ dir, pageBridge, helper });
    await page.run(`window.__apis.docshelf.connect(${JSON.stringify(SPACE)})`);
    const results: StorageHelperBenchResult[] = [];
    for (const size of sizes) {
      const payload = new Uint8Array(size);
      await page.run(`window.benchPayload = new Uint8Array(${size}); null`);
      // The same three arguments on both roads.
      const args = `${JSON.stringify(SPACE)}, 'doc' + (i % ${DOCS}), window.benchPayload`;
      // The baseline of one call is the sum of its two parts, call by call.
      const round = async (viaHelper: boolean, n: number): Promise<Round> => {
        if (viaHelper) return page.round(true, n, `window.__apis.docshelf.pushUpdate(${args})`, 'null');
        const port = await page.round(false, n, 'null', `[${args}]`);
        const direct = await directRound(directPush, n, payload);
        return { total: port.total + direct.total, lat: port.lat.map((ms, i) => ms + direct.lat[i]!) };
      };
      const { baseline, subject, perRoad } = await compareRoads(calls, 200, round);
      results.push({ size, perRoad, helper: subject, baseline });
    }
    page.close();
    return results;
  } finally {
    clearInterval(keepAlive);
    rmSync(dir, { recursive: true, force: true });
  }
}
