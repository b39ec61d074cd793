// Rebuilds documents whose stored history has grown past a threshold as one
// garbage-collected snapshot. Runs at connect, not at read time: at read time a
// page's edits could land between the merge and the write and bring the history back.
import * as Y from 'yjs';

import { mergeDocUpdates, type DocRecord } from '../../../native';

export type { DocRecord };

export const YJS_COMPACTION_THRESHOLD_BYTES = 8 * 1024 * 1024;

export interface SnapshotRepairStorage {
  getDocClocks(universalId: string): Promise<readonly { docId: string }[]>;
  getDocSnapshot(universalId: string, docId: string): Promise<DocRecord | null | undefined>;
  getDocUpdates(universalId: string, docId: string): Promise<readonly DocRecord[]>;
  setDocSnapshot(universalId: string, snapshot: DocRecord): Promise<boolean>;
  markUpdatesMerged(universalId: string, docId: string, timestamps: Date[]): Promise<number>;
}

export interface SnapshotRepairReport {
  scannedDocs: number;
  repairedDocs: number;
  beforeBytes: number;
  afterBytes: number;
}

export interface SnapshotRepairOptions {
  now?: () => number;
}

// Never fails: an update that cannot be re-encoded is answered as it came.
export function compactYjsUpdate(update: Uint8Array, thresholdBytes = YJS_COMPACTION_THRESHOLD_BYTES): Uint8Array {
  if (update.byteLength < thresholdBytes) return update;
  const doc = new Y.Doc({ gc: true });
  try {
    Y.applyUpdate(doc, update);
    const encoded = Y.encodeStateAsUpdate(doc);
    return encoded.byteLength < update.byteLength ? encoded : update;
  } catch (err) {
    console.warn('Yjs snapshot compaction skipped', err);
    return update;
  } finally {
    doc.destroy();
  }
}

export async function repairOversizedSnapshots(
  storage: SnapshotRepairStorage,
  universalId: string,
  thresholdBytes = YJS_COMPACTION_THRESHOLD_BYTES,
  { now = Date.now }: SnapshotRepairOptions = {},
): Promise<SnapshotRepairReport> {
  const docs = await storage.getDocClocks(universalId);
  const report: SnapshotRepairReport = { scannedDocs: docs.length, repairedDocs: 0, beforeBytes: 0, afterBytes: 0 };
  // One document at a time: each may hold megabytes.
  //
  // From a document's reads to its writes nothing may yield to the event loop (no
  // timer, no I/O wait): the pool answers synchronously, so the awaits below only pass
  // through microtasks and no page's call can land in between. Otherwise a page's own
  // compaction could store a snapshot and mark an update merged that these reads never
  // saw, and the older merge written here would replace that snapshot: the update lost.
  // Pages hold no lock with the helper, so this is what keeps the two apart.
  for (const { docId } of docs) {
    const [snapshot, updates] = await Promise.all([
      storage.getDocSnapshot(universalId, docId),
      storage.getDocUpdates(universalId, docId),
    ]);
    const records = snapshot ? [snapshot, ...updates] : updates;
    const storedBytes = records.reduce((sum, record) => sum + record.bin.byteLength, 0);
    if (records.length === 0 || storedBytes < thresholdBytes) continue;

    const merged = mergeDocUpdates(records.map(record => record.bin));
    const compacted = compactYjsUpdate(merged, 1);
    if (compacted.byteLength >= merged.byteLength) continue;

    // Strictly after every record read, so the store takes it over the old snapshot.
    const latest = records.reduce((max, record) => Math.max(max, record.timestamp.getTime()), 0);
    const timestamp = new Date(Math.max(now(), latest + 1));
    if (!(await storage.setDocSnapshot(universalId, { docId, bin: compacted, timestamp }))) continue;
    // Snapshot first, then the updates it absorbed: stopped in between, the next
    // connect folds them in again, and a Yjs update applied twice changes nothing.
    if (updates.length > 0) {
      await storage.markUpdatesMerged(
        universalId,
        docId,
        updates.map(update => update.timestamp),
      );
    }
    report.repairedDocs += 1;
    report.beforeBytes += storedBytes;
    report.afterBytes += compacted.byteLength;
  }
  return report;
}
