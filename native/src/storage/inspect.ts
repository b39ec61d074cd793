import { DatabaseFileError } from './errors';
import { readCurrentFormat, type FormatInfo } from './schema';
import { openForReading, readSqliteHeader, type SqliteDatabase } from './sqlite-file';

/**
 * Opens an existing file for reading and checks that it is a workspace
 * database this program can use; the caller closes the connection.
 */
export function openCurrentForReading(filePath: string, queryOnly = true): { db: SqliteDatabase; info: FormatInfo } {
  const header = readSqliteHeader(filePath);
  let db: SqliteDatabase;
  try {
    db = openForReading(filePath, header, queryOnly);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'SQLITE_NOTADB') {
      throw new DatabaseFileError('not-sqlite', filePath, 'File is not a SQLite database');
    }
    throw err;
  }
  try {
    return { db, info: readCurrentFormat(db, filePath) };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Throws a DatabaseFileError unless the file is a usable workspace database; writes nothing. */
export function inspectCurrentFile(filePath: string): FormatInfo {
  const { db, info } = openCurrentForReading(filePath);
  db.close();
  return info;
}
