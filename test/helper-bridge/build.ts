import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';

import { besideTheBundles, besideTheBundlesSupported, mermaidBundle } from '../../scripts/bundle-files.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

const nodeBundle = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  logLevel: 'error',
  absWorkingDir: root,
} as const;

export interface BuiltBundles {
  dir: string;
  pageBridge: string;
  helper: string;
  cleanup(): void;
}

// The page bridge as the build makes it, and a helper entry (the test one unless
// named) with the diagram library beside it as the build puts it, into a temp folder;
// `helperPlugins` let a test change what the helper bundle is built from.
export async function buildBundles(helperEntry = 'test/helper-bridge/test-helper-entry.ts', helperPlugins: Plugin[] = []): Promise<BuiltBundles> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-bridge-'));
  const pageBridge = join(dir, 'page-bridge.cjs');
  const helper = join(dir, 'helper.cjs');
  // Native modules stay outside the bundle and load from the project's node_modules.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'junction');
  await Promise.all([
    build({
      entryPoints: [join(root, 'src/page-bridge/index.ts')],
      outfile: pageBridge,
      bundle: true,
      platform: 'browser',
      target: 'es2022',
      format: 'cjs',
      logLevel: 'error',
      absWorkingDir: root,
      external: ['electron'],
    }),
    build({
      ...nodeBundle,
      entryPoints: [join(root, helperEntry)],
      outfile: helper,
      external: ['electron', 'better-sqlite3', '@myriaddreamin/typst-ts-node-compiler'],
      plugins: [...helperPlugins, besideTheBundles()],
      supported: besideTheBundlesSupported,
    }),
    build({
      ...nodeBundle,
      ...mermaidBundle,
      entryPoints: Object.fromEntries(Object.entries(mermaidBundle.entryPoints).map(([name, entry]) => [name, join(root, entry)])),
      outdir: dir,
      outExtension: { '.js': '.cjs' },
    }),
  ]);
  return { dir, pageBridge, helper, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
