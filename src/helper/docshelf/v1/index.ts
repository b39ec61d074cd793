// Legacy (single-file) workspace databases: read through the db namespace, compacted
// as they are read, and closed before a workspace's folder is removed.
export { dbEvents, dbHandlers } from './db-handlers';
export { closeCachedSQLiteDB, db$Map, ensureSQLiteDB, ensureSQLiteDisconnected, getWorkspaceDB, openWorkspaceDatabase } from './ensure-db';
export { mergeUpdate } from './merge-update';
export { SQLiteAdapter } from './sqlite-adapter';
export { TRIM_SIZE, WorkspaceSQLiteDB, type InsertRow } from './workspace-db';
export type { ByteKVBehavior } from '../../../../common/infra/src/storage';
