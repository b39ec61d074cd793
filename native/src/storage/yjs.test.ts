import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { EMPTY_UPDATE, extractDocText, mergeDocUpdates } from './yjs';

/** Edits from two clients, captured as the incremental updates they produced. */
function editHistory(): Uint8Array[] {
  const updates: Uint8Array[] = [];
  const a = new Y.Doc();
  const b = new Y.Doc();
  a.on('update', (u: Uint8Array) => updates.push(u));
  b.on('update', (u: Uint8Array) => updates.push(u));
  a.getText('title').insert(0, 'Hello');
  Y.applyUpdate(b, Y.encodeStateAsUpdate(a));
  b.getText('title').insert(5, ' world');
  a.getMap('meta').set('name', 'Plans');
  a.getArray<Y.Text>('blocks').push([new Y.Text('first block')]);
  b.getText('title').delete(0, 1);
  Y.applyUpdate(a, Y.encodeStateAsUpdate(b));
  a.getText('title').insert(0, 'h');
  return updates;
}

function stateOf(updates: Uint8Array[]) {
  const doc = new Y.Doc();
  for (const update of updates) Y.applyUpdate(doc, update);
  return { json: doc.toJSON(), vector: Y.encodeStateVector(doc) };
}

describe('mergeDocUpdates', () => {
  it('builds the same document as applying the updates one by one, in any order', () => {
    const updates = editHistory();
    const expected = stateOf(updates);
    expect(stateOf([mergeDocUpdates(updates)])).toEqual(expected);
    expect(stateOf([mergeDocUpdates([...updates].reverse())])).toEqual(expected);
    const half = Math.floor(updates.length / 2);
    expect(stateOf([mergeDocUpdates([mergeDocUpdates(updates.slice(0, half)), mergeDocUpdates(updates.slice(half))])])).toEqual(expected);
  });

  it('answers one update as it is and none as the empty update', () => {
    const [first] = editHistory();
    expect(mergeDocUpdates([first!])).toBe(first);
    expect(mergeDocUpdates([])).toEqual(EMPTY_UPDATE);
    expect(Array.from(EMPTY_UPDATE)).toEqual([0, 0]);
  });

  it('fails on bytes that are no Yjs update', () => {
    expect(() => mergeDocUpdates([new Uint8Array([255, 255, 255]), new Uint8Array([1])])).toThrow();
  });
});

describe('extractDocText', () => {
  it('collects the text of every text type, without deleted text or plain values', () => {
    const text = extractDocText(mergeDocUpdates(editHistory()));
    expect(text.split('\n').sort()).toEqual(['first block', 'hello world']);
  });
});
