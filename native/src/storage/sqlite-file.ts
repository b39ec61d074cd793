import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DatabaseFileError } from './errors';
import { openSqlite } from './sqlite-binding';

export type SqliteDatabase = Database.Database;

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_SIZE = 100;

export interface SqliteHeader {
  pageSize: number;
  /** Journal mode bit of the header: the file was last used in WAL mode. */
  walMode: boolean;
}

const WAL_HEADER_SIZE = 32;

// A log with at least its header and one frame in it.
function hasLogFrames(filePath: string): boolean {
  const stat = fs.statSync(`${filePath}-wal`, { throwIfNoEntry: false });
  return stat !== undefined && stat.isFile() && stat.size > WAL_HEADER_SIZE;
}

/**
 * Checks the file on disk before SQLite touches it, so damaged and foreign
 * files are refused without side files or writes.
 */
export function readSqliteHeader(filePath: string): SqliteHeader {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new DatabaseFileError('missing', filePath, 'Database file does not exist');
    }
    throw err;
  }
  if (!stat.isFile()) throw new DatabaseFileError('not-a-file', filePath, 'Database path is not a file');
  if (stat.size === 0) throw new DatabaseFileError('empty', filePath, 'Database file is empty');

  const header = Buffer.alloc(HEADER_SIZE);
  const fd = fs.openSync(filePath, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, header, 0, HEADER_SIZE, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (read < HEADER_SIZE || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) {
    throw new DatabaseFileError('not-sqlite', filePath, 'File is not a SQLite database');
  }

  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) {
    throw new DatabaseFileError('corrupt', filePath, 'Database header is damaged');
  }
  const walMode = header[18] === 2 || header[19] === 2;
  // A checkpoint cut short (a crash, a kill) leaves page 1 with the new page count
  // before the file has grown to it; the log still holds every page and SQLite writes
  // them again when it opens the file. So the size only tells damage without a log.
  if (walMode && hasLogFrames(filePath)) return { pageSize, walMode };
  // The in-header page count is trustworthy only when its "valid-for" counter matches.
  const changeCounter = header.readUInt32BE(24);
  const pageCount = header.readUInt32BE(28);
  const validFor = header.readUInt32BE(92);
  if (validFor === changeCounter && pageCount > 0 && stat.size < pageCount * pageSize) {
    throw new DatabaseFileError('truncated', filePath, 'Database file is truncated');
  }
  if (stat.size % pageSize !== 0) {
    throw new DatabaseFileError('truncated', filePath, 'Database file is truncated');
  }
  return { pageSize, walMode };
}

/**
 * Opens an existing file for reading only, leaving no -wal/-shm behind where
 * that can be avoided: a WAL-mode file without a log is opened read-write
 * (SQLite removes its side files when the connection closes) but is never
 * written to; with a log present the file may be live, so it is opened with
 * SQLite's read-only flag.
 */
export function openForReading(filePath: string, header: SqliteHeader, queryOnly = true): SqliteDatabase {
  const hasLog = fs.existsSync(`${filePath}-wal`);
  const readonly = hasLog || !header.walMode;
  const db = openSqlite(filePath, { readonly, fileMustExist: true });
  try {
    if (queryOnly && !readonly) db.pragma('query_only = ON');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Read-write settings for files this program owns. */
export function configureForWriting(db: SqliteDatabase): void {
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (mode !== 'wal') throw new Error(`Database refused WAL mode (${String(mode)})`);
  // FULL syncs the log on every commit: an acknowledged write survives a
  // power cut as well as a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
}

/** Runs a read of the file's contents, turning SQLite's damage reports into a clear error. */
export function readGuarded<T>(filePath: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'))) {
      throw new DatabaseFileError('corrupt', filePath, 'Database file is damaged');
    }
    throw err;
  }
}

// Windows flushes a file only through a handle that may write to it (a read-only one
// is refused with EPERM), so every flush opens the file for reading and writing.
const FLUSH_FLAGS = 'r+';

