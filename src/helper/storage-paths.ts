// Where every space lives: under the main process's session-data folder S,
//   S/workspaces/<peer>/<id>/storage.db   (S/userspaces/... for a userspace)
//   S/workspaces/<id>/storage.db          legacy database, and meta.json beside it
//   S/deleted-workspaces/<id>/            a trashed workspace folder
//   S/deleted-workspaces.partial/         trash copies being made, moved into the trash when whole
//   S/pending-exports/                    one record per export under way: its temporary file
import path from 'node:path';

import { assertPathComponent, normalizeWorkspaceIdForPath } from '../shared/path-guards';
import { mainRPC } from './main-rpc';
import type { WorkspaceMeta } from './type';

let appDataPath: string | undefined;

// Callers that come before the first answer each ask; only a non-empty answer is kept.
export async function getAppDataPath(): Promise<string> {
  if (appDataPath) return appDataPath;
  const answer = await mainRPC.getPath('sessionData');
  if (answer) appDataPath = answer;
  return answer;
}

export async function getWorkspacesBasePath(): Promise<string> {
  return path.join(await getAppDataPath(), 'workspaces');
}

export async function getSpaceBasePath(spaceType: string): Promise<string> {
  return path.join(await getAppDataPath(), spaceType === 'userspace' ? 'userspaces' : 'workspaces');
}

// The 24 characters that become "_" in a folder name.
const ESCAPED = /[\\/!@#$%^&*()+~`"':;,?<>|]/g;

export function escapeFilename(name: string): string {
  return name
    .replace(ESCAPED, '_')
    .split('_')
    .filter(piece => piece !== '')
    .join('_');
}

export async function getSpaceDBPath(peer: string, spaceType: string, id: string): Promise<string> {
  const folder = normalizeWorkspaceIdForPath(id);
  // Escaping leaves "." and ".." as they are, and can leave nothing at all.
  const peerFolder = assertPathComponent(escapeFilename(peer), 'peer');
  return path.join(await getSpaceBasePath(spaceType), peerFolder, folder, 'storage.db');
}

export async function getWorkspaceBasePathV1(spaceType: string, id: string): Promise<string> {
  const folder = normalizeWorkspaceIdForPath(id);
  return path.join(await getSpaceBasePath(spaceType), folder);
}

export async function getWorkspaceDBPath(spaceType: string, id: string): Promise<string> {
  return path.join(await getWorkspaceBasePathV1(spaceType, id), 'storage.db');
}

export async function getDeletedWorkspacesBasePath(): Promise<string> {
  return path.join(await getAppDataPath(), 'deleted-workspaces');
}

// Beside the trash, so a copy in the making is neither listed nor hides its workspace,
// and moves into the trash by a rename.
export async function getTrashStagingPath(): Promise<string> {
  return path.join(await getAppDataPath(), 'deleted-workspaces.partial');
}

export async function getPendingExportsPath(): Promise<string> {
  return path.join(await getAppDataPath(), 'pending-exports');
}

// Computed only: nothing is read or created.
export async function getWorkspaceMeta(spaceType: string, id: string): Promise<WorkspaceMeta> {
  return { id, mainDBPath: await getWorkspaceDBPath(spaceType, id) };
}
