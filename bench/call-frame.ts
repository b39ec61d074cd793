// Calls per second and median/p99 latency of a no-op handler through the call frame,
// against bare ipcMain.handle in the same run, on electron-headless.
//
//   npx tsx bench/call-frame.ts [calls]
//
// Under tsx `electron` would resolve to the real package, which must never load, so the
// measurement (call-frame.run.ts) is bundled first with `electron` aliased to
// packages/electron-headless, the way the headless build does it, and then run here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'quelt-bench-'));
const outfile = join(outDir, 'call-frame.run.mjs');

try {
  await build({
    entryPoints: [join(root, 'bench/call-frame.run.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    absWorkingDir: root,
    alias: { electron: join(root, 'packages/electron-headless/src/index.ts') },
    external: ['better-sqlite3'],
    // Bundled CommonJS dependencies still call require().
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  const { main } = (await import(pathToFileURL(outfile).href)) as { main: (calls: number) => Promise<void> };
  await main(Number(process.argv[2]) || 20_000);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
