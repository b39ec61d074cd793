// Calls per second and median/p99 latency of a no-op handler through the call frame,
// against bare ipcMain.handle in the same run, on electron-headless.
//
//   npx tsx bench/call-frame.ts [calls] [helper calls]
//
// Under tsx `electron` would resolve to the real package, which must never load, so the
// measurement (call-frame.run.ts) is bundled first with `electron` aliased to
// packages/electron-headless, the way the headless build does it, and then run here.
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { bundleForHeadless } from './lib/headless-bundle';

const outDir = mkdtempSync(join(tmpdir(), 'quelt-bench-'));
const outfile = join(outDir, 'call-frame.run.mjs');

try {
  await bundleForHeadless('bench/call-frame.run.ts', outfile);
  const { main } = (await import(pathToFileURL(outfile).href)) as { main: (calls: number) => Promise<void> };

  // Helper calls (run first: the frame run below ends the process when its window
  // closes): page -> helper port through the page bridge, against a bare port
  // round trip from the same page, with the bridge and a helper entry built first.
  const helperOutfile = join(outDir, 'helper-call.run.mjs');
  const { buildBundles } = await import('../test/helper-bridge/build');
  const bundles = await buildBundles();
  try {
    await bundleForHeadless('bench/helper-call.run.ts', helperOutfile);
    const helperBench = (await import(pathToFileURL(helperOutfile).href)) as typeof import('./helper-call.run');
    await helperBench.main({ calls: Number(process.argv[3]) || 10_000, pageBridge: bundles.pageBridge, helper: bundles.helper });
  } finally {
    bundles.cleanup();
  }

  await main(Number(process.argv[2]) || 20_000);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
