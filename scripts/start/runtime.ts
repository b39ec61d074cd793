// Electron's runtime as `npx install-electron` leaves it in node_modules/electron.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { StartError } from './start-error';

export function electronBinary(root: string): string | undefined {
  const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const binary = path.join(root, 'node_modules', 'electron', 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(binary) ? binary : undefined;
}

/** The version the runtime itself reports: the one native modules must be built for. */
export function runtimeVersion(binary: string): string {
  // Set, this makes the runtime answer with its Node's version instead of its own.
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const result = spawnSync(binary, ['--version'], { encoding: 'utf8', env, timeout: 30_000 });
  const version = semver.valid(semver.clean(result.stdout ?? ''));
  if (result.error || result.status !== 0 || !version) {
    const detail = result.error?.message ?? (result.status !== 0 ? `exit code ${result.status}` : `it printed "${(result.stdout ?? '').trim()}"`);
    throw new StartError(
      `Could not read the Electron runtime's version from ${binary} (${detail}).\n` +
        'Reinstall the runtime with `npx install-electron`, then run `npm start` again.',
    );
  }
  return version;
}
