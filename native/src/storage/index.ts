// Document storage: workspace databases on SQLite, documents as Yjs updates.
export { DocStoragePool, FTS_INDEX_VERSION, type DocStoragePoolOptions } from './pool';
export { DocStorage } from './doc-storage';
export {
  SqliteConnection,
  ValidationResult,
  createLegacyDatabaseFile,
  type InsertRow,
  type LegacyBlob,
  type LegacyDocTimestamp,
  type LegacyKeyValue,
  type LegacyUpdateRow,
} from './legacy';
// File handling the storage helper shares with the engine.
export { placeNoClobber, syncFile } from './sqlite-file';
export { DatabaseFileError, isDatabaseFileError, type DatabaseFileProblem } from './errors';
export { FORMAT_NAME, FORMAT_VERSION } from './schema';
export { EMPTY_UPDATE, mergeDocUpdates } from './yjs';
export type * from './types';