export function fsyncFile(filePath: string): void {
  const fd = fs.openSync(filePath, FLUSH_FLAGS);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** `fsyncFile` for callers that keep serving while the disk catches up. */
export async function syncFile(filePath: string): Promise<void> {
  const handle = await fsp.open(filePath, FLUSH_FLAGS);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function fsyncDir(dirPath: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dirPath, 'r');
  } catch {
    return; // some platforms cannot open folders; the rename is still atomic
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // folder sync is best effort (not supported everywhere)
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Settings held for the length of a copy. The copy takes the connection's
 * sync level, so FULL would have SQLite sync it part-way through as well as
 * at the end; it is synced once, below, when complete. A memory map spares a
 * read call per source page.
 */
const VACUUM_SETTINGS: ReadonlyArray<readonly [name: string, value: number]> = [
  ['synchronous', 0],
  ['mmap_size', 1 << 30],
];

/** Runs `work` with the given pragmas set, putting the connection's own values back afterwards. */
function withPragmas<T>(db: SqliteDatabase, settings: ReadonlyArray<readonly [string, number]>, work: () => T): T {
  const saved: Array<[string, unknown]> = [];
  try {
    for (const [name, value] of settings) {
      saved.push([name, db.pragma(name, { simple: true })]);
      db.pragma(`${name} = ${value}`);
    }
    return work();
  } finally {
    for (const [name, value] of saved.reverse()) db.pragma(`${name} = ${Number(value)}`);
  }
}

/**
 * Puts a finished file under its final name unless a file took that name
 * meanwhile; answers whether it did. A hard link never replaces a file; where
 * the file system has no links (FAT and exFAT drives), fall back to a rename
 * after checking the name is still free.
 */
export function placeNoClobber(from: string, to: string): boolean {
  try {
    fs.linkSync(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
  }
  if (fs.existsSync(to)) return false;
  fs.renameSync(from, to);
  return true;
}

/**
 * Writes a compacted copy of the database to a file that must not exist yet,
 * synced to disk before answering; a copy that fails part-way is removed.
 */
export function vacuumDatabaseInto(db: SqliteDatabase, target: string): void {
  const absolute = path.resolve(target);
  const taken = () => new Error(`Target file already exists: ${absolute}`);
  if (fs.existsSync(absolute)) throw taken();
  // Built beside the target and linked into place, so a crash mid-copy never leaves
  // a partial file under the chosen name, and a file that appeared meanwhile is kept.
  const partial = `${absolute}.${process.pid}.${randomBytes(4).toString('hex')}.partial`;
  try {
    withPragmas(db, VACUUM_SETTINGS, () => db.prepare('VACUUM INTO ?').run(partial));
    fsyncFile(partial);
    if (!placeNoClobber(partial, absolute)) throw taken();
  } finally {
    fs.rmSync(partial, { force: true });
  }
  fsyncDir(path.dirname(absolute));
}

export function tableNames(db: SqliteDatabase): Set<string> {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  return new Set(names);
}

/** Accepts a Date from any realm (pages run in their own contexts) or epoch milliseconds. */
export function toMillis(value: unknown, label = 'timestamp'): number {
  const ms =
    typeof value === 'number'
      ? value
      : Object.prototype.toString.call(value) === '[object Date]'
        ? (value as Date).getTime()
        : Number.NaN;
  if (!Number.isFinite(ms)) throw new TypeError(`Invalid ${label}`);
  return Math.trunc(ms);
}

export function assertText(value: unknown, label: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`Invalid ${label}: expected a string`);
}

export function assertBytes(value: unknown, label: string): asserts value is Uint8Array {
  if (!ArrayBuffer.isView(value) || Object.prototype.toString.call(value) !== '[object Uint8Array]') {
    throw new TypeError(`Invalid ${label}: expected bytes`);
  }
}

/** SQLite hands blobs back as Buffers; callers get plain byte views over the same memory. */
export function asBytes(value: Buffer): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
