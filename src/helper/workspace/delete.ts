import { rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import { DocStorage } from '../../../native';
import { normalizeWorkspaceIdForPath } from '../../shared/path-guards';
import { POOL, parseUniversalId } from '../docshelf';
import { closeCachedSQLiteDB, ensureSQLiteDisconnected } from '../docshelf/v1';
import { leftoversRemoved } from '../leftovers';
import { logger } from '../logger';
import { getSpaceDBPath, getWorkspaceBasePathV1 } from '../storage-paths';
import { SIDE_FILES, placeTrashCopy } from './trash-copy';

// What a legacy workspace folder holds. Its folder sits beside the peer folders
// (workspaces/local among them), so an id that names a peer folder must not take
// that folder with it: only these files go, then the folder if nothing else is left.
const LEGACY_FILES = ['storage.db', ...SIDE_FILES.map(suffix => `storage.db${suffix}`), 'meta.json'];

async function removeIfEmpty(folder: string): Promise<void> {
  try {
    await rmdir(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
  }
}

export async function deleteWorkspaceV1(workspaceId: string): Promise<void> {
  try {
    await ensureSQLiteDisconnected('workspace', workspaceId);
    const folder = await getWorkspaceBasePathV1('workspace', workspaceId);
    for (const name of LEGACY_FILES) await rm(path.join(folder, name), { force: true });
    await removeIfEmpty(folder);
  } catch (err) {
    logger.error('deleteWorkspaceV1', err);
    throw err;
  }
}

// The legacy layout only ever held workspaces: a userspace's id names another
// space's legacy folder, which stays. A legacy userspace database that this process
// opened for the space is closed all the same: the space is gone.
async function deleteLegacyOf(type: string, id: string): Promise<void> {
  if (type === 'workspace') {
    await deleteWorkspaceV1(id);
    return;
  }
  try {
    await closeCachedSQLiteDB('userspace', id);
  } catch (err) {
    logger.error('deleteWorkspaceV1', err);
    throw err;
  }
}

export async function deleteWorkspace(universalId: string): Promise<void> {
  const { peer, type, id } = parseUniversalId(universalId);
  // Computed first, so an id the guards refuse changes nothing on disk.
  const dbPath = await getSpaceDBPath(peer, type, id);
  await deleteLegacyOf(type, id);
  try {
    await POOL.disconnect(universalId);
    await rm(path.dirname(dbPath), { recursive: true, force: true });
  } catch (err) {
    logger.error('deleteWorkspace', err);
    throw err;
  }
}

// The legacy data has been carried into current storage by now, so its folder is
// removed for good rather than trashed.
export async function trashWorkspace(universalId: string): Promise<void> {
  const { peer, type, id } = parseUniversalId(universalId);
  const dbPath = await getSpaceDBPath(peer, type, id);
  const name = normalizeWorkspaceIdForPath(id);
  await leftoversRemoved();
  await deleteLegacyOf(type, id);
  try {
    if (await new DocStorage(dbPath).validate()) {
      await POOL.checkpoint(universalId);
      await POOL.disconnect(universalId);
    }
    // The space folder goes only once its copy stands whole in the trash.
    await placeTrashCopy(path.dirname(dbPath), name);
    await rm(path.dirname(dbPath), { recursive: true, force: true });
  } catch (err) {
    logger.error('trashWorkspace', err);
    throw err;
  }
}
