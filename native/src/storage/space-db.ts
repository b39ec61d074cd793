import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { containsAllTerms, findMatches, ftsMatchExpression, MIN_INDEXED_TERM_LENGTH, queryTerms } from './fts-query';
import { inspectCurrentFile } from './inspect';
import { createSchema, readCurrentFormat, upgradeSchema } from './schema';
import { openSqlite } from './sqlite-binding';
import {
  asBytes,
  assertBytes,
  assertText,
  configureForWriting,
  fsyncDir,
  fsyncFile,
  placeNoClobber,
  toMillis,
  vacuumDatabaseInto,
  type SqliteDatabase,
} from './sqlite-file';
import type {
  BlobInput,
  CrawledDoc,
  DocClock,
  DocIndexedClock,
  DocRecord,
  ListedBlob,
  MatchRange,
  PeerClockKind,
  SearchHit,
  StoredBlob,
} from './types';
import { extractDocText, mergeDocUpdates } from './yjs';

type Statement = Database.Statement;

export interface SpaceDatabaseOptions {
  /** Clock for timestamps the engine makes itself; injectable for tests. */
  now?: () => number;
}

const PEER_CLOCK_COLUMNS: Record<PeerClockKind, string> = {
  remote: 'remote_clock',
  pulledRemote: 'pulled_remote_clock',
  pushed: 'pushed_clock',
};

const DEFAULT_SEARCH_LIMIT = 50;

// Every table that keeps rows of one document under its id.
// The clock goes first: moving the snapshot writes the clock of its new id itself.
const ROOT_DOC_TABLES = ['clocks', 'snapshots', 'updates', 'indexer_clocks', 'peer_clocks', 'fts_docs'] as const;

/**
 * Creates a new database file atomically: built beside the target, then linked
 * into place. Never renamed over the target: another process connecting the
 * same new path may have placed its file first and be writing to it already.
 */
function createDatabaseFile(target: string): void {
  const temp = `${target}.${randomBytes(4).toString('hex')}.creating`;
  try {
    // Owner-only from the first byte; SQLite gives its journal files the same mode.
    fs.closeSync(fs.openSync(temp, 'wx', 0o600));
    const db = openSqlite(temp);
    try {
      configureForWriting(db);
      createSchema(db);
    } finally {
      db.close();
    }
    fsyncFile(temp);
    if (placeNoClobber(temp, target)) fsyncDir(path.dirname(target));
  } finally {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(temp + suffix, { force: true });
  }
}

