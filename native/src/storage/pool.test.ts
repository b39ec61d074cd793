import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { DocStoragePool } from './pool';

const ID = '@peer(local);@type(workspace);@id(ws1);';
const bytes = (...values: number[]) => new Uint8Array(values);

let dir: string;
let dbPath: string;
let clock: number;
let pool: DocStoragePool;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docstore-'));
  dbPath = path.join(dir, 'storage.db');
  clock = 1_000_000;
  pool = new DocStoragePool({ now: () => clock });
  await pool.connect(ID, dbPath);
});

afterEach(async () => {
  await pool.disconnect(ID);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('connection', () => {
  it('creates the file atomically, in WAL mode, and connecting again is harmless', async () => {
    expect(fs.readdirSync(dir).filter((name) => name.includes('.creating'))).toEqual([]);
    await pool.pushUpdate(ID, 'doc', bytes(1));
    await pool.connect(ID, dbPath);
    await pool.connect(ID, path.join(dir, '.', 'storage.db'));
    expect(await pool.getDocUpdates(ID, 'doc')).toHaveLength(1);
    const raw = new Database(dbPath, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('refuses the same id on another file and calls on ids that are not connected', async () => {
    await expect(pool.connect(ID, path.join(dir, 'other.db'))).rejects.toThrow(/already connected/);
    await expect(pool.getDocClocks('@peer(x);@type(workspace);@id(y);')).rejects.toThrow(/not connected/);
  });

  it('disconnect succeeds for unknown ids and closes the connection', async () => {
    await pool.disconnect('nobody');
    await pool.disconnect(ID);
    await expect(pool.getDocClocks(ID)).rejects.toThrow(/not connected/);
    await pool.connect(ID, dbPath);
  });

  it('keeps data across reconnects and records the space id', async () => {
    await pool.setSpaceId(ID, 'ws1');
    const at = await pool.pushUpdate(ID, 'doc', bytes(7));
    await pool.disconnect(ID);
    await pool.connect(ID, dbPath);
    expect(await pool.getDocUpdates(ID, 'doc')).toEqual([{ docId: 'doc', bin: bytes(7), timestamp: at }]);
    const raw = new Database(dbPath, { readonly: true });
    expect(raw.prepare("SELECT value FROM meta WHERE key = 'space_id'").pluck().get()).toBe('ws1');
    raw.close();
  });

  it('checkpoint empties the log, also for a space that is not connected', async () => {
    await pool.pushUpdate(ID, 'doc', bytes(1));
    expect(fs.statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
    await pool.checkpoint(ID);
    expect(fs.statSync(`${dbPath}-wal`).size).toBe(0);
    await pool.checkpoint('not-open');
  });

  it('vacuumInto writes a complete copy and refuses an existing target', async () => {
    await pool.pushUpdate(ID, 'doc', bytes(1, 2, 3));
    const target = path.join(dir, 'copy.db');
    await pool.vacuumInto(ID, target);
    const other = new DocStoragePool();
    await other.connect('copy', target);
    expect((await other.getDocUpdates('copy', 'doc'))[0]?.bin).toEqual(bytes(1, 2, 3));
    await other.disconnect('copy');
    await expect(pool.vacuumInto(ID, target)).rejects.toThrow(/already exists/);
  });

  it('binds the vacuum target as a value', async () => {
    const target = path.join(dir, "it's; DROP TABLE updates; --.db");
    await pool.pushUpdate(ID, 'doc', bytes(1));
    await pool.vacuumInto(ID, target);
    expect(fs.existsSync(target)).toBe(true);
    expect(await pool.getDocUpdates(ID, 'doc')).toHaveLength(1);
  });
});

describe('documents', () => {
  it('moves a push in the same millisecond forward, so timestamps stay unique', async () => {
    const a = await pool.pushUpdate(ID, 'doc', bytes(1));
    const b = await pool.pushUpdate(ID, 'doc', bytes(2));
    const c = await pool.pushUpdate(ID, 'doc', bytes(3));
    expect([a, b, c].map((d) => d.getTime())).toEqual([clock, clock + 1, clock + 2]);
    // another document has its own sequence
    expect((await pool.pushUpdate(ID, 'other', bytes(9))).getTime()).toBe(clock);
    expect((await pool.getDocUpdates(ID, 'doc')).map((u) => u.bin[0])).toEqual([1, 2, 3]);
  });

  it('markUpdatesMerged removes exactly the updates it names, even pushed in one millisecond', async () => {
    const read = [await pool.pushUpdate(ID, 'doc', bytes(1)), await pool.pushUpdate(ID, 'doc', bytes(2))];
    const later = await pool.pushUpdate(ID, 'doc', bytes(3));
    expect(await pool.markUpdatesMerged(ID, 'doc', [...read, new Date(5)])).toBe(2);
    expect(await pool.getDocUpdates(ID, 'doc')).toEqual([{ docId: 'doc', bin: bytes(3), timestamp: later }]);
  });

  it('stores a snapshot only when it is newer than the stored one', async () => {
    expect(await pool.getDocSnapshot(ID, 'doc')).toBeNull();
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(1), timestamp: new Date(100) })).toBe(true);
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(2), timestamp: new Date(100) })).toBe(false);
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(3), timestamp: new Date(99) })).toBe(false);
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(4), timestamp: new Date(101) })).toBe(true);
    expect(await pool.getDocSnapshot(ID, 'doc')).toEqual({ docId: 'doc', bin: bytes(4), timestamp: new Date(101) });
  });

  it('removes the merged updates in the same transaction as the snapshot, and only when it is stored', async () => {
    const t1 = await pool.pushUpdate(ID, 'doc', bytes(1));
    const t2 = await pool.pushUpdate(ID, 'doc', bytes(2));
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(9), timestamp: new Date(clock + 5) }, [t1])).toBe(true);
    expect((await pool.getDocUpdates(ID, 'doc')).map((u) => u.timestamp)).toEqual([t2]);
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(8), timestamp: new Date(1) }, [t2])).toBe(false);
    expect((await pool.getDocUpdates(ID, 'doc')).map((u) => u.timestamp)).toEqual([t2]);
    // a bad timestamp in the list rolls the snapshot back too
    await expect(
      pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(7), timestamp: new Date(clock + 9) }, [t2, 'nope' as unknown as Date]),
    ).rejects.toThrow(/Invalid timestamp/);
    expect((await pool.getDocSnapshot(ID, 'doc'))?.bin).toEqual(bytes(9));
    expect(await pool.getDocUpdates(ID, 'doc')).toHaveLength(1);
  });

  it('clocks follow pushes and snapshots and never go back; pushes land after a future snapshot', async () => {
    await pool.pushUpdate(ID, 'a', bytes(1));
    await pool.setDocSnapshot(ID, { docId: 'b', bin: bytes(1), timestamp: new Date(clock + 1000) });
    expect(await pool.getDocClock(ID, 'b')).toEqual({ docId: 'b', timestamp: new Date(clock + 1000) });
    const pushed = await pool.pushUpdate(ID, 'b', bytes(2));
    expect(pushed.getTime()).toBe(clock + 1001);
    const clocks = await pool.getDocClocks(ID);
    expect(clocks.sort((x, y) => x.docId.localeCompare(y.docId))).toEqual([
      { docId: 'a', timestamp: new Date(clock) },
      { docId: 'b', timestamp: new Date(clock + 1001) },
    ]);
    expect(await pool.getDocClocks(ID, new Date(clock))).toEqual([{ docId: 'b', timestamp: new Date(clock + 1001) }]);
    expect(await pool.getDocClock(ID, 'none')).toBeNull();
  });

  it('deleteDoc removes snapshot, updates, clock and indexed clock', async () => {
    await pool.pushUpdate(ID, 'doc', bytes(1));
    await pool.setDocSnapshot(ID, { docId: 'doc', bin: bytes(1), timestamp: new Date(1) });
    await pool.setDocIndexedClock(ID, { docId: 'doc', timestamp: new Date(1), indexerVersion: 1 });
    await pool.pushUpdate(ID, 'keep', bytes(1));
    await pool.deleteDoc(ID, 'doc');
    expect(await pool.getDocSnapshot(ID, 'doc')).toBeNull();
    expect(await pool.getDocUpdates(ID, 'doc')).toEqual([]);
    expect(await pool.getDocClock(ID, 'doc')).toBeNull();
    expect(await pool.getDocIndexedClock(ID, 'doc')).toBeNull();
    expect(await pool.getDocUpdates(ID, 'keep')).toHaveLength(1);
  });

  it.each([
    ['a number as document id', () => pool.pushUpdate(ID, 1 as unknown as string, bytes(1)), /document id/],
    ['text as update', () => pool.pushUpdate(ID, 'doc', 'abc' as unknown as Uint8Array), /update/],
    ['an invalid snapshot time', () => pool.setDocSnapshot(ID, { docId: 'd', bin: bytes(1), timestamp: new Date(NaN) }), /timestamp/],
    ['a non-list of timestamps', () => pool.markUpdatesMerged(ID, 'doc', 5 as unknown as Date[]), /timestamp list/],
  ])('rejects %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('accepts bytes and dates made in another realm', async () => {
    const { runInNewContext } = await import('node:vm');
    const foreign = runInNewContext('({ bin: new Uint8Array([4, 2]), at: new Date(123) })') as { bin: Uint8Array; at: Date };
    await pool.pushUpdate(ID, 'doc', foreign.bin);
    expect(await pool.setDocSnapshot(ID, { docId: 'doc', bin: foreign.bin, timestamp: foreign.at })).toBe(true);
  });
});

