// Export: a compacted copy of one space, written beside the chosen path and then
// moved onto it, so the chosen path only ever holds a complete file.
import { rename, rm } from 'node:fs/promises';

import { customAlphabet, urlAlphabet } from 'nanoid';

import { POOL, parseUniversalId } from '../docshelf';
import { leftoversRemoved } from '../leftovers';
import { logger } from '../logger';
import { mainRPC } from '../main-rpc';
import { getSpaceDBPath } from '../storage-paths';
import { recordExportTemp } from './export-records';
import { isInsideAppStorage, isSameFilePath } from './file-paths';
import { extension, type SaveDBFileResult } from './types';

const tempSuffix = customAlphabet(urlAlphabet, 6);

// Characters some file systems refuse become hyphens.
export function getDefaultDBFileName(name: string, id: string): string {
  return `${name}_${id}.${extension}`.replace(/[/\\?%*:|"<>]/g, '-');
}

// In the chosen file's folder, so the final move is a rename on one file system.
export function exportTempPath(filePath: string): string {
  return `${filePath}.${tempSuffix()}.tmp`;
}

export async function saveDBFileAs(universalId: string, name: string): Promise<SaveDBFileResult> {
  try {
    const { peer, type, id } = parseUniversalId(universalId);
    const dbPath = await getSpaceDBPath(peer, type, id);
    // The connect may create the space's database, and the temporary file comes later.
    await leftoversRemoved();
    // Connecting again is harmless for a space a page holds; the checkpoint puts
    // every change into the file.
    await POOL.connect(universalId, dbPath);
    await POOL.checkpoint(universalId);

    const answer = await mainRPC.showSaveDialog({
      properties: ['showOverwriteConfirmation'],
      title: 'Save Workspace',
      showsTagField: false,
      buttonLabel: 'Save',
      defaultPath: getDefaultDBFileName(name, id),
      message: 'Save Workspace as a SQLite Database file',
      filters: [{ name: '', extensions: [extension] }],
    });
    const filePath = answer.filePath;
    if (answer.canceled || !filePath) return { canceled: true };
    if ((await isSameFilePath(dbPath, filePath)) || (await isInsideAppStorage(filePath))) {
      return { error: 'DB_FILE_PATH_INVALID' };
    }

    const temp = exportTempPath(filePath);
    const record = await recordExportTemp(temp);
    try {
      await rm(temp, { force: true });
      await POOL.vacuumInto(universalId, temp);
      await rename(temp, filePath);
    } finally {
      await rm(temp, { force: true });
      await record.done();
    }

    logger.info('saved', filePath);
    mainRPC.showItemInFolder(filePath).catch((err: unknown) => console.error('[dialog] showItemInFolder failed', err));
    return { filePath };
  } catch (err) {
    logger.error('saveDBFileAs', err);
    return { error: 'UNKNOWN_ERROR' };
  }
}
