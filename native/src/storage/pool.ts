import path from 'node:path';
import { assertText } from './sqlite-file';
import { SpaceDatabase, type SpaceDatabaseOptions } from './space-db';
import type {
  BlobInput,
  CrawledDoc,
  DocClock,
  DocIndexedClock,
  DocRecord,
  ListedBlob,
  MatchRange,
  SearchHit,
  StoredBlob,
} from './types';

/** Version of what the full-text index stores; a change means documents must be indexed again. */
export const FTS_INDEX_VERSION = 1;

export type DocStoragePoolOptions = SpaceDatabaseOptions;

/**
 * The open workspace databases of the process, each under its universal
 * storage id. Every operation is asynchronous and takes that id first; the
 * work itself runs synchronously on the open connection, so calls on one
 * space apply in the order they were made.
 */
export class DocStoragePool {
  private readonly spaces = new Map<string, SpaceDatabase>();

  constructor(private readonly options: DocStoragePoolOptions = {}) {}

  private space(universalId: string): SpaceDatabase {
    const space = this.spaces.get(universalId);
    if (!space) throw new Error(`Storage is not connected: ${String(universalId)}`);
    return space;
  }

  /** Opens the database, creating it when absent; connecting an id again to its file changes nothing. */
  async connect(universalId: string, filePath: string): Promise<void> {
    assertText(universalId, 'universal storage id');
    assertText(filePath, 'database path');
    const absolute = path.resolve(filePath);
    const open = this.spaces.get(universalId);
    if (open) {
      if (open.path !== absolute) throw new Error(`Storage ${universalId} is already connected to ${open.path}`);
      return;
    }
    this.spaces.set(universalId, SpaceDatabase.open(absolute, this.options));
  }

  async disconnect(universalId: string): Promise<void> {
    const space = this.spaces.get(universalId);
    if (!space) return;
    this.spaces.delete(universalId);
    space.close();
  }

  async setSpaceId(universalId: string, spaceId: string): Promise<void> {
    this.space(universalId).setSpaceId(spaceId);
  }

  /** Folds the log into the file; a space that is not connected has nothing to fold. */
  async checkpoint(universalId: string): Promise<void> {
    this.spaces.get(universalId)?.checkpoint();
  }

  /** Writes a compacted copy of the space to a file that must not exist yet. */
  async vacuumInto(universalId: string, target: string): Promise<void> {
    this.space(universalId).vacuumInto(target);
  }

  // --- documents ---

  /** Stores a pending update; answers its timestamp, unique within the document. */
  async pushUpdate(universalId: string, docId: string, update: Uint8Array): Promise<Date> {
    return this.space(universalId).pushUpdate(docId, update);
  }

  async getDocSnapshot(universalId: string, docId: string): Promise<DocRecord | null> {
    return this.space(universalId).getDocSnapshot(docId);
  }

  /**
   * Stores the snapshot if it is newer than the stored one; answers whether it
   * did. `mergedUpdates` lists the timestamps of updates folded into it, which
   * go in the same transaction.
   */
  async setDocSnapshot(universalId: string, snapshot: DocRecord, mergedUpdates?: Date[]): Promise<boolean> {
    return this.space(universalId).setDocSnapshot(snapshot, mergedUpdates);
  }

  /** Pending updates in the order they were stored. */
  async getDocUpdates(universalId: string, docId: string): Promise<DocRecord[]> {
    return this.space(universalId).getDocUpdates(docId);
  }

  /** Removes the updates with exactly these timestamps; answers how many went. */
  async markUpdatesMerged(universalId: string, docId: string, timestamps: Date[]): Promise<number> {
    return this.space(universalId).markUpdatesMerged(docId, timestamps);
  }

  async deleteDoc(universalId: string, docId: string): Promise<void> {
    this.space(universalId).deleteDoc(docId);
  }

  /** Every document's clock, or only those later than `after`. */
  async getDocClocks(universalId: string, after?: Date | null): Promise<DocClock[]> {
    return this.space(universalId).getDocClocks(after);
  }

  async getDocClock(universalId: string, docId: string): Promise<DocClock | null> {
    return this.space(universalId).getDocClock(docId);
  }

  // --- indexer clocks ---

  async getDocIndexedClock(universalId: string, docId: string): Promise<DocIndexedClock | null> {
    return this.space(universalId).getDocIndexedClock(docId);
  }

