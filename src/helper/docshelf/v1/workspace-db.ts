// The legacy database of one space: documents as Yjs update rows, compacted to one
// row when read, and the workspace's own metadata from its root document.
import { Subject } from 'rxjs';
import * as Y from 'yjs';

import { AsyncLock } from '../../../../common/infra/src/utils/async-lock';
import type { InsertRow, LegacyUpdateRow, SqliteConnection } from '../../../../native';
import { logger } from '../../logger';
import { mergeUpdate } from './merge-update';
import { SQLiteAdapter } from './sqlite-adapter';

export type { InsertRow };

// A document may hold this many rows before a read compacts it.
export const TRIM_SIZE = 1;

// Some realms lack the well-known symbol; compiled `await using` looks up the same one.
const asyncDisposeSymbol: typeof Symbol.asyncDispose =
  Symbol.asyncDispose ?? (Symbol.for('Symbol.asyncDispose') as typeof Symbol.asyncDispose);

const dataOf = (rows: readonly LegacyUpdateRow[]) => rows.map(row => row.data);

export class WorkspaceSQLiteDB {
  readonly lock = new AsyncLock();
  readonly update$ = new Subject<void>();
  readonly adapter: SQLiteAdapter;

  constructor(
    readonly path: string,
    readonly workspaceId: string,
  ) {
    this.adapter = new SQLiteAdapter(path);
  }

  async init(): Promise<SqliteConnection> {
    const db = await this.adapter.connectIfNeeded();
    await this.tryTrim();
    return db;
  }

  async transaction<T>(section: () => Promise<T>): Promise<T> {
    const handle = await this.lock.acquire();
    try {
      return await section();
    } finally {
      handle.release();
    }
  }

  async destroy(): Promise<void> {
    await this.adapter.destroy();
    this.update$.complete();
  }

  [asyncDisposeSymbol](): Promise<void> {
    return this.destroy();
  }

  // The root document's rows are stored without a document id.
  toDBDocId(docId: string | undefined): string | undefined {
    return docId === this.workspaceId ? undefined : docId;
  }

  async getWorkspaceMeta(): Promise<Record<string, unknown>> {
    const rows = await this.adapter.getUpdates();
    const doc = new Y.Doc();
    try {
      for (const row of rows) Y.applyUpdate(doc, row.data);
      const meta = doc.getMap('meta');
      logger.info("ydoc.getMap('meta').get('name')", meta.get('name'), this.path, rows.length);
      return meta.toJSON() as Record<string, unknown>;
    } finally {
      doc.destroy();
    }
  }

  async getWorkspaceName(): Promise<unknown> {
    return (await this.getWorkspaceMeta()).name;
  }

  // The id goes through unchanged: the workspace id here names rows stored under it.
  get(docId?: string): Promise<LegacyUpdateRow[]> {
    return this.adapter.getUpdates(docId);
  }

  // Merges a document of two or more rows into one row; gives the merged update, or
  // undefined when there was nothing to do. The count is read without the lock and
  // the rows again under it, so two readers compact in turn.
  async tryTrim(dbDocId?: string): Promise<Uint8Array | undefined> {
    const count = await this.adapter.getUpdatesCount(dbDocId);
    if (count <= TRIM_SIZE) return undefined;
    return this.transaction(async () => {
      const pair = `${this.workspaceId}:${dbDocId}`;
      logger.debug('trim', pair, count);
      const rows = await this.adapter.readUpdatesForMerge(dbDocId);
      const merged = mergeUpdate(dataOf(rows));
      const replaced = await this.adapter.replaceUpdates(dbDocId, [{ docId: dbDocId, data: merged }]);
      // The rows stay as they were and the next read compacts them again.
      logger.debug('trim', pair, replaced ? 'successfully' : 'failed');
      return merged;
    });
  }

  async getDocAsUpdates(docId?: string): Promise<Uint8Array> {
    const dbDocId = this.toDBDocId(docId);
    const trimmed = await this.tryTrim(dbDocId);
    if (trimmed) return trimmed;
    return mergeUpdate(dataOf(await this.adapter.getUpdates(dbDocId)));
  }

  getDocTimestamps(): ReturnType<SQLiteAdapter['getDocTimestamps']> {
    return this.adapter.getDocTimestamps();
  }

  async addBlob(key: string, data: Uint8Array): Promise<void> {
    this.update$.next();
    await this.adapter.addBlob(key, data);
  }

  getBlob(key: string): Promise<Uint8Array | undefined> {
    return this.adapter.getBlob(key);
  }

  getBlobKeys(): Promise<string[]> {
    return this.adapter.getBlobKeys();
  }

  async deleteBlob(key: string): Promise<void> {
    this.update$.next();
    await this.adapter.deleteBlob(key);
  }

  async addUpdateToSQLite(update: Uint8Array, docId?: string): Promise<void> {
    this.update$.next();
    await this.transaction(async () => {
      const dbDocId = this.toDBDocId(docId);
      const rows = await this.adapter.readUpdatesForMerge(dbDocId);
      const merged = mergeUpdate([...dataOf(rows), update]);
      // The adapter logs the failure and answers false; the caller must hear of it,
      // or the update is gone without a word.
      if (!(await this.adapter.replaceUpdates(dbDocId, [{ docId: dbDocId, data: merged }]))) {
        throw new Error(`failed to store the update of ${docId ?? this.workspaceId} in ${this.path}`);
      }
    });
  }

  async deleteUpdate(docId?: string): Promise<void> {
    this.update$.next();
    await this.adapter.deleteUpdates(this.toDBDocId(docId));
  }

  checkpoint(): Promise<void> {
    return this.adapter.checkpoint();
  }
}
