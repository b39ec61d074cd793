import { configureForWriting } from '../sqlite-file';
import { openSqlite } from '../sqlite-binding';

/** Marks the single-file workspace databases of earlier releases. */
export const LEGACY_FORMAT_NAME = 'quelt-workspace';
export const LEGACY_FORMAT_VERSION = 1;

export const LEGACY_REQUIRED_TABLES = ['meta', 'updates', 'blobs', 'server_clock', 'sync_metadata'] as const;

const LEGACY_SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value) WITHOUT ROWID;
CREATE TABLE updates (id INTEGER PRIMARY KEY AUTOINCREMENT, doc_id TEXT, created_at INTEGER NOT NULL, data BLOB NOT NULL);
CREATE INDEX updates_doc_id ON updates (doc_id);
CREATE TABLE blobs (key TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL, data BLOB NOT NULL);
CREATE TABLE server_clock (key TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL, data BLOB NOT NULL);
CREATE TABLE sync_metadata (key TEXT PRIMARY KEY NOT NULL, created_at INTEGER NOT NULL, data BLOB NOT NULL);
`;

/**
 * Creates an empty legacy database. The program itself never makes one (it
 * only copies files the user brings); this exists for fixtures and tests.
 */
export function createLegacyDatabaseFile(filePath: string): void {
  const db = openSqlite(filePath);
  try {
    configureForWriting(db);
    db.transaction(() => {
      db.exec(LEGACY_SCHEMA);
      const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      put.run('format', LEGACY_FORMAT_NAME);
      put.run('format_version', LEGACY_FORMAT_VERSION);
    })();
  } finally {
    db.close();
  }
}
