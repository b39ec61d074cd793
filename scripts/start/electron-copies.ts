// Copies of the native modules built for Electron's runtime, in a folder of
// their own so that node_modules keeps the plain Node build for `npm test` and
// the headless start. The storage engine loads its copy from here inside
// Electron (native/src/storage/sqlite-binding.ts names the folder too).
import fs from 'node:fs';
import path from 'node:path';
import type { RebuildOptions } from '@electron/rebuild';
import { writeFileAtomicSync } from '../../common/infra/src/fs/atomic-file';
import { withBuildLock } from './build-lock';
import { rebuildFailureMessage } from './failure';
import { inspectNativeModule, type NativeModule } from './native-modules';
import { readStamp, stampsMatch, writeStamp, type BuildStamp } from './stamp';
import { StartError } from './start-error';

export type Rebuild = (options: RebuildOptions) => Promise<void>;

export const ELECTRON_COPIES = '.electron-native';

export function electronCopiesDir(root: string): string {
  return path.join(root, 'node_modules', ELECTRON_COPIES);
}

function copyOf(dir: string, name: string): string {
  return path.join(dir, 'node_modules', name);
}

function stampFile(dir: string): string {
  return path.join(dir, 'stamp.json');
}

/** Whether a build left a binary in the module's folder. */
function hasBuiltBinary(moduleDir: string): boolean {
  try {
    return fs.readdirSync(path.join(moduleDir, 'build', 'Release')).some((n) => n.endsWith('.node') && n !== '.node');
  } catch {
    return false;
  }
}

// npm passes its `nodedir` setting on to node-gyp, which would then build
// against that Node's headers instead of Electron's and make a copy Electron refuses.
const NODEDIR_VARIABLES = ['npm_config_nodedir', 'NPM_CONFIG_NODEDIR'];

/** @electron/rebuild, loaded only when a rebuild is due: it brings node-gyp along. */
export const electronRebuild: Rebuild = async (options) => {
  const { rebuild } = await import('@electron/rebuild');
  const saved = NODEDIR_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const [name] of saved) delete process.env[name];
  try {
    await rebuild(options);
  } finally {
    for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
  }
};

export interface EnsureOptions {
  root: string;
  electronVersion: string;
  moduleNames: readonly string[];
  rebuild: Rebuild;
  log: (line: string) => void;
}

/**
 * Makes sure every ABI-bound module has a copy built for `electronVersion`;
 * answers the names it rebuilt (none when the stamp was current). Node-API and
 * prebuilt modules load in Electron as installed and are skipped.
 */
export async function ensureElectronCopies(options: EnsureOptions): Promise<string[]> {
  const { root, electronVersion } = options;
  const modules = options.moduleNames
    .map((name) => inspectNativeModule(path.join(root, 'node_modules'), name))
    .filter((m) => m.build === 'abi');
  if (modules.length === 0) return [];

  const dir = electronCopiesDir(root);
  const wanted: BuildStamp = {
    electron: electronVersion,
    platform: process.platform,
    arch: process.arch,
    modules: Object.fromEntries(modules.map((m) => [m.name, m.version])),
  };
  const isCurrent = () =>
    stampsMatch(readStamp(stampFile(dir)), wanted) && modules.every((m) => hasBuiltBinary(copyOf(dir, m.name)));
  if (isCurrent()) return [];

  fs.mkdirSync(path.dirname(dir), { recursive: true });
  return withBuildLock(`${dir}.lock`, async () => {
    // Another start may have built the same copies while this one waited.
    if (isCurrent()) return [];
    return rebuildCopies(dir, modules, wanted, options);
  }, { log: options.log });
}

async function rebuildCopies(dir: string, modules: NativeModule[], wanted: BuildStamp, options: EnsureOptions): Promise<string[]> {
  const { electronVersion } = options;
  const names = modules.map((m) => m.name);
  options.log(`Building ${names.join(', ')} for Electron ${electronVersion}; later starts reuse this build.`);
  try {
    await buildCopies(dir, modules, electronVersion, options.rebuild);
  } catch (err) {
    throw new StartError(rebuildFailureMessage(names, electronVersion, err));
  }
  const missing = modules.filter((m) => !hasBuiltBinary(copyOf(dir, m.name))).map((m) => m.name);
  if (missing.length > 0) {
    throw new StartError(rebuildFailureMessage(missing, electronVersion, new Error('the build finished without leaving a binary')));
  }
  writeStamp(stampFile(dir), wanted);
  return names;
}

async function buildCopies(dir: string, modules: NativeModule[], electronVersion: string, rebuild: Rebuild): Promise<void> {
  // Gone first: a build that stops halfway must not pass for a current one.
  fs.rmSync(stampFile(dir), { force: true });
  for (const m of modules) {
    const source = fs.realpathSync(m.dir);
    const copy = copyOf(dir, m.name);
    fs.rmSync(copy, { recursive: true, force: true });
    // Without the Node build's output, which would otherwise pass for a finished build.
    const skipped = new Set([path.join(source, 'build'), path.join(source, 'node_modules')]);
    fs.cpSync(source, copy, { recursive: true, filter: (src) => !skipped.has(src) });
  }
  // The rebuild walks this project's dependencies, and only these.
  const manifest = { name: 'electron-native-copies', private: true, dependencies: Object.fromEntries(modules.map((m) => [m.name, m.version])) };
  writeFileAtomicSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await rebuild({
    buildPath: dir,
    // Stops the search for modules here, so node_modules' own copies are never touched.
    projectRootPath: dir,
    electronVersion,
    onlyModules: modules.map((m) => path.basename(m.name)),
    force: true,
    // From source: no prebuilt binary is downloaded and run unchecked.
    buildFromSource: true,
    mode: 'sequential',
  });
}
