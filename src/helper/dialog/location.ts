import { logger } from '../logger';
import { mainRPC } from '../main-rpc';
import type { SelectDBFileLocationResult } from './types';

// Only asks: nothing is created or remembered, the page decides what to do with it.
export async function selectDBFileLocation(): Promise<SelectDBFileLocationResult> {
  try {
    const documents = await mainRPC.getPath('documents');
    const answer = await mainRPC.showOpenDialog({
      properties: ['openDirectory'],
      title: 'Set Workspace Storage Location',
      buttonLabel: 'Select',
      defaultPath: documents,
      message: "Select a location to store the workspace's database file",
    });
    const [folder] = answer.filePaths;
    if (answer.canceled || !folder) return { canceled: true };
    return { filePath: folder };
  } catch (err) {
    logger.error('selectDBFileLocation', err);
    return { error: 'UNKNOWN_ERROR' };
  }
}
