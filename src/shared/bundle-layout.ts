// Where the built program finds its own files: the bundles side by side in one folder,
// "resources" and "web-static" beside that folder at the root of the app. One place,
// so that the modules that load these files and the test of the built tree agree.
import nodePath from 'node:path';

export const BUNDLE_FILES = {
  main: 'main.cjs',
  // Loaded by the entry once it holds the single-instance lock.
  program: 'program.cjs',
  // Loaded at their first use (scripts/bundle-files.mjs leaves their imports to them).
  diagrams: 'mermaid.cjs',
  pinnedRequests: 'undici.cjs',
  helper: 'helper.cjs',
  pageBridge: 'page-bridge.cjs',
  speechAddon: 'whisper-min.node',
  speechHost: 'whisper-host.cjs',
} as const;

export type BundleFile = keyof typeof BUNDLE_FILES;

/** The running bundle's folder; from the sources (tests), which name their files, the working folder. */
export function bundleDir(): string {
  return typeof __dirname !== 'undefined' ? __dirname : process.cwd();
}

export function bundleFile(name: BundleFile, dir = bundleDir()): string {
  return nodePath.join(dir, BUNDLE_FILES[name]);
}

/** "resources" beside the folder of the bundles. */
export function resourcesBeside(dir: string): string {
  return nodePath.resolve(dir, '..', 'resources');
}

/** The web interface's files beside "resources", at the root of an uninstalled app. */
export function webStaticBeside(resources: string): string {
  return nodePath.resolve(resources, '..', 'web-static');
}