describe('indexer clocks', () => {
  it('sets, reads and clears', async () => {
    await pool.setDocIndexedClock(ID, { docId: 'doc', timestamp: new Date(5), indexerVersion: 2 });
    await pool.setDocIndexedClock(ID, { docId: 'doc', timestamp: new Date(6), indexerVersion: 3 });
    expect(await pool.getDocIndexedClock(ID, 'doc')).toEqual({ docId: 'doc', timestamp: new Date(6), indexerVersion: 3 });
    await pool.clearDocIndexedClock(ID, 'doc');
    expect(await pool.getDocIndexedClock(ID, 'doc')).toBeNull();
  });
});

describe('blobs', () => {
  it('stores, replaces, lists, soft-deletes, revives and releases', async () => {
    await pool.setBlob(ID, { key: 'b', data: bytes(1, 2), mime: 'image/png' });
    await pool.setBlob(ID, { key: 'a', data: bytes(3), mime: 'text/plain' });
    await pool.setBlob(ID, { key: 'a', data: bytes(3, 4, 5), mime: 'text/plain' });
    expect(await pool.getBlob(ID, 'a')).toEqual({ key: 'a', data: bytes(3, 4, 5), mime: 'text/plain', size: 3, createdAt: new Date(clock) });
    expect((await pool.listBlobs(ID)).map((b) => [b.key, b.size])).toEqual([
      ['a', 3],
      ['b', 2],
    ]);

    await pool.deleteBlob(ID, 'a');
    expect(await pool.getBlob(ID, 'a')).toBeNull();
    expect((await pool.listBlobs(ID)).map((b) => b.key)).toEqual(['b']);
    await pool.setBlob(ID, { key: 'a', data: bytes(6), mime: 'text/plain' });
    expect((await pool.getBlob(ID, 'a'))?.data).toEqual(bytes(6));

    await pool.deleteBlob(ID, 'a');
    expect(await pool.releaseBlobs(ID)).toBe(1);
    await pool.deleteBlob(ID, 'b', true);
    expect(await pool.listBlobs(ID)).toEqual([]);
    expect(await pool.releaseBlobs(ID)).toBe(0);
  });

  it('keeps upload marks per peer and drops them with the blob', async () => {
    await pool.setBlob(ID, { key: 'k', data: bytes(1), mime: 'x' });
    await pool.setBlobUploadedAt(ID, 'server', 'k', new Date(42));
    expect(await pool.getBlobUploadedAt(ID, 'server', 'k')).toEqual(new Date(42));
    expect(await pool.getBlobUploadedAt(ID, 'other', 'k')).toBeNull();
    await pool.setBlobUploadedAt(ID, 'server', 'k', null);
    expect(await pool.getBlobUploadedAt(ID, 'server', 'k')).toBeNull();
    await pool.setBlobUploadedAt(ID, 'server', 'k', new Date(43));
    await pool.deleteBlob(ID, 'k', true);
    expect(await pool.getBlobUploadedAt(ID, 'server', 'k')).toBeNull();
  });

  it('rejects a blob without bytes', async () => {
    await expect(pool.setBlob(ID, { key: 'k', data: [1] as unknown as Uint8Array, mime: 'x' })).rejects.toThrow(/blob data/);
  });
});

