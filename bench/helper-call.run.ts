// The helper-call measurement behind bench/call-frame.ts: a page's call through the
// page bridge to the storage helper, against a bare port round trip from the same page
// to an echo in another utility process. Bundled with `electron` aliased to
// electron-headless, never run directly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openHelperPage } from './lib/helper-page';
import { compareRoads, printTable } from './lib/rounds';

export interface HelperBenchInput {
  calls: number;
  pageBridge: string;
  helper: string;
}

export async function main({ calls, pageBridge, helper }: HelperBenchInput): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-bench-helper-'));
  // The platform's process ports do not hold the event loop open; this run must.
  const keepAlive = setInterval(() => {}, 1000);
  try {
    const page = await openHelperPage({ dir, pageBridge, helper });
    const round = (viaBridge: boolean, n: number) => page.round(viaBridge, n, 'window.__apis.store.echo(i)', '[i]');
    const { baseline: b, subject: h, perRoad } = await compareRoads(calls, 1000, round);
    page.close();

    printTable(`\nhelper calls from a page, ${perRoad} per road, electron-headless`, [
      ['bare port', b],
      ['page bridge', h],
    ]);
    console.log(`median latency ratio (bridge / bare port): ${(h.median / b.median).toFixed(2)}`);
    // Cost per call: a helper call may take at most 1.5x the bare port round trip.
    console.log(`cost ratio (bridge / bare port, time per call): ${(b.perSecond / h.perSecond).toFixed(2)}`);
  } finally {
    clearInterval(keepAlive);
    rmSync(dir, { recursive: true, force: true });
  }
}
