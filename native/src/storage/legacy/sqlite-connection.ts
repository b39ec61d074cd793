import path from 'node:path';
import type Database from 'better-sqlite3';
import { DatabaseFileError, isDatabaseFileError, type DatabaseFileProblem } from '../errors';
import { readFormat } from '../schema';
import { openSqlite } from '../sqlite-binding';
import {
  asBytes,
  assertBytes,
  assertText,
  configureForWriting,
  openForReading,
  readGuarded,
  readSqliteHeader,
  tableNames,
  vacuumDatabaseInto,
  type SqliteDatabase,
} from '../sqlite-file';
import { LEGACY_FORMAT_NAME, LEGACY_FORMAT_VERSION, LEGACY_REQUIRED_TABLES } from './schema';

export enum ValidationResult {
  Valid = 'Valid',
  Missing = 'Missing',
  Empty = 'Empty',
  NotSqlite = 'NotSqlite',
  Damaged = 'Damaged',
  UnknownSchema = 'UnknownSchema',
  MissingTables = 'MissingTables',
  NewerVersion = 'NewerVersion',
}

const RESULT_OF_PROBLEM: Record<DatabaseFileProblem, ValidationResult> = {
  missing: ValidationResult.Missing,
  'not-a-file': ValidationResult.Missing,
  empty: ValidationResult.Empty,
  'not-sqlite': ValidationResult.NotSqlite,
  truncated: ValidationResult.Damaged,
  corrupt: ValidationResult.Damaged,
  'foreign-schema': ValidationResult.UnknownSchema,
  'incomplete-schema': ValidationResult.MissingTables,
  'newer-version': ValidationResult.NewerVersion,
};

/** One update row; rows of the workspace's root document have no `docId`. */
export interface LegacyUpdateRow {
  docId?: string;
  data: Uint8Array;
  timestamp: Date;
}

/** A row to write; leave `docId` out for the root document. */
export interface InsertRow {
  docId?: string | null;
  data: Uint8Array;
}

export interface LegacyBlob {
  key: string;
  data: Uint8Array;
  timestamp: Date;
}

/** The latest update time of one document (`docId` absent for the root document). */
export interface LegacyDocTimestamp {
  docId?: string;
  timestamp: Date;
}

/** A server-clock or sync-metadata entry. */
export interface LegacyKeyValue {
  key: string;
  data: Uint8Array;
  timestamp: Date;
}

type KeyValueTable = 'server_clock' | 'sync_metadata';

function checkLegacyFormat(db: SqliteDatabase, filePath: string): void {
  readGuarded(filePath, () => {
    const info = readFormat(db, filePath, LEGACY_FORMAT_NAME);
    if (info.version > LEGACY_FORMAT_VERSION) {
      throw new DatabaseFileError('newer-version', filePath, `Legacy database version ${info.version} is newer than this program supports`);
    }
    const tables = tableNames(db);
    const missing = LEGACY_REQUIRED_TABLES.filter((name) => !tables.has(name));
    if (missing.length > 0) throw new DatabaseFileError('incomplete-schema', filePath, `Database lacks tables ${missing.join(', ')}`);
  });
}