  async setDocIndexedClock(universalId: string, clock: DocIndexedClock): Promise<void> {
    this.space(universalId).setDocIndexedClock(clock);
  }

  async clearDocIndexedClock(universalId: string, docId: string): Promise<void> {
    this.space(universalId).clearDocIndexedClock(docId);
  }

  // --- blobs ---

  async getBlob(universalId: string, key: string): Promise<StoredBlob | null> {
    return this.space(universalId).getBlob(key);
  }

  async setBlob(universalId: string, blob: BlobInput): Promise<void> {
    this.space(universalId).setBlob(blob);
  }

  async deleteBlob(universalId: string, key: string, permanently = false): Promise<void> {
    this.space(universalId).deleteBlob(key, permanently);
  }

  async releaseBlobs(universalId: string): Promise<number> {
    return this.space(universalId).releaseBlobs();
  }

  async listBlobs(universalId: string): Promise<ListedBlob[]> {
    return this.space(universalId).listBlobs();
  }

  async setBlobUploadedAt(universalId: string, peer: string, key: string, uploadedAt: Date | null): Promise<void> {
    this.space(universalId).setBlobUploadedAt(peer, key, uploadedAt);
  }

  async getBlobUploadedAt(universalId: string, peer: string, key: string): Promise<Date | null> {
    return this.space(universalId).getBlobUploadedAt(peer, key);
  }

  // --- peer clocks ---

  async getPeerRemoteClocks(universalId: string, peer: string): Promise<DocClock[]> {
    return this.space(universalId).getPeerClocks('remote', peer);
  }

  async getPeerRemoteClock(universalId: string, peer: string, docId: string): Promise<DocClock | null> {
    return this.space(universalId).getPeerClock('remote', peer, docId);
  }

  async setPeerRemoteClock(universalId: string, peer: string, clock: DocClock): Promise<void> {
    this.space(universalId).setPeerClock('remote', peer, clock);
  }

  async getPeerPulledRemoteClocks(universalId: string, peer: string): Promise<DocClock[]> {
    return this.space(universalId).getPeerClocks('pulledRemote', peer);
  }

  async getPeerPulledRemoteClock(universalId: string, peer: string, docId: string): Promise<DocClock | null> {
    return this.space(universalId).getPeerClock('pulledRemote', peer, docId);
  }

  async setPeerPulledRemoteClock(universalId: string, peer: string, clock: DocClock): Promise<void> {
    this.space(universalId).setPeerClock('pulledRemote', peer, clock);
  }

  async getPeerPushedClocks(universalId: string, peer: string): Promise<DocClock[]> {
    return this.space(universalId).getPeerClocks('pushed', peer);
  }

  async getPeerPushedClock(universalId: string, peer: string, docId: string): Promise<DocClock | null> {
    return this.space(universalId).getPeerClock('pushed', peer, docId);
  }

  async setPeerPushedClock(universalId: string, peer: string, clock: DocClock): Promise<void> {
    this.space(universalId).setPeerClock('pushed', peer, clock);
  }

  async clearClocks(universalId: string): Promise<void> {
    this.space(universalId).clearClocks();
  }

  // --- full-text search ---

  async crawlDocData(universalId: string, docId: string): Promise<CrawledDoc | null> {
    return this.space(universalId).crawlDocData(docId);
  }

  async ftsAddDocument(universalId: string, indexName: string, docId: string, text: string): Promise<void> {
    this.space(universalId).ftsAddDocument(indexName, docId, text);
  }

  async ftsDeleteDocument(universalId: string, indexName: string, docId: string): Promise<void> {
    this.space(universalId).ftsDeleteDocument(indexName, docId);
  }

  async ftsSearch(universalId: string, indexName: string, query: string, limit?: number): Promise<SearchHit[]> {
    return this.space(universalId).ftsSearch(indexName, query, limit);
  }

  async ftsGetDocument(universalId: string, indexName: string, docId: string): Promise<string | null> {
    return this.space(universalId).ftsGetDocument(indexName, docId);
  }

  async ftsGetMatches(universalId: string, indexName: string, docId: string, query: string): Promise<MatchRange[]> {
    return this.space(universalId).ftsGetMatches(indexName, docId, query);
  }

  /** Index writes are committed as they are made, so there is nothing buffered to flush. */
  async ftsFlushIndex(universalId: string): Promise<void> {
    this.space(universalId);
  }

  async ftsIndexVersion(_universalId?: string): Promise<number> {
    return FTS_INDEX_VERSION;
  }
}