describe('peer clocks', () => {
  const families = [
    ['remote', 'getPeerRemoteClocks', 'getPeerRemoteClock', 'setPeerRemoteClock'],
    ['pulled', 'getPeerPulledRemoteClocks', 'getPeerPulledRemoteClock', 'setPeerPulledRemoteClock'],
    ['pushed', 'getPeerPushedClocks', 'getPeerPushedClock', 'setPeerPushedClock'],
  ] as const;

  it.each(families)('%s clocks are kept per peer and apart from the other families', async (_name, list, get, set) => {
    await pool[set](ID, 'p1', { docId: 'd1', timestamp: new Date(1) });
    await pool[set](ID, 'p1', { docId: 'd1', timestamp: new Date(2) });
    await pool[set](ID, 'p1', { docId: 'd2', timestamp: new Date(3) });
    await pool[set](ID, 'p2', { docId: 'd1', timestamp: new Date(4) });
    expect(await pool[get](ID, 'p1', 'd1')).toEqual({ docId: 'd1', timestamp: new Date(2) });
    expect((await pool[list](ID, 'p1')).sort((a, b) => a.docId.localeCompare(b.docId))).toEqual([
      { docId: 'd1', timestamp: new Date(2) },
      { docId: 'd2', timestamp: new Date(3) },
    ]);
    for (const [, otherList, otherGet] of families.filter((family) => family[3] !== set)) {
      expect(await pool[otherList](ID, 'p1')).toEqual([]);
      expect(await pool[otherGet](ID, 'p1', 'd1')).toBeNull();
    }
  });

  it('clearClocks forgets every family', async () => {
    await pool.setPeerRemoteClock(ID, 'p', { docId: 'd', timestamp: new Date(1) });
    await pool.setPeerPushedClock(ID, 'p', { docId: 'd', timestamp: new Date(1) });
    await pool.clearClocks(ID);
    expect(await pool.getPeerRemoteClocks(ID, 'p')).toEqual([]);
    expect(await pool.getPeerPushedClock(ID, 'p', 'd')).toBeNull();
  });
});

