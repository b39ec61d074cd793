// A page that read a document before the repair at connect rewrote it may store its
// merge of that read afterwards, stamped by its own clock later than the repair's
// snapshot. Taken as it comes, that merge would replace the repair's snapshot and with
// it the updates the repair absorbed and removed, which the page never read. So until
// a page's snapshot has replaced the repair's, a page's snapshot is stored merged with
// the repair's: a Yjs update merged in twice changes nothing, one left out is lost.
import { mergeDocUpdates, type DocRecord, type DocStoragePool } from '../../../native';
import type { SnapshotRepairStorage } from './snapshot-repair';

export class RepairedSnapshots {
  // Space, then document, to the timestamp of the snapshot the repair stored.
  private readonly marks = new Map<string, Map<string, number>>();

  constructor(private readonly pool: DocStoragePool) {}

  // The pool as the repair sees it, noting every snapshot the repair stores.
  readonly repairStorage: SnapshotRepairStorage = {
    getDocClocks: id => this.pool.getDocClocks(id),
    getDocSnapshot: (id, docId) => this.pool.getDocSnapshot(id, docId),
    getDocUpdates: (id, docId) => this.pool.getDocUpdates(id, docId),
    markUpdatesMerged: (id, docId, timestamps) => this.pool.markUpdatesMerged(id, docId, timestamps),
    setDocSnapshot: async (id, snapshot) => {
      const stored = await this.pool.setDocSnapshot(id, snapshot);
      if (stored) this.mark(id, snapshot.docId, snapshot.timestamp.getTime());
      return stored;
    },
  };

  // A page's snapshot. The pool answers at once, so from reading the stored snapshot
  // to storing the merge no other call can land.
  async setDocSnapshot(universalId: string, snapshot: DocRecord, mergedUpdates?: Date[]): Promise<boolean> {
    const docId: unknown = (snapshot as Partial<DocRecord> | null | undefined)?.docId;
    const repairedAt = typeof docId === 'string' ? this.marks.get(universalId)?.get(docId) : undefined;
    if (repairedAt === undefined) return this.pool.setDocSnapshot(universalId, snapshot, mergedUpdates);
    const current = await this.pool.getDocSnapshot(universalId, snapshot.docId);
    if (current?.timestamp.getTime() !== repairedAt) {
      // A page's snapshot or a deletion came first: that one was written from what
      // the page read after the repair.
      this.unmark(universalId, snapshot.docId);
      return this.pool.setDocSnapshot(universalId, snapshot, mergedUpdates);
    }
    const bin = mergeDocUpdates([current.bin, snapshot.bin]);
    const stored = await this.pool.setDocSnapshot(universalId, { ...snapshot, bin }, mergedUpdates);
    if (stored) this.unmark(universalId, snapshot.docId);
    return stored;
  }

  private mark(universalId: string, docId: string, timestamp: number): void {
    let docs = this.marks.get(universalId);
    if (!docs) this.marks.set(universalId, (docs = new Map()));
    docs.set(docId, timestamp);
  }

  private unmark(universalId: string, docId: string): void {
    const docs = this.marks.get(universalId);
    docs?.delete(docId);
    if (docs?.size === 0) this.marks.delete(universalId);
  }
}
