// Which runtime `npm start` takes, and what must be ready before it starts.
import path from 'node:path';
import { electronRebuild, ensureElectronCopies, type Rebuild } from './electron-copies';
import { bundledNativeModules } from './native-modules';
import { electronBinary, runtimeVersion } from './runtime';
import { StartError } from './start-error';

export interface StartOptions {
  root: string;
  args: readonly string[];
  /** Builds the bundles with these flags; answers the build's exit status. */
  build: (flags: string[]) => number;
  /** Starts the program; from then on its exit is the script's exit. */
  run: (command: string, args: string[]) => void;
  rebuild?: Rebuild;
  moduleNames?: readonly string[];
  log?: (line: string) => void;
  error?: (line: string) => void;
  /** Where QUELT_SOURCE_MAPS is read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * On Electron when its runtime is installed, with the native modules built for
 * it first; otherwise headless on plain Node. Answers the exit code when the
 * program was not started, undefined once it runs.
 */
export async function startProgram(options: StartOptions): Promise<number | undefined> {
  const { root, args } = options;
  const binary = electronBinary(root);
  if (!binary) {
    (options.log ?? console.log)("Electron's runtime is not installed (`npx install-electron` installs it): running on electron-headless, with no windows drawn.");
    const status = options.build(['--headless']);
    if (status !== 0) return status;
    // Source-mapped stacks double the program's memory and slow its start: asked for only.
    const sourceMaps = (options.env ?? process.env).QUELT_SOURCE_MAPS === '1' ? ['--enable-source-maps'] : [];
    options.run(process.execPath, [...sourceMaps, path.join(root, 'dist-headless', 'main.cjs'), ...args]);
    return undefined;
  }

  try {
    await ensureElectronCopies({
      root,
      electronVersion: runtimeVersion(binary),
      moduleNames: options.moduleNames ?? bundledNativeModules,
      rebuild: options.rebuild ?? electronRebuild,
      log: options.log ?? console.log,
    });
  } catch (err) {
    if (!(err instanceof StartError)) throw err;
    (options.error ?? console.error)(err.message);
    return 1;
  }
  const status = options.build([]);
  if (status !== 0) return status;
  options.run(binary, [root, ...args]);
  return undefined;
}
