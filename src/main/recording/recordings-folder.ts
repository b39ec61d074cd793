import path from 'node:path';

import { app, shell } from 'electron';

import { readRegularFileBytes } from '../../../common/infra/src/fs/regular-file';
import { guardError, resolveExistingPathInBase, resolvePathInBase } from '../../shared/path-guards';
import { recordingPlatform } from './platform';

// Fixed when the module loads, after the data folders are settled.
export const SAVED_RECORDINGS_DIR = path.join(app.getPath('sessionData'), 'recordings');

const FILEPATH_LABEL = 'recording filepath';
// Far above a long meeting's recording; a page's read stops there rather than filling memory.
export const MAX_RECORDING_FILE_BYTES = 512 * 1024 * 1024;
const DIRECTORY_LABEL = 'directory';

// Links are followed before the test, so a link inside the folder that points out of it
// is refused; a relative path counts from the working folder, as the file system reads it.
export async function assertRecordingFilepath(filepath: unknown): Promise<string> {
  if (typeof filepath !== 'string') throw guardError(FILEPATH_LABEL);
  return resolveExistingPathInBase(SAVED_RECORDINGS_DIR, filepath, {
    caseInsensitive: recordingPlatform() === 'win32',
    label: FILEPATH_LABEL,
  });
}

// Only a regular file is read: a FIFO would hold the call for good, a device would never end.
export async function readRecordingFile(filepath: unknown, maxBytes = MAX_RECORDING_FILE_BYTES): Promise<Buffer> {
  const resolved = await assertRecordingFilepath(filepath);
  return readRegularFileBytes(resolved, maxBytes);
}

// Shows the item (the folder itself without a sub-path); whether it exists is the file manager's matter.
export function showSavedRecordings(subpath?: unknown): void {
  if (subpath !== undefined && typeof subpath !== 'string') throw guardError(DIRECTORY_LABEL);
  const target = resolvePathInBase(SAVED_RECORDINGS_DIR, subpath ?? '', { label: DIRECTORY_LABEL });
  shell.showItemInFolder(target);
}
