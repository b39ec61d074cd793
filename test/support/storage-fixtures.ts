// Small database files for the storage tests: legacy files with update rows and
// blobs, current-format spaces with documents, and the root document they describe.
import fs from 'node:fs';
import path from 'node:path';

import * as Y from 'yjs';

import { DocStoragePool, SqliteConnection, createLegacyDatabaseFile, type InsertRow } from '../../native';

export function textUpdate(text: string, name = 't'): Uint8Array {
  const doc = new Y.Doc();
  doc.getText(name).insert(0, text);
  return Y.encodeStateAsUpdate(doc);
}

export interface RootMeta {
  name: string;
  avatar?: string;
  pages?: number;
}

// A workspace's root document: its map "meta" with a name, a picture key and a page list.
export function rootDocUpdate({ name, avatar, pages = 0 }: RootMeta): Uint8Array {
  const doc = new Y.Doc();
  const meta = doc.getMap('meta');
  meta.set('name', name);
  if (avatar !== undefined) meta.set('avatar', avatar);
  const list = new Y.Array<unknown>();
  list.push(Array.from({ length: pages }, (_, i) => ({ id: `page${i}` })));
  meta.set('pages', list);
  return Y.encodeStateAsUpdate(doc);
}

export function docText(update: Uint8Array, name = 't'): string {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, update);
  return doc.getText(name).toString();
}

export interface LegacyContent {
  rows?: InsertRow[];
  blobs?: Record<string, Uint8Array>;
}

export async function writeLegacyFile(file: string, { rows = [], blobs = {} }: LegacyContent = {}): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  createLegacyDatabaseFile(file);
  const connection = new SqliteConnection(file);
  await connection.connect();
  try {
    // One insert per row, so each is its own row as an older release wrote them.
    for (const row of rows) await connection.insertUpdates([row]);
    for (const [key, data] of Object.entries(blobs)) await connection.addBlob(key, data);
  } finally {
    await connection.close();
  }
}

export async function legacyRows(file: string, docId?: string): Promise<Uint8Array[]> {
  const connection = new SqliteConnection(file);
  await connection.connect();
  try {
    return (await connection.getUpdates(docId)).map(row => row.data);
  } finally {
    await connection.close();
  }
}

export interface SpaceContent {
  spaceId: string;
  // Document id to its snapshot; the root document is the one named by spaceId.
  snapshots?: Record<string, Uint8Array>;
  updates?: Record<string, Uint8Array[]>;
  blobs?: Record<string, Uint8Array>;
}

// A current-format database file, written through a pool of its own and closed.
export async function writeCurrentFile(file: string, { spaceId, snapshots = {}, updates = {}, blobs = {} }: SpaceContent): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const pool = new DocStoragePool();
  const id = `fixture:${file}`;
  await pool.connect(id, file);
  try {
    await pool.setSpaceId(id, spaceId);
    for (const [docId, bin] of Object.entries(snapshots)) {
      await pool.setDocSnapshot(id, { docId, bin, timestamp: new Date(1_000) });
    }
    for (const [docId, list] of Object.entries(updates)) {
      for (const update of list) await pool.pushUpdate(id, docId, update);
    }
    for (const [key, data] of Object.entries(blobs)) await pool.setBlob(id, { key, data, mime: 'application/octet-stream' });
  } finally {
    await pool.disconnect(id);
  }
}

// Everything a space holds, read through a pool of its own, for comparing two files.
export async function readCurrentFile(file: string): Promise<{
  docs: Record<string, { snapshot: number[] | null; updates: number[][] }>;
  blobs: Record<string, number[]>;
}> {
  const pool = new DocStoragePool();
  const id = `reader:${file}`;
  await pool.connect(id, file);
  try {
    const docs: Record<string, { snapshot: number[] | null; updates: number[][] }> = {};
    for (const { docId } of await pool.getDocClocks(id)) {
      const snapshot = await pool.getDocSnapshot(id, docId);
      const updates = await pool.getDocUpdates(id, docId);
      docs[docId] = { snapshot: snapshot ? [...snapshot.bin] : null, updates: updates.map(update => [...update.bin]) };
    }
    const blobs: Record<string, number[]> = {};
    for (const { key } of await pool.listBlobs(id)) blobs[key] = [...((await pool.getBlob(id, key))?.data ?? [])];
    return { docs, blobs };
  } finally {
    await pool.disconnect(id);
  }
}

// A space's content as read above, its root document under another id: an imported
// copy keeps its root document under the id it is imported as.
export function withRootAs<T extends { docs: Record<string, unknown> }>(content: T, from: string, to: string): T {
  const { [from]: root, ...docs } = content.docs;
  return { ...content, docs: root === undefined ? docs : { ...docs, [to]: root } };
}