describe('full-text search', () => {
  it('adds, replaces, finds, ranks and deletes documents per index', async () => {
    await pool.ftsAddDocument(ID, 'docs', 'a', 'The quick brown fox jumps');
    await pool.ftsAddDocument(ID, 'docs', 'b', 'A lazy dog sleeps; the fox and the fox again');
    await pool.ftsAddDocument(ID, 'blocks', 'c', 'fox in another index');
    expect((await pool.ftsSearch(ID, 'docs', 'fox')).map((hit) => hit.id).sort()).toEqual(['a', 'b']);
    expect((await pool.ftsSearch(ID, 'docs', 'FOX quick')).map((hit) => hit.id)).toEqual(['a']);
    expect((await pool.ftsSearch(ID, 'docs', 'fox'))[0]?.id).toBe('b');

    await pool.ftsAddDocument(ID, 'docs', 'a', 'nothing left here');
    expect(await pool.ftsGetDocument(ID, 'docs', 'a')).toBe('nothing left here');
    expect((await pool.ftsSearch(ID, 'docs', 'fox')).map((hit) => hit.id)).toEqual(['b']);

    await pool.ftsDeleteDocument(ID, 'docs', 'b');
    expect(await pool.ftsSearch(ID, 'docs', 'fox')).toEqual([]);
    expect(await pool.ftsGetDocument(ID, 'docs', 'b')).toBeNull();
    await pool.ftsDeleteDocument(ID, 'docs', 'b');
    await pool.ftsFlushIndex(ID);
    expect(await pool.ftsIndexVersion(ID)).toBe(1);
  });

  it('finds words shorter than three characters and CJK text', async () => {
    await pool.ftsAddDocument(ID, 'docs', 'a', 'Go to 北京 now');
    await pool.ftsAddDocument(ID, 'docs', 'b', 'nothing');
    expect((await pool.ftsSearch(ID, 'docs', 'go')).map((hit) => hit.id)).toEqual(['a']);
    expect((await pool.ftsSearch(ID, 'docs', '北京')).map((hit) => hit.id)).toEqual(['a']);
    expect(await pool.ftsSearch(ID, 'docs', '   ')).toEqual([]);
  });

  it.each(['go', 'gopher'])('a limit keeps the best hits for %j, not the first ones found', async (word) => {
    await pool.ftsAddDocument(ID, 'docs', 'a', `${word} once`);
    await pool.ftsAddDocument(ID, 'docs', 'b', `${word} ${word} ${word} again`);
    await pool.ftsAddDocument(ID, 'docs', 'c', `${word} and ${word}`);
    expect((await pool.ftsSearch(ID, 'docs', word, 2)).map((hit) => hit.id)).toEqual(['b', 'c']);
  });

  it.each(['"', 'fox" OR "dog', 'text: fox', 'fox*', 'NEAR(fox dog)', "'); DROP TABLE fts; --", '^fox', '(fox'])(
    'treats query syntax in %j as plain text',
    async (query) => {
      await pool.ftsAddDocument(ID, 'docs', 'a', 'dog only');
      await pool.ftsAddDocument(ID, 'docs', 'b', `literal ${query} inside`);
      const hits = await pool.ftsSearch(ID, 'docs', query);
      expect(hits.map((hit) => hit.id)).not.toContain('a');
      expect(await pool.ftsGetDocument(ID, 'docs', 'a')).toBe('dog only');
    },
  );

  it('answers match ranges in the stored text', async () => {
    await pool.ftsAddDocument(ID, 'docs', 'a', 'Fox, fox and foxes');
    expect(await pool.ftsGetMatches(ID, 'docs', 'a', 'fox')).toEqual([
      { start: 0, end: 3 },
      { start: 5, end: 8 },
      { start: 13, end: 16 },
    ]);
    expect(await pool.ftsGetMatches(ID, 'docs', 'a', 'a.d')).toEqual([]);
    expect(await pool.ftsGetMatches(ID, 'docs', 'missing', 'fox')).toEqual([]);
  });

  it('crawlDocData merges snapshot and updates and extracts the text', async () => {
    const doc = new Y.Doc();
    doc.getText('title').insert(0, 'Hello');
    await pool.setDocSnapshot(ID, { docId: 'page', bin: Y.encodeStateAsUpdate(doc), timestamp: new Date(10) });
    const before = Y.encodeStateVector(doc);
    const blocks = doc.getMap<Y.Text>('blocks');
    blocks.set('b1', new Y.Text('world'));
    await pool.pushUpdate(ID, 'page', Y.encodeStateAsUpdate(doc, before));

    const crawled = await pool.crawlDocData(ID, 'page');
    expect(crawled?.text.split('\n').sort()).toEqual(['Hello', 'world']);
    const rebuilt = new Y.Doc();
    Y.applyUpdate(rebuilt, crawled!.bin);
    expect(rebuilt.getText('title').toString()).toBe('Hello');
    expect(crawled?.timestamp).toEqual(new Date(clock));
    expect(await pool.crawlDocData(ID, 'none')).toBeNull();
  });
});
