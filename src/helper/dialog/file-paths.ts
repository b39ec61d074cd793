import { realpath } from 'node:fs/promises';
import path from 'node:path';

import { isPathInsideBase, resolveExistingPath } from '../../shared/path-guards';
import { isMacOS, isWindows } from '../../shared/platform';
import { getDeletedWorkspacesBasePath, getSpaceBasePath, getWorkspacesBasePath } from '../storage-paths';

// The real path, links followed; the plain absolute path when the platform cannot give one.
async function realPathOf(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return path.resolve(file);
  }
}

// The real path, or the plain absolute path when the platform cannot give one.
export async function realPathOrAbsolute(file: string): Promise<string> {
  return realpath(file).catch(() => path.resolve(file));
}

export async function isSameFilePath(source: string, target: string): Promise<boolean> {
  if (path.resolve(source) === path.resolve(target)) return true;
  const [realSource, realTarget] = await Promise.all([realPathOf(source), realPathOf(target)]);
  return realSource !== undefined && realSource === realTarget;
}

// Where a write to this path lands: a file that does not exist yet lands in the
// real folder of its parent.
async function landingPath(target: string): Promise<string> {
  const real = await realPathOf(target);
  if (real) return real;
  return path.join(await resolveExistingPath(path.dirname(path.resolve(target))), path.basename(target));
}

// An export must never replace a file of the program's own storage: another open
// space's database or log, a legacy file, a trashed copy.
export async function isInsideAppStorage(target: string): Promise<boolean> {
  const bases = await Promise.all([getWorkspacesBasePath(), getSpaceBasePath('userspace'), getDeletedWorkspacesBasePath()]);
  const landing = await landingPath(target);
  const options = { caseInsensitive: isWindows() || isMacOS() };
  for (const base of bases) {
    const realBase = await resolveExistingPath(base);
    if (isPathInsideBase(realBase, landing, options) || isPathInsideBase(base, target, options)) return true;
  }
  return false;
}
