// A guard over one legacy connection: without a connection, and for most failures of
// it, an operation logs and answers its empty value, so legacy reads never fail for
// want of a connection.
import type { ByteKVBehavior } from '../../../../common/infra/src/storage';
import { SqliteConnection, type InsertRow, type LegacyUpdateRow } from '../../../../native';
import { debugLinesWritten, logger } from '../../logger';

type Guarded<T> = (db: SqliteConnection) => Promise<T>;

export class SQLiteAdapter {
  db: SqliteConnection | undefined;

  readonly serverClock: ByteKVBehavior;
  readonly syncMetadata: ByteKVBehavior;

  constructor(readonly path: string) {
    this.serverClock = {
      get: key => this.passing(undefined, async db => (await db.getServerClock(key))?.data),
      set: (key, data) => this.passing(undefined, db => db.setServerClock(key, data)),
      keys: () => this.passing([], db => db.getServerClockKeys()),
      del: key => this.passing(undefined, db => db.delServerClock(key)),
      clear: () => this.passing(undefined, db => db.clearServerClock()),
    };
    this.syncMetadata = {
      get: key => this.passing(undefined, async db => (await db.getSyncMetadata(key))?.data),
      set: (key, data) => this.passing(undefined, db => db.setSyncMetadata(key, data)),
      keys: () => this.passing([], db => db.getSyncMetadataKeys()),
      del: key => this.passing(undefined, db => db.delSyncMetadata(key)),
      clear: () => this.passing(undefined, db => db.clearSyncMetadata()),
    };
  }

  async connectIfNeeded(): Promise<SqliteConnection> {
    if (this.db) return this.db;
    // Kept before connecting, so a second caller in the meantime finds it.
    const db = new SqliteConnection(this.path);
    this.db = db;
    await db.connect();
    logger.info('[SQLiteAdapter]', 'connected:', this.path);
    return db;
  }

  async destroy(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    // Logged before the close: a log write after it can crash the program while it quits.
    logger.info('[SQLiteAdapter]', 'destroyed:', this.path);
    await db?.close();
  }

  private warnNotConnected(): void {
    logger.warn(this.path, 'is not connected');
  }

  // Failures of the connection reach the caller.
  private async passing<T>(empty: T, run: Guarded<T>): Promise<T> {
    if (!this.db) {
      this.warnNotConnected();
      return empty;
    }
    return run(this.db);
  }

  // Failures of the connection are logged under the label and answered empty.
  private async guarded<T>(empty: T, label: readonly unknown[], run: Guarded<T>): Promise<T> {
    if (!this.db) {
      this.warnNotConnected();
      return empty;
    }
    try {
      return await run(this.db);
    } catch (err) {
      logger.error(...label, err);
      return empty;
    }
  }

  addBlob(key: string, data: Uint8Array): Promise<void> {
    return this.guarded(undefined, ['addBlob'], db => db.addBlob(key, data));
  }

  getBlob(key: string): Promise<Uint8Array | undefined> {
    return this.guarded(undefined, ['getBlob'], async db => (await db.getBlob(key))?.data);
  }

  deleteBlob(key: string): Promise<void> {
    return this.guarded(undefined, [this.path, 'delete blob failed'], db => db.deleteBlob(key));
  }

  getBlobKeys(): Promise<string[]> {
    return this.guarded([], ['getBlobKeys failed'], db => db.getBlobKeys());
  }

  getUpdates(docId?: string): Promise<LegacyUpdateRow[]> {
    return this.guarded([], ['getUpdates'], db => db.getUpdates(docId));
  }

  // The rows for a read-merge-replace: a failed read reaches the caller, since taking
  // it for a document without rows would replace every row with the merge of nothing.
  readUpdatesForMerge(docId?: string): Promise<LegacyUpdateRow[]> {
    return this.passing([], db => db.getUpdates(docId));
  }

  getAllUpdates(): Promise<LegacyUpdateRow[]> {
    return this.guarded([], ['getAllUpdates'], db => db.getAllUpdates());
  }

  addUpdateToSQLite(rows: InsertRow[]): Promise<void> {
    return this.guarded(undefined, ['addUpdateToSQLite', this.path], async db => {
      const start = performance.now();
      await db.insertUpdates(rows);
      if (debugLinesWritten()) {
        logger.debug(
          '[SQLiteAdapter] addUpdateToSQLite',
          'length:',
          rows.length,
          'docids',
          rows.map(row => row.docId),
          performance.now() - start,
          'ms',
        );
      }
    });
  }

  deleteUpdates(docId?: string): Promise<void> {
    return this.guarded(undefined, ['deleteUpdates'], db => db.deleteUpdates(docId));
  }

  checkpoint(): Promise<void> {
    return this.guarded(undefined, ['checkpoint'], db => db.checkpoint());
  }

  getUpdatesCount(docId?: string): Promise<number> {
    return this.guarded(0, ['getUpdatesCount'], db => db.getUpdatesCount(docId));
  }

  // Answers whether the rows were replaced, so a compaction that did not land is
  // not reported as done; the failure itself is logged here.
  replaceUpdates(docId: string | undefined, rows: InsertRow[]): Promise<boolean> {
    return this.guarded(false, ['replaceUpdates'], async db => {
      await db.replaceUpdates(docId, rows);
      return true;
    });
  }

  getDocTimestamps(): ReturnType<SqliteConnection['getDocTimestamps']> {
    return this.passing([], db => db.getDocTimestamps());
  }
}
