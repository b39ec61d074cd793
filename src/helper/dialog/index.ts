// The dialog namespace: a space exported to a file the user names, a file imported
// as a new local workspace, and a folder chosen for workspace storage.
export { dialogHandlers } from './handlers';
export { exportTempPath, getDefaultDBFileName, saveDBFileAs } from './export';
export { recordExportTemp, removeExportLeftovers } from './export-records';
export { isInsideAppStorage, isSameFilePath } from './file-paths';
export { cpV1DBFile, loadDBFile, normalizeImportDBPath } from './import';
export { selectDBFileLocation } from './location';
export { extension, type ErrorMessage, type LoadDBFileResult, type SaveDBFileResult, type SelectDBFileLocationResult } from './types';
