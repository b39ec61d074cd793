import * as Y from 'yjs';

/** The Yjs encoding of a document with no content. */
export const EMPTY_UPDATE: Uint8Array = Y.encodeStateAsUpdate(new Y.Doc());

/**
 * Merges Yjs updates (in any order) into one update that builds the same
 * document. One update is answered as it is.
 */
export function mergeDocUpdates(updates: readonly Uint8Array[]): Uint8Array {
  if (updates.length === 0) return EMPTY_UPDATE.slice();
  if (updates.length === 1) return updates[0]!;
  return Y.mergeUpdates(updates as Uint8Array[]);
}

/**
 * The text a document shows, for the full-text index: the content of every
 * text type in it, one chunk per text, in a stable order. Structure, marks and
 * plain values (ids, flags) are left out.
 */
export function extractDocText(update: Uint8Array): string {
  const doc = new Y.Doc();
  try {
    Y.applyUpdate(doc, update);
    const chunks: string[] = [];
    for (const name of [...doc.share.keys()].sort()) {
      const type = doc.share.get(name);
      if (type) collectText(type, chunks);
    }
    return chunks.join('\n');
  } finally {
    doc.destroy();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- walks any shared type
function collectText(type: Y.AbstractType<any>, chunks: string[]): void {
  let text = '';
  for (let item = type._start; item; item = item.right) {
    if (item.deleted) continue;
    const content = item.content;
    if (content instanceof Y.ContentString) {
      text += content.str;
    } else if (content instanceof Y.ContentType) {
      if (text) chunks.push(text);
      text = '';
      collectText(content.type, chunks);
    }
  }
  if (text) chunks.push(text);
  for (const key of [...type._map.keys()].sort()) {
    const item = type._map.get(key);
    if (item && !item.deleted && item.content instanceof Y.ContentType) collectText(item.content.type, chunks);
  }
}
