import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface BuiltBundles {
  dir: string;
  pageBridge: string;
  helper: string;
  cleanup(): void;
}

// The page bridge as the build makes it, and the test helper entry, into a temp folder.
export async function buildBundles(): Promise<BuiltBundles> {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-bridge-'));
  const pageBridge = join(dir, 'page-bridge.cjs');
  const helper = join(dir, 'helper.cjs');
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
      entryPoints: [join(root, 'test/helper-bridge/test-helper-entry.ts')],
      outfile: helper,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      logLevel: 'error',
      absWorkingDir: root,
      external: ['electron'],
    }),
  ]);
  return { dir, pageBridge, helper, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
