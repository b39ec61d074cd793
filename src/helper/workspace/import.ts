// A database file brought in as a new local workspace. The file itself is only read:
// a compacted copy goes into the new workspace's place.
import { existsSync } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { customAlphabet, urlAlphabet } from 'nanoid';

import { DocStorage, SqliteConnection, ValidationResult, placeNoClobber } from '../../../native';
import { leftoversRemoved } from '../leftovers';
import { logger } from '../logger';
import { getSpaceDBPath, getWorkspaceDBPath } from '../storage-paths';
import { storeWorkspaceMeta } from './meta';

// A–Z, a–z, 0–9, "_" and "-".
export const newWorkspaceId = customAlphabet(urlAlphabet, 10);

const tempSuffix = customAlphabet(urlAlphabet, 6);
const IMPORT_TEMP = '.importing';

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

// The copy is made and finished under a temporary name beside its place, and takes
// the place only when whole: a workspace is listed by its "storage.db", so an import
// cut short must never leave one behind.
async function placeCopy(target: string, write: (temp: string) => Promise<void>, finish?: (temp: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const temp = `${target}.${tempSuffix()}${IMPORT_TEMP}`;
  try {
    await write(temp);
    // The copy is the program's own now, whatever mode the user's file had.
    await chmod(temp, 0o600);
    await finish?.(temp);
    // A log still beside it would hold changes the placed file lacks.
    if (existsSync(`${temp}-wal`)) throw new Error(`The copy's log was not folded into ${temp}`);
    // Never over a database already there: it is another workspace's, maybe open.
    if (!placeNoClobber(temp, target)) throw new Error(`Target file already exists: ${target}`);
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(`${temp}${suffix}`, { force: true });
  }
}

export async function importCurrentWorkspaceDb(filePath: string, workspaceId: string, { logLabel = DEFAULT_LABEL }: ImportOptions = {}): Promise<ImportResult> {
  if (!(await new DocStorage(filePath).validateImportSchema())) return {};
  const target = await getSpaceDBPath('local', 'workspace', workspaceId);
  await leftoversRemoved();
  await placeCopy(
    target,
    temp => new DocStorage(filePath).vacuumInto(temp),
    // The root document moves to the new id before the workspace can be listed.
    temp => new DocStorage(temp).setSpaceId(workspaceId),
  );
  logCopy(logLabel, filePath, target);
  return { workspaceId };
}

export async function importLegacyWorkspaceDb(filePath: string, workspaceId: string, { logLabel = DEFAULT_LABEL }: ImportOptions = {}): Promise<ImportResult> {
  if ((await SqliteConnection.validate(filePath)) !== ValidationResult.Valid) return {};
  const source = new SqliteConnection(filePath);
  try {
    if (!(await source.validateImportSchema())) return {};
    const target = await getWorkspaceDBPath('workspace', workspaceId);
    await leftoversRemoved();
    await placeCopy(target, temp => source.vacuumInto(temp));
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
