// Bench scripts run under tsx, where `electron` would resolve to the real package
// (which must never load: it tries to download). They bundle their measurement with
// `electron` aliased to electron-headless, the way the headless build does.
import { existsSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { bundledNativeModules } from '../../scripts/start/native-modules';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleForHeadless(entry: string, outfile: string, format: 'esm' | 'cjs' = 'esm'): Promise<void> {
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format,
    logLevel: 'warning',
    // Only an unbundled run reads import.meta.
    logOverride: { 'empty-import-meta': 'silent' },
    absWorkingDir: root,
    alias: { electron: join(root, 'packages/electron-headless/src/index.ts') },
    external: [...bundledNativeModules, 'esbuild'],
    // Bundled CommonJS dependencies still call require().
    banner:
      format === 'esm'
        ? { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" }
        : undefined,
  });
  // The bundle sits in a temporary folder: its native modules load from the project's.
  const modules = join(dirname(outfile), 'node_modules');
  if (!existsSync(modules)) symlinkSync(join(root, 'node_modules'), modules, 'junction');
}