/** Opens a legacy file for reading after checking it; the caller closes it. */
function openLegacyForReading(filePath: string, queryOnly = true): SqliteDatabase {
  const db = openForReading(filePath, readSqliteHeader(filePath), queryOnly);
  try {
    checkLegacyFormat(db, filePath);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function toDocId(docId: unknown): string | null {
  if (docId === undefined || docId === null) return null;
  assertText(docId, 'document id');
  return docId;
}

/**
 * A workspace database of the earlier single-file layout. Construction opens
 * nothing; `connect` opens the existing file for reading and writing.
 */
export class SqliteConnection {
  readonly path: string;
  private db: SqliteDatabase | null = null;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(filePath: string) {
    assertText(filePath, 'database path');
    this.path = path.resolve(filePath);
  }

  /** Checks a file without changing it; `Valid` for a usable legacy database. */
  static async validate(filePath: string): Promise<ValidationResult> {
    try {
      openLegacyForReading(path.resolve(filePath)).close();
      return ValidationResult.Valid;
    } catch (err) {
      if (isDatabaseFileError(err)) return RESULT_OF_PROBLEM[err.reason];
      if ((err as { code?: unknown }).code === 'SQLITE_NOTADB') return ValidationResult.NotSqlite;
      throw err;
    }
  }

  /** Whether the file can be imported: a valid legacy database whose pages pass SQLite's own check. */
  async validateImportSchema(): Promise<boolean> {
    return this.withReader((db) => db.pragma('quick_check', { simple: true }) === 'ok', true).catch((err: unknown) => {
      if (isDatabaseFileError(err)) return false;
      throw err;
    });
  }

  async vacuumInto(target: string): Promise<void> {
    assertText(target, 'target path');
    await this.withReader((db) => vacuumDatabaseInto(db, target), false);
  }

  private async withReader<T>(read: (db: SqliteDatabase) => T, queryOnly: boolean): Promise<T> {
    if (this.db) return read(this.db);
    const db = openLegacyForReading(this.path, queryOnly);
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  async connect(): Promise<void> {
    if (this.db) return;
    openLegacyForReading(this.path).close();
    const db = openSqlite(this.path, { fileMustExist: true });
    try {
      configureForWriting(db);
      checkLegacyFormat(db, this.path);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  /** Closes the connection; fine to call without an earlier `connect`. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.statements.clear();
    db?.close();
  }

  get isConnected(): boolean {
    return this.db !== null;
  }

  private stmt(sql: string): Database.Statement {
    if (!this.db) throw new Error(`Legacy database is not connected: ${this.path}`);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private transaction<T>(work: () => T): T {
    if (!this.db) throw new Error(`Legacy database is not connected: ${this.path}`);
    return this.db.transaction(work)();
  }

  async checkpoint(): Promise<void> {
    if (!this.db) throw new Error(`Legacy database is not connected: ${this.path}`);
    const result = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (result[0]?.busy) throw new Error(`Checkpoint could not complete, the database is busy: ${this.path}`);
  }

  // --- update rows ---

  private static toRow(row: { doc_id: string | null; created_at: number; data: Buffer }): LegacyUpdateRow {
    const out: LegacyUpdateRow = { data: asBytes(row.data), timestamp: new Date(row.created_at) };
    if (row.doc_id !== null) out.docId = row.doc_id;
    return out;
  }

  /** The document's rows in the order they were written; no id reads the root document. */
  async getUpdates(docId?: string | null): Promise<LegacyUpdateRow[]> {
    const rows = this.stmt('SELECT doc_id, created_at, data FROM updates WHERE doc_id IS ? ORDER BY id').all(toDocId(docId)) as Array<{
      doc_id: string | null;
      created_at: number;
      data: Buffer;
    }>;
    return rows.map(SqliteConnection.toRow);
  }

  async getAllUpdates(): Promise<LegacyUpdateRow[]> {
    const rows = this.stmt('SELECT doc_id, created_at, data FROM updates ORDER BY id').all() as Array<{
      doc_id: string | null;
      created_at: number;
      data: Buffer;
    }>;
    return rows.map(SqliteConnection.toRow);
  }

  async getUpdatesCount(docId?: string | null): Promise<number> {
    return this.stmt('SELECT count(*) FROM updates WHERE doc_id IS ?').pluck().get(toDocId(docId)) as number;
  }

  /**
   * With `ofDoc`, every row belongs to that document: a row without an id
   * takes it, and a row naming another document is refused, so a
   * replacement can never move content into a different document.
   */
  private insertRows(rows: readonly InsertRow[], ofDoc?: { id: string | null }): void {
    if (!Array.isArray(rows)) throw new TypeError('Invalid update rows');
    const insert = this.stmt('INSERT INTO updates (doc_id, created_at, data) VALUES (?, ?, ?)');
    const now = Date.now();
    for (const row of rows) {
      assertBytes(row?.data, 'update');
      let docId = toDocId(row.docId);
      if (ofDoc) {
        if (docId !== null && docId !== ofDoc.id) throw new Error(`Update row belongs to another document: ${docId}`);
        docId = ofDoc.id;
      }
      insert.run(docId, now, row.data);
    }
  }

  async insertUpdates(rows: InsertRow[]): Promise<void> {
    this.transaction(() => this.insertRows(rows));
  }

  /** Puts the rows in place of all of the document's rows, in one transaction; the rows become that document's. */
  async replaceUpdates(docId: string | null | undefined, rows: InsertRow[]): Promise<void> {
    const id = toDocId(docId);
    this.transaction(() => {
      this.stmt('DELETE FROM updates WHERE doc_id IS ?').run(id);
      this.insertRows(rows, { id });
    });
  }

  async deleteUpdates(docId?: string | null): Promise<void> {
    this.stmt('DELETE FROM updates WHERE doc_id IS ?').run(toDocId(docId));
  }

  async getDocTimestamps(): Promise<LegacyDocTimestamp[]> {
    const rows = this.stmt('SELECT doc_id, max(created_at) FROM updates GROUP BY doc_id').raw().all() as Array<[string | null, number]>;
    return rows.map(([docId, timestamp]) => (docId === null ? { timestamp: new Date(timestamp) } : { docId, timestamp: new Date(timestamp) }));
  }

  // --- blobs ---

  async getBlob(key: string): Promise<LegacyBlob | null> {
    assertText(key, 'blob key');
    const row = this.stmt('SELECT created_at, data FROM blobs WHERE key = ?').get(key) as { created_at: number; data: Buffer } | undefined;
    return row ? { key, data: asBytes(row.data), timestamp: new Date(row.created_at) } : null;
  }

  async addBlob(key: string, data: Uint8Array): Promise<void> {
    assertText(key, 'blob key');
    assertBytes(data, 'blob data');
    this.stmt(
      'INSERT INTO blobs (key, created_at, data) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET created_at = excluded.created_at, data = excluded.data',
    ).run(key, Date.now(), data);
  }

  async deleteBlob(key: string): Promise<void> {
    assertText(key, 'blob key');
    this.stmt('DELETE FROM blobs WHERE key = ?').run(key);
  }

  async getBlobKeys(): Promise<string[]> {
    return this.stmt('SELECT key FROM blobs ORDER BY key').pluck().all() as string[];
  }

  // --- server clock and sync metadata ---

  private getEntry(table: KeyValueTable, key: string): LegacyKeyValue | null {
    assertText(key, 'key');
    const row = this.stmt(`SELECT created_at, data FROM ${table} WHERE key = ?`).get(key) as { created_at: number; data: Buffer } | undefined;
    return row ? { key, data: asBytes(row.data), timestamp: new Date(row.created_at) } : null;
  }

  private setEntry(table: KeyValueTable, key: string, data: Uint8Array): void {
    assertText(key, 'key');
    assertBytes(data, 'value');
    this.stmt(
      `INSERT INTO ${table} (key, created_at, data) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET created_at = excluded.created_at, data = excluded.data`,
    ).run(key, Date.now(), data);
  }

  private entryKeys(table: KeyValueTable): string[] {
    return this.stmt(`SELECT key FROM ${table} ORDER BY key`).pluck().all() as string[];
  }

  private deleteEntry(table: KeyValueTable, key: string): void {
    assertText(key, 'key');
    this.stmt(`DELETE FROM ${table} WHERE key = ?`).run(key);
  }

  private clearEntries(table: KeyValueTable): void {
    this.stmt(`DELETE FROM ${table}`).run();
  }

  async getServerClock(key: string): Promise<LegacyKeyValue | null> {
    return this.getEntry('server_clock', key);
  }

  async setServerClock(key: string, data: Uint8Array): Promise<void> {
    this.setEntry('server_clock', key, data);
  }

  async getServerClockKeys(): Promise<string[]> {
    return this.entryKeys('server_clock');
  }

  async delServerClock(key: string): Promise<void> {
    this.deleteEntry('server_clock', key);
  }

  async clearServerClock(): Promise<void> {
    this.clearEntries('server_clock');
  }

  async getSyncMetadata(key: string): Promise<LegacyKeyValue | null> {
    return this.getEntry('sync_metadata', key);
  }

  async setSyncMetadata(key: string, data: Uint8Array): Promise<void> {
    this.setEntry('sync_metadata', key, data);
  }

  async getSyncMetadataKeys(): Promise<string[]> {
    return this.entryKeys('sync_metadata');
  }

  async delSyncMetadata(key: string): Promise<void> {
    this.deleteEntry('sync_metadata', key);
  }

  async clearSyncMetadata(): Promise<void> {
    this.clearEntries('sync_metadata');
  }
}
