// The program's headless bundle as `npm start` builds it, in a folder of the project
// (beside "resources" and "web-static", as the bundle expects), for tests that run it
// as a process of its own. Nothing it does may leave loopback.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The cloud origins point at a closed local port.
export const NOWHERE = 'http://127.0.0.1:9';

export interface BuiltProgram {
  bundle: string;
  remove(): void;
}

export function buildHeadlessProgram(outdirName: string): BuiltProgram {
  const built = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts/build.mjs'), '--headless', `--outdir=${outdirName}`], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '', QUELT_API_BASE_URL: NOWHERE, QUELT_CLIENT_LOG_SERVER: NOWHERE },
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const outdir = path.join(PROJECT_ROOT, outdirName);
  return { bundle: path.join(outdir, 'main.cjs'), remove: () => fs.rmSync(outdir, { recursive: true, force: true }) };
}

// A test's own entry bundled as a main process on electron-headless, its native
// modules left to load from node_modules.
export async function bundleOnHeadlessPlatform(entry: string, outfile: string, external: string[] = []): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(PROJECT_ROOT, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
    alias: { electron: path.join(PROJECT_ROOT, 'packages/electron-headless/src/index.ts') },
    external,
  });
}
