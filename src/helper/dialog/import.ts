// Import: a file the user chose becomes a new local workspace; the file is only read.
import { existsSync } from 'node:fs';

import { DocStorage } from '../../../native';
import { isPathInsideBase } from '../../shared/path-guards';
import { logger } from '../logger';
import { mainRPC } from '../main-rpc';
import { getWorkspacesBasePath } from '../storage-paths';
import { importCurrentWorkspaceDb, importLegacyWorkspaceDb, newWorkspaceId, type ImportResult } from '../workspace';
import { realPathOrAbsolute } from './file-paths';
import { extension, type ErrorMessage, type LoadDBFileResult } from './types';

const LOG_LABEL = 'loadDBFile';

// The real path of an importable file, or why it may not be used. A file of the
// program's own workspaces is refused, also when reached through a link.
export async function normalizeImportDBPath(filePath: string): Promise<{ source: string } | { error: ErrorMessage }> {
  if (!existsSync(filePath)) return { error: 'DB_FILE_PATH_INVALID' };
  const [source, workspaces] = await Promise.all([realPathOrAbsolute(filePath), getWorkspacesBasePath().then(realPathOrAbsolute)]);
  if (isPathInsideBase(workspaces, source)) {
    logger.warn('loadDBFile: db file in app data dir');
    return { error: 'DB_FILE_PATH_INVALID' };
  }
  return { source };
}

// A legacy file becomes the legacy folder of the new id; the connection to the
// chosen file is closed when the copy ends.
export function cpV1DBFile(source: string, workspaceId: string): Promise<ImportResult> {
  return importLegacyWorkspaceDb(source, workspaceId, { logLabel: LOG_LABEL });
}

export async function loadDBFile(): Promise<LoadDBFileResult> {
  try {
    const answer = await mainRPC.showOpenDialog({
      properties: ['openFile'],
      title: 'Load Workspace',
      buttonLabel: 'Load',
      message: 'Load Workspace from an Quelt OS file',
      filters: [{ name: 'SQLite Database', extensions: ['db', extension] }],
    });
    const [chosen] = answer.filePaths;
    if (answer.canceled || !chosen) {
      logger.info('loadDBFile canceled');
      return { canceled: true };
    }
    const checked = await normalizeImportDBPath(chosen);
    if ('error' in checked) return checked;

    const workspaceId = newWorkspaceId();
    const imported = (await new DocStorage(checked.source).validate())
      ? await importCurrentWorkspaceDb(checked.source, workspaceId, { logLabel: LOG_LABEL })
      : await cpV1DBFile(checked.source, workspaceId);
    return imported.workspaceId ? { workspaceId: imported.workspaceId } : { error: 'DB_FILE_INVALID' };
  } catch (err) {
    logger.error('loadDBFile', err);
    return { error: 'UNKNOWN_ERROR' };
  }
}