/** One open workspace database. All operations are synchronous; the pool wraps them. */
export class SpaceDatabase {
  private readonly statements = new Map<string, Statement>();
  private readonly now: () => number;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly db: SqliteDatabase,
    options: SpaceDatabaseOptions,
  ) {
    this.now = options.now ?? Date.now;
    // A push lands strictly after the document's clock, so two pushes in one
    // millisecond still get distinct timestamps and merges remove exactly what
    // they read. (INSERT ... RETURNING costs a second sync per commit, hence a
    // read and an insert in one immediate transaction.)
    const readClock = this.stmt('SELECT timestamp FROM clocks WHERE doc_id = ?').pluck();
    const insert = this.stmt('INSERT INTO updates (doc_id, created_at, data) VALUES (?, ?, ?)');
    const push = db.transaction((docId: string, update: Uint8Array, now: number): number => {
      const clock = readClock.get(docId) as number | undefined;
      const timestamp = clock === undefined || now > clock ? now : clock + 1;
      insert.run(docId, timestamp, update);
      return timestamp;
    });
    this.push = push.immediate;
  }

  private readonly push: (docId: string, update: Uint8Array, now: number) => number;

  /** Opens the file, creating it when absent; refuses damaged, foreign and newer files untouched. */
  static open(filePath: string, options: SpaceDatabaseOptions = {}): SpaceDatabase {
    const absolute = path.resolve(filePath);
    if (!fs.existsSync(absolute)) createDatabaseFile(absolute);
    // Checked even after creating it: the file there may be another process's.
    inspectCurrentFile(absolute);
    const db = openSqlite(absolute, { fileMustExist: true });
    try {
      configureForWriting(db);
      const info = readCurrentFormat(db, absolute);
      upgradeSchema(db, info.version);
      readCurrentFormat(db, absolute);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SpaceDatabase(absolute, db, options);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }

  // --- file ---

  setSpaceId(spaceId: string): void {
    assertText(spaceId, 'space id');
    this.stmt("INSERT INTO meta (key, value) VALUES ('space_id', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(spaceId);
  }

  /**
   * Records a new space id for a database that carries another one, and moves the
   * root document (the one named by the space id) along with it: a copy imported
   * under a new id must still hold its root document under its own id. A root
   * document already stored under the new id is kept, and nothing moves then.
   */
  changeSpaceId(spaceId: string): void {
    assertText(spaceId, 'space id');
    this.db.transaction(() => {
      const previous = this.getSpaceId();
      this.setSpaceId(spaceId);
      if (previous === null || previous === spaceId) return;
      const taken = ROOT_DOC_TABLES.some(table => this.stmt(`SELECT 1 FROM ${table} WHERE doc_id = ? LIMIT 1`).get(spaceId) !== undefined);
      if (taken) return;
      for (const table of ROOT_DOC_TABLES) this.stmt(`UPDATE ${table} SET doc_id = ? WHERE doc_id = ?`).run(spaceId, previous);
    }).immediate();
  }

  getSpaceId(): string | null {
    const row = this.stmt("SELECT value FROM meta WHERE key = 'space_id'").get() as { value: unknown } | undefined;
    return typeof row?.value === 'string' ? row.value : null;
  }

  checkpoint(): void {
    const result = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (result[0]?.busy) throw new Error(`Checkpoint could not complete, the database is busy: ${this.path}`);
  }

  vacuumInto(target: string): void {
    assertText(target, 'target path');
    vacuumDatabaseInto(this.db, target);
  }

  integrityCheck(): string {
    return String(this.db.pragma('integrity_check', { simple: true }));
  }

  // --- documents ---

  pushUpdate(docId: string, update: Uint8Array): Date {
    assertText(docId, 'document id');
    assertBytes(update, 'update');
    return new Date(this.push(docId, update, this.now()));
  }

  getDocSnapshot(docId: string): DocRecord | null {
    assertText(docId, 'document id');
    const row = this.stmt('SELECT updated_at, data FROM snapshots WHERE doc_id = ?').get(docId) as
      | { updated_at: number; data: Buffer }
      | undefined;
    return row ? { docId, bin: asBytes(row.data), timestamp: new Date(row.updated_at) } : null;
  }

  getDocUpdates(docId: string): DocRecord[] {
    assertText(docId, 'document id');
    const rows = this.stmt('SELECT created_at, data FROM updates WHERE doc_id = ? ORDER BY created_at').raw().all(docId) as Array<
      [number, Buffer]
    >;
    const records = new Array<DocRecord>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      records[i] = { docId, bin: asBytes(row[1]), timestamp: new Date(row[0]) };
    }
    return records;
  }

  /**
   * Stores the snapshot when the document has none or it is newer than the
   * stored one. The updates listed in `mergedUpdates` (the ones folded into
   * it) are removed in the same transaction, and only if it was stored.
   */
  setDocSnapshot(record: DocRecord, mergedUpdates?: readonly unknown[]): boolean {
    if (typeof record !== 'object' || record === null) throw new TypeError('Invalid snapshot record');
    assertText(record.docId, 'document id');
    assertBytes(record.bin, 'snapshot');
    if (mergedUpdates !== undefined && !Array.isArray(mergedUpdates)) throw new TypeError('Invalid merged update list');
    const timestamp = toMillis(record.timestamp);
    return this.db.transaction(() => {
      const result = this.stmt(
        `INSERT INTO snapshots (doc_id, updated_at, data) VALUES (?, ?, ?)
         ON CONFLICT (doc_id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data
         WHERE excluded.updated_at > snapshots.updated_at`,
      ).run(record.docId, timestamp, record.bin);
      const stored = result.changes > 0;
      if (stored && mergedUpdates) this.deleteUpdates(record.docId, mergedUpdates);
      return stored;
    })();
  }

  private deleteUpdates(docId: string, timestamps: readonly unknown[]): number {
    const remove = this.stmt('DELETE FROM updates WHERE doc_id = ? AND created_at = ?');
    let count = 0;
    for (const timestamp of timestamps) count += remove.run(docId, toMillis(timestamp)).changes;
    return count;
  }

  markUpdatesMerged(docId: string, timestamps: readonly unknown[]): number {
    assertText(docId, 'document id');
    if (!Array.isArray(timestamps)) throw new TypeError('Invalid timestamp list');
    const millis = timestamps.map((timestamp) => toMillis(timestamp));
    return this.db.transaction(() => this.deleteUpdates(docId, millis))();
  }

  deleteDoc(docId: string): void {
    assertText(docId, 'document id');
    this.db.transaction(() => {
      for (const table of ['updates', 'snapshots', 'clocks', 'indexer_clocks']) {
        this.stmt(`DELETE FROM ${table} WHERE doc_id = ?`).run(docId);
      }
    })();
  }

  getDocClocks(after?: unknown): DocClock[] {
    const rows = (
      after === undefined || after === null
        ? this.stmt('SELECT doc_id, timestamp FROM clocks').raw().all()
        : this.stmt('SELECT doc_id, timestamp FROM clocks WHERE timestamp > ?').raw().all(toMillis(after, 'after'))
    ) as Array<[string, number]>;
    return rows.map(([docId, timestamp]) => ({ docId, timestamp: new Date(timestamp) }));
  }

  getDocClock(docId: string): DocClock | null {
    assertText(docId, 'document id');
    const timestamp = this.stmt('SELECT timestamp FROM clocks WHERE doc_id = ?').pluck().get(docId) as number | undefined;
    return timestamp === undefined ? null : { docId, timestamp: new Date(timestamp) };
  }

  // --- indexer clocks ---

  getDocIndexedClock(docId: string): DocIndexedClock | null {
    assertText(docId, 'document id');
    const row = this.stmt('SELECT timestamp, indexer_version FROM indexer_clocks WHERE doc_id = ?').get(docId) as
      | { timestamp: number; indexer_version: number }
      | undefined;
    return row ? { docId, timestamp: new Date(row.timestamp), indexerVersion: row.indexer_version } : null;
  }

  setDocIndexedClock(clock: DocIndexedClock): void {
    if (typeof clock !== 'object' || clock === null) throw new TypeError('Invalid indexed clock');
    assertText(clock.docId, 'document id');
    if (!Number.isInteger(clock.indexerVersion)) throw new TypeError('Invalid indexer version');
    this.stmt(
      `INSERT INTO indexer_clocks (doc_id, timestamp, indexer_version) VALUES (?, ?, ?)
       ON CONFLICT (doc_id) DO UPDATE SET timestamp = excluded.timestamp, indexer_version = excluded.indexer_version`,
    ).run(clock.docId, toMillis(clock.timestamp), clock.indexerVersion);
  }

  clearDocIndexedClock(docId: string): void {
    assertText(docId, 'document id');
    this.stmt('DELETE FROM indexer_clocks WHERE doc_id = ?').run(docId);
  }

  // --- blobs ---

  getBlob(key: string): StoredBlob | null {
    assertText(key, 'blob key');
    const row = this.stmt('SELECT mime, size, created_at, data FROM blobs WHERE key = ? AND deleted_at IS NULL').get(key) as
      | { mime: string; size: number; created_at: number; data: Buffer }
      | undefined;
    return row ? { key, data: asBytes(row.data), mime: row.mime, size: row.size, createdAt: new Date(row.created_at) } : null;
  }

  /** Stores or replaces a blob; a blob marked deleted comes back. */
  setBlob(blob: BlobInput): void {
    if (typeof blob !== 'object' || blob === null) throw new TypeError('Invalid blob');
    assertText(blob.key, 'blob key');
    assertBytes(blob.data, 'blob data');
    assertText(blob.mime, 'blob mime type');
    this.stmt(
      `INSERT INTO blobs (key, mime, size, created_at, deleted_at, data) VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT (key) DO UPDATE SET mime = excluded.mime, size = excluded.size,
         created_at = excluded.created_at, deleted_at = NULL, data = excluded.data`,
    ).run(blob.key, blob.mime, blob.data.byteLength, this.now(), blob.data);
  }

  /** Marks a blob deleted (kept until `releaseBlobs`), or removes it at once when `permanently`. */
  deleteBlob(key: string, permanently = false): void {
    assertText(key, 'blob key');
    if (permanently) {
      this.db.transaction(() => {
        this.stmt('DELETE FROM blobs WHERE key = ?').run(key);
        this.stmt('DELETE FROM blob_uploads WHERE key = ?').run(key);
      })();
    } else {
      this.stmt('UPDATE blobs SET deleted_at = ? WHERE key = ? AND deleted_at IS NULL').run(this.now(), key);
    }
  }

  /** Removes the blobs marked deleted; answers how many went. */
  releaseBlobs(): number {
    return this.db.transaction(() => {
      this.stmt('DELETE FROM blob_uploads WHERE key IN (SELECT key FROM blobs WHERE deleted_at IS NOT NULL)').run();
      return this.stmt('DELETE FROM blobs WHERE deleted_at IS NOT NULL').run().changes;
    })();
  }

  listBlobs(): ListedBlob[] {
    const rows = this.stmt('SELECT key, mime, size, created_at FROM blobs WHERE deleted_at IS NULL ORDER BY key').raw().all() as Array<
      [string, string, number, number]
    >;
    return rows.map(([key, mime, size, createdAt]) => ({ key, mime, size, createdAt: new Date(createdAt) }));
  }

  /** Records when a blob reached a peer; null forgets it. */
  setBlobUploadedAt(peer: string, key: string, uploadedAt: unknown): void {
    assertText(peer, 'peer');
    assertText(key, 'blob key');
    if (uploadedAt === null || uploadedAt === undefined) {
      this.stmt('DELETE FROM blob_uploads WHERE peer = ? AND key = ?').run(peer, key);
      return;
    }
    this.stmt(
      `INSERT INTO blob_uploads (peer, key, uploaded_at) VALUES (?, ?, ?)
       ON CONFLICT (peer, key) DO UPDATE SET uploaded_at = excluded.uploaded_at`,
    ).run(peer, key, toMillis(uploadedAt, 'upload time'));
  }

  getBlobUploadedAt(peer: string, key: string): Date | null {
    assertText(peer, 'peer');
    assertText(key, 'blob key');
    const value = this.stmt('SELECT uploaded_at FROM blob_uploads WHERE peer = ? AND key = ?').pluck().get(peer, key) as
      | number
      | undefined;
    return value === undefined ? null : new Date(value);
  }

  // --- peer clocks ---

  getPeerClocks(kind: PeerClockKind, peer: string): DocClock[] {
    assertText(peer, 'peer');
    const column = PEER_CLOCK_COLUMNS[kind];
    const rows = this.stmt(`SELECT doc_id, ${column} FROM peer_clocks WHERE peer = ? AND ${column} IS NOT NULL`)
      .raw()
      .all(peer) as Array<[string, number]>;
    return rows.map(([docId, timestamp]) => ({ docId, timestamp: new Date(timestamp) }));
  }

  getPeerClock(kind: PeerClockKind, peer: string, docId: string): DocClock | null {
    assertText(peer, 'peer');
    assertText(docId, 'document id');
    const column = PEER_CLOCK_COLUMNS[kind];
    const value = this.stmt(`SELECT ${column} FROM peer_clocks WHERE peer = ? AND doc_id = ?`).pluck().get(peer, docId) as
      | number
      | null
      | undefined;
    return value === undefined || value === null ? null : { docId, timestamp: new Date(value) };
  }

  setPeerClock(kind: PeerClockKind, peer: string, clock: DocClock): void {
    assertText(peer, 'peer');
    if (typeof clock !== 'object' || clock === null) throw new TypeError('Invalid clock');
    assertText(clock.docId, 'document id');
    const column = PEER_CLOCK_COLUMNS[kind];
    this.stmt(
      `INSERT INTO peer_clocks (peer, doc_id, ${column}) VALUES (?, ?, ?)
       ON CONFLICT (peer, doc_id) DO UPDATE SET ${column} = excluded.${column}`,
    ).run(peer, clock.docId, toMillis(clock.timestamp));
  }

  /** Forgets every peer clock of the space (remote, pulled and pushed). */
  clearClocks(): void {
    this.stmt('DELETE FROM peer_clocks').run();
  }

  // --- indexing ---

  crawlDocData(docId: string): CrawledDoc | null {
    const snapshot = this.getDocSnapshot(docId);
    const updates = this.getDocUpdates(docId);
    const records = snapshot ? [snapshot, ...updates] : updates;
    if (records.length === 0) return null;
    const bin = mergeDocUpdates(records.map((record) => record.bin));
    const timestamp = records.reduce((latest, record) => Math.max(latest, record.timestamp.getTime()), 0);
    return { docId, timestamp: new Date(timestamp), bin, text: extractDocText(bin) };
  }

  /** Puts a document's text in an index, replacing what it held for that document. */
  ftsAddDocument(indexName: string, docId: string, text: string): void {
    assertText(indexName, 'index name');
    assertText(docId, 'document id');
    assertText(text, 'text');
    this.db.transaction(() => {
      const rowId = this.stmt('SELECT id FROM fts_docs WHERE index_name = ? AND doc_id = ?').pluck().get(indexName, docId) as
        | number
        | undefined;
      if (rowId === undefined) {
        const id = this.stmt('INSERT INTO fts_docs (index_name, doc_id) VALUES (?, ?) RETURNING id').pluck().get(indexName, docId);
        this.stmt('INSERT INTO fts (rowid, text) VALUES (?, ?)').run(id, text);
      } else {
        this.stmt('UPDATE fts SET text = ? WHERE rowid = ?').run(text, rowId);
      }
    })();
  }

  ftsDeleteDocument(indexName: string, docId: string): void {
    assertText(indexName, 'index name');
    assertText(docId, 'document id');
    this.db.transaction(() => {
      const rowId = this.stmt('DELETE FROM fts_docs WHERE index_name = ? AND doc_id = ? RETURNING id').pluck().get(indexName, docId);
      if (rowId !== undefined) this.stmt('DELETE FROM fts WHERE rowid = ?').run(rowId);
    })();
  }

  ftsGetDocument(indexName: string, docId: string): string | null {
    assertText(indexName, 'index name');
    assertText(docId, 'document id');
    const text = this.stmt('SELECT f.text FROM fts_docs d JOIN fts f ON f.rowid = d.id WHERE d.index_name = ? AND d.doc_id = ?')
      .pluck()
      .get(indexName, docId) as string | undefined;
    return text ?? null;
  }

  /**
   * Documents of the index holding every word of the query, best first.
   * Words shorter than the tokenizer's trigrams are matched by a scan.
   */
  ftsSearch(indexName: string, query: string, limit = DEFAULT_SEARCH_LIMIT): SearchHit[] {
    assertText(indexName, 'index name');
    assertText(query, 'query');
    if (!Number.isInteger(limit) || limit < 1) throw new TypeError('Invalid search limit');
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    if (terms.every((term) => [...term].length >= MIN_INDEXED_TERM_LENGTH)) {
      const rows = this.stmt(
        `SELECT d.doc_id, bm25(fts) AS rank FROM fts JOIN fts_docs d ON d.id = fts.rowid
         WHERE fts MATCH ? AND d.index_name = ? ORDER BY rank LIMIT ?`,
      )
        .raw()
        .all(ftsMatchExpression(terms), indexName, limit) as Array<[string, number]>;
      return rows.map(([id, rank]) => ({ id, score: -rank }));
    }
    // Every document is scored before the limit applies, so the best ones are kept.
    const hits: SearchHit[] = [];
    const rows = this.stmt('SELECT d.doc_id, f.text FROM fts_docs d JOIN fts f ON f.rowid = d.id WHERE d.index_name = ? ORDER BY d.doc_id')
      .raw()
      .iterate(indexName) as IterableIterator<[string, string]>;
    for (const [id, text] of rows) {
      if (!containsAllTerms(text, terms)) continue;
      hits.push({ id, score: findMatches(text, terms).length });
    }
    return hits.sort((a, b) => b.score - a.score).slice(0, limit);
  }

  ftsGetMatches(indexName: string, docId: string, query: string): MatchRange[] {
    assertText(query, 'query');
    const text = this.ftsGetDocument(indexName, docId);
    return text === null ? [] : findMatches(text, queryTerms(query));
  }
}
