import { DatabaseFileError } from './errors';
import { readGuarded, tableNames, type SqliteDatabase } from './sqlite-file';

/** Written into every workspace database; tells our files from any other SQLite file. */
export const FORMAT_NAME = 'quelt-docstorage';
/** Raise this and add a step to MIGRATIONS whenever the schema changes. */
export const FORMAT_VERSION = 1;

const SCHEMA_V1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value) WITHOUT ROWID;
CREATE TABLE snapshots (doc_id TEXT PRIMARY KEY NOT NULL, updated_at INTEGER NOT NULL, data BLOB NOT NULL);
CREATE TABLE updates (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  data BLOB NOT NULL,
  UNIQUE (doc_id, created_at)
);
CREATE TABLE clocks (doc_id TEXT PRIMARY KEY NOT NULL, timestamp INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE indexer_clocks (
  doc_id TEXT PRIMARY KEY NOT NULL,
  timestamp INTEGER NOT NULL,
  indexer_version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE blobs (
  key TEXT PRIMARY KEY NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER,
  data BLOB NOT NULL
);
CREATE TABLE blob_uploads (
  peer TEXT NOT NULL,
  key TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  PRIMARY KEY (peer, key)
) WITHOUT ROWID;
CREATE TABLE peer_clocks (
  peer TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  remote_clock INTEGER,
  pulled_remote_clock INTEGER,
  pushed_clock INTEGER,
  PRIMARY KEY (peer, doc_id)
) WITHOUT ROWID;
CREATE TABLE fts_docs (id INTEGER PRIMARY KEY, index_name TEXT NOT NULL, doc_id TEXT NOT NULL, UNIQUE (index_name, doc_id));
CREATE VIRTUAL TABLE fts USING fts5(text, tokenize = 'trigram');

-- A document's clock is the latest time of any write to it; it never goes back
-- while the document exists, so pushes can be ordered after it.
CREATE TRIGGER updates_clock AFTER INSERT ON updates BEGIN
  INSERT INTO clocks (doc_id, timestamp) VALUES (NEW.doc_id, NEW.created_at)
  ON CONFLICT (doc_id) DO UPDATE SET timestamp = max(timestamp, excluded.timestamp);
END;
CREATE TRIGGER snapshots_clock_insert AFTER INSERT ON snapshots BEGIN
  INSERT INTO clocks (doc_id, timestamp) VALUES (NEW.doc_id, NEW.updated_at)
  ON CONFLICT (doc_id) DO UPDATE SET timestamp = max(timestamp, excluded.timestamp);
END;
CREATE TRIGGER snapshots_clock_update AFTER UPDATE ON snapshots BEGIN
  INSERT INTO clocks (doc_id, timestamp) VALUES (NEW.doc_id, NEW.updated_at)
  ON CONFLICT (doc_id) DO UPDATE SET timestamp = max(timestamp, excluded.timestamp);
END;
`;

/** Tables every file of the current version holds; checked before a file is trusted. */
export const REQUIRED_TABLES = [
  'meta',
  'snapshots',
  'updates',
  'clocks',
  'indexer_clocks',
  'blobs',
  'blob_uploads',
  'peer_clocks',
  'fts_docs',
  'fts',
] as const;

/**
 * MIGRATIONS[n] turns a file of version n + 1 into version n + 2; each runs in
 * the same transaction as the version bump. Empty while only version 1 exists.
 */
export const MIGRATIONS: ReadonlyArray<(db: SqliteDatabase) => void> = [];

export function createSchema(db: SqliteDatabase): void {
  db.transaction(() => {
    db.exec(SCHEMA_V1);
    const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    put.run('format', FORMAT_NAME);
    put.run('format_version', 1);
    migrate(db, 1);
  })();
}

function migrate(db: SqliteDatabase, from: number): void {
  for (let version = from; version < FORMAT_VERSION; version++) {
    const step = MIGRATIONS[version - 1];
    if (!step) throw new Error(`No migration from format version ${version}`);
    step(db);
  }
  if (from !== FORMAT_VERSION) {
    db.prepare("UPDATE meta SET value = ? WHERE key = 'format_version'").run(FORMAT_VERSION);
  }
}

/** Brings an older file up to the current version; a no-op for current files. */
export function upgradeSchema(db: SqliteDatabase, version: number): void {
  if (version < FORMAT_VERSION) db.transaction(() => migrate(db, version))();
}

export interface FormatInfo {
  version: number;
  spaceId: string | null;
}

function readMeta(db: SqliteDatabase, key: string): unknown {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: unknown } | undefined;
  return row?.value;
}

/**
 * Reads which format the open file is in. Files of another schema, of a newer
 * version or with tables missing are refused with a DatabaseFileError.
 */
export function readFormat(db: SqliteDatabase, filePath: string, formatName = FORMAT_NAME): FormatInfo {
  return readGuarded(filePath, () => {
    const tables = tableNames(db);
    if (tables.size === 0) throw new DatabaseFileError('empty', filePath, 'Database holds no tables');
    if (!tables.has('meta')) throw new DatabaseFileError('foreign-schema', filePath, 'Not a Quelt OS database');
    let format: unknown;
    let version: unknown;
    try {
      format = readMeta(db, 'format');
      version = readMeta(db, 'format_version');
    } catch (err) {
      if (String((err as { code?: unknown }).code).startsWith('SQLITE_CORRUPT')) throw err;
      throw new DatabaseFileError('foreign-schema', filePath, 'Not a Quelt OS database');
    }
    if (format !== formatName) throw new DatabaseFileError('foreign-schema', filePath, 'Not a Quelt OS database of this kind');
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
      throw new DatabaseFileError('corrupt', filePath, 'Database format version is unreadable');
    }
    return { version, spaceId: null };
  });
}

export function readCurrentFormat(db: SqliteDatabase, filePath: string): FormatInfo {
  return readGuarded(filePath, () => readCurrentFormatUnguarded(db, filePath));
}

function readCurrentFormatUnguarded(db: SqliteDatabase, filePath: string): FormatInfo {
  const info = readFormat(db, filePath, FORMAT_NAME);
  if (info.version > FORMAT_VERSION) {
    throw new DatabaseFileError(
      'newer-version',
      filePath,
      `Database format version ${info.version} is newer than this program supports (${FORMAT_VERSION})`,
    );
  }
  const tables = tableNames(db);
  const missing = REQUIRED_TABLES.filter((name) => !tables.has(name));
  // Older versions are checked after their migration, not here.
  if (info.version === FORMAT_VERSION && missing.length > 0) {
    throw new DatabaseFileError('incomplete-schema', filePath, `Database lacks tables ${missing.join(', ')}`);
  }
  const spaceId = readMeta(db, 'space_id');
  return { version: info.version, spaceId: typeof spaceId === 'string' ? spaceId : null };
}
