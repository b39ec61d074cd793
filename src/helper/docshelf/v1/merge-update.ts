import * as Y from 'yjs';

// The state of a document built from the updates, not a byte-level merge. None gives
// zero bytes (callers tell that apart from the two-byte empty update); one is
// answered as the very same bytes.
export function mergeUpdate(updates: readonly Uint8Array[]): Uint8Array {
  if (updates.length === 0) return new Uint8Array(0);
  if (updates.length === 1) return updates[0]!;
  const doc = new Y.Doc();
  try {
    doc.transact(() => {
      for (const update of updates) Y.applyUpdate(doc, update);
    });
    return Y.encodeStateAsUpdate(doc);
  } finally {
    doc.destroy();
  }
}
