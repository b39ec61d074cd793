// Deleting the new files the server took over, and telling whether a workspace exists.
import nodePath from 'node:path';
import { resolveExistingPathInBase, resolvePathInBase } from '../../../shared/path-guards';
import { manifestPath } from './manifest';
import { isMissing, nodeWorkspaceFs, type WorkspaceFs } from './workspace-fs';

export interface WorkspaceFsOptions {
  io?: WorkspaceFs;
}

/**
 * Deletes, one after another, the given "/" paths that lie inside the root. The
 * paths come from the server: one that climbs out, names the root itself, or whose
 * folder really lies outside the root (a folder turned into a link) is skipped; a
 * missing file is no error; any other failure ends the call.
 */
export async function removeAcceptedLocalWorkspaceFiles(
  rootDirectory: string | undefined,
  relativePaths: readonly string[],
  options: WorkspaceFsOptions = {},
): Promise<void> {
  if (!rootDirectory) return;
  const io = options.io ?? nodeWorkspaceFs;
  const root = nodePath.resolve(rootDirectory);
  for (const relativePath of relativePaths) {
    let target: string;
    try {
      target = resolvePathInBase(root, nodePath.join(...relativePath.split('/')));
    } catch {
      continue;
    }
    if (target === root) continue;
    try {
      await resolveExistingPathInBase(root, nodePath.dirname(target));
    } catch {
      continue;
    }
    try {
      await io.unlink(target);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
}

/** True when something exists at the root's manifest path; the manifest is not read. */
export async function nativeBrainWorkspaceExists(rootDirectory: string | undefined, options: WorkspaceFsOptions = {}): Promise<boolean> {
  if (!rootDirectory) return false;
  try {
    await (options.io ?? nodeWorkspaceFs).lstat(manifestPath(nodePath.resolve(rootDirectory)));
    return true;
  } catch {
    return false;
  }
}
