// A database file brought in as a new local workspace. The file itself is only read:
// a compacted copy goes into the new workspace's place.
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';

import { customAlphabet, urlAlphabet } from 'nanoid';

import { DocStorage, SqliteConnection, ValidationResult } from '../../../native';
import { logger } from '../logger';
import { getSpaceDBPath, getWorkspaceDBPath } from '../storage-paths';
import { storeWorkspaceMeta } from './meta';

// A–Z, a–z, 0–9, "_" and "-".
export const newWorkspaceId = customAlphabet(urlAlphabet, 10);

// Empty when the file is not importable; nothing is created then.
export interface ImportResult {
  workspaceId?: string;
}

// Names the operation in the copy's log line.
export interface ImportOptions {
  logLabel?: string;
}

const DEFAULT_LABEL = 'recoverBackupWorkspace';

function logCopy(label: string, source: string, target: string): void {
  logger.info(`${label}, vacuum: ${source} -> ${target}`);
}

export async function importCurrentWorkspaceDb(filePath: string, workspaceId: string, { logLabel = DEFAULT_LABEL }: ImportOptions = {}): Promise<ImportResult> {
  if (!(await new DocStorage(filePath).validateImportSchema())) return {};
  const target = await getSpaceDBPath('local', 'workspace', workspaceId);
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  await new DocStorage(filePath).vacuumInto(target);
  // The copy is the program's own now, whatever mode the user's file had.
  await chmod(target, 0o600);
  logCopy(logLabel, filePath, target);
  await new DocStorage(target).setSpaceId(workspaceId);
  return { workspaceId };
}

export async function importLegacyWorkspaceDb(filePath: string, workspaceId: string, { logLabel = DEFAULT_LABEL }: ImportOptions = {}): Promise<ImportResult> {
  if ((await SqliteConnection.validate(filePath)) !== ValidationResult.Valid) return {};
  const source = new SqliteConnection(filePath);
  try {
    if (!(await source.validateImportSchema())) return {};
    const target = await getWorkspaceDBPath('workspace', workspaceId);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await source.vacuumInto(target);
    await chmod(target, 0o600);
    logCopy(logLabel, filePath, target);
    await storeWorkspaceMeta(workspaceId, { mainDBPath: target });
    return { workspaceId };
  } finally {
    await source.close();
  }
}

// A current-format file becomes workspaces/local/<new id>; anything else is tried as
// a legacy file.
export async function importWorkspaceDb(filePath: string): Promise<ImportResult> {
  const workspaceId = newWorkspaceId();
  if (!(await new DocStorage(filePath).validate())) return importLegacyWorkspaceDb(filePath, workspaceId);
  return importCurrentWorkspaceDb(filePath, workspaceId);
}
