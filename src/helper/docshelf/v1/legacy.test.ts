import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';

const session = vi.hoisted(() => ({ dir: '' }));
const lines = vi.hoisted(() => [] as { level: string; args: unknown[] }[]);
vi.mock('../../main-rpc', () => ({ mainRPC: { getPath: async () => session.dir } }));
vi.mock('../../logger', () => {
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, debugLinesWritten: () => true };
});

import { SqliteConnection } from '../../../../native';
import { docText, legacyRows, rootDocUpdate, textUpdate, writeLegacyFile } from '../../../../test/support/storage-fixtures';
import { SQLiteAdapter, WorkspaceSQLiteDB, db$Map, dbHandlers, ensureSQLiteDB, ensureSQLiteDisconnected, mergeUpdate } from '.';

session.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-db-'));
afterAll(() => fs.rmSync(session.dir, { recursive: true, force: true }));

let fileCount = 0;
const freshFile = () => path.join(session.dir, 'files', `f${++fileCount}`, 'storage.db');
const legacyFile = (id: string, folder = 'workspaces') => path.join(session.dir, folder, id, 'storage.db');
const texts = (rows: Uint8Array[]) => rows.map(row => docText(row));
const linesAt = (level: string) => lines.filter(line => line.level === level).map(line => line.args);

const opened: WorkspaceSQLiteDB[] = [];
async function openDb(file: string, workspaceId = 'ws'): Promise<WorkspaceSQLiteDB> {
  const db = new WorkspaceSQLiteDB(file, workspaceId);
  opened.push(db);
  await db.init();
  return db;
}

beforeEach(() => {
  lines.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of opened.splice(0)) await db.destroy();
  for (const entry of [...db$Map.values()]) await (await entry.catch(() => undefined))?.destroy();
});

describe('mergeUpdate', () => {
  it('answers zero bytes for none, the very same bytes for one, and the built state for more', () => {
    expect(mergeUpdate([])).toEqual(new Uint8Array(0));
    const one = textUpdate('one');
    expect(mergeUpdate([one])).toBe(one);
    const doc = new Y.Doc();
    const updates: Uint8Array[] = [];
    doc.on('update', (update: Uint8Array) => updates.push(update));
    doc.getText('t').insert(0, 'ab');
    doc.getText('t').insert(2, 'cd');
    expect(docText(mergeUpdate(updates))).toBe('abcd');
    expect(mergeUpdate(updates)).toEqual(Y.encodeStateAsUpdate(doc));
  });
});

describe('SQLiteAdapter', () => {
  const guarded: [string, (a: SQLiteAdapter) => Promise<unknown>, unknown][] = [
    ['addBlob', a => a.addBlob('k', new Uint8Array([1])), undefined],
    ['getBlob', a => a.getBlob('k'), undefined],
    ['deleteBlob', a => a.deleteBlob('k'), undefined],
    ['getBlobKeys', a => a.getBlobKeys(), []],
    ['getUpdates', a => a.getUpdates('d'), []],
    ['getAllUpdates', a => a.getAllUpdates(), []],
    ['addUpdateToSQLite', a => a.addUpdateToSQLite([{ data: new Uint8Array([0, 0]) }]), undefined],
    ['deleteUpdates', a => a.deleteUpdates(), undefined],
    ['checkpoint', a => a.checkpoint(), undefined],
    ['getUpdatesCount', a => a.getUpdatesCount(), 0],
    ['replaceUpdates', a => a.replaceUpdates(undefined, []), false],
    ['getDocTimestamps', a => a.getDocTimestamps(), []],
    ['serverClock.get', a => a.serverClock.get('k'), undefined],
    ['serverClock.keys', a => a.serverClock.keys(), []],
    ['syncMetadata.set', a => a.syncMetadata.set('k', new Uint8Array([1])), undefined],
    ['syncMetadata.keys', a => a.syncMetadata.keys(), []],
  ];

  it.each(guarded)('%s without a connection warns and answers its empty value', async (_name, call, empty) => {
    const adapter = new SQLiteAdapter('/nowhere/storage.db');
    await expect(call(adapter)).resolves.toEqual(empty);
    expect(linesAt('warn')).toEqual([['/nowhere/storage.db', 'is not connected']]);
  });

  it('logs a failing labelled operation and answers empty; the passing ones reject', async () => {
    const file = freshFile();
    await writeLegacyFile(file);
    const adapter = new SQLiteAdapter(file);
    await adapter.connectIfNeeded();
    const broken = new Error('disk gone');
    for (const method of ['getBlobKeys', 'deleteBlob', 'insertUpdates', 'getDocTimestamps', 'getServerClockKeys'] as const) {
      vi.spyOn(SqliteConnection.prototype, method).mockRejectedValue(broken);
    }
    await expect(adapter.getBlobKeys()).resolves.toEqual([]);
    await expect(adapter.deleteBlob('k')).resolves.toBeUndefined();
    await expect(adapter.addUpdateToSQLite([{ data: new Uint8Array([0, 0]) }])).resolves.toBeUndefined();
    expect(linesAt('error')).toEqual([
      ['getBlobKeys failed', broken],
      [file, 'delete blob failed', broken],
      ['addUpdateToSQLite', file, broken],
    ]);
    await expect(adapter.getDocTimestamps()).rejects.toBe(broken);
    await expect(adapter.serverClock.keys()).rejects.toBe(broken);
    await adapter.destroy();
  });

  it('reads and writes the server clock and sync metadata as two separate stores', async () => {
    const file = freshFile();
    await writeLegacyFile(file);
    const adapter = new SQLiteAdapter(file);
    await adapter.connectIfNeeded();
    await adapter.serverClock.set('a', new Uint8Array([1]));
    await adapter.syncMetadata.set('b', new Uint8Array([2]));
    expect([await adapter.serverClock.keys(), await adapter.syncMetadata.keys()]).toEqual([['a'], ['b']]);
    expect(await adapter.serverClock.get('a')).toEqual(new Uint8Array([1]));
    expect(await adapter.serverClock.get('b')).toBeUndefined();
    await adapter.serverClock.clear();
    expect(await adapter.serverClock.keys()).toEqual([]);
    await adapter.destroy();
  });

  it('logs "destroyed:" before it closes, and holds no connection afterwards', async () => {
    const file = freshFile();
    await writeLegacyFile(file);
    const adapter = new SQLiteAdapter(file);
    await adapter.connectIfNeeded();
    let loggedBeforeClose = false;
    vi.spyOn(SqliteConnection.prototype, 'close').mockImplementationOnce(async function (this: SqliteConnection) {
      loggedBeforeClose = lines.some(line => line.args[1] === 'destroyed:');
      return SqliteConnection.prototype.close.call(this);
    });
    await adapter.destroy();
    expect(loggedBeforeClose).toBe(true);
    expect(adapter.db).toBeUndefined();
    expect(linesAt('info')).toEqual([
      ['[SQLiteAdapter]', 'connected:', file],
      ['[SQLiteAdapter]', 'destroyed:', file],
    ]);
  });
});

describe('WorkspaceSQLiteDB reads', () => {
  it('answers zero bytes for a document without rows, and one row as stored, writing nothing', async () => {
    const file = freshFile();
    const stored = textUpdate('single');
    await writeLegacyFile(file, { rows: [{ docId: 'one', data: stored }] });
    const db = await openDb(file);
    const replace = vi.spyOn(SqliteConnection.prototype, 'replaceUpdates');
    expect(await db.getDocAsUpdates('none')).toEqual(new Uint8Array(0));
    expect(await db.getDocAsUpdates('one')).toEqual(stored);
    expect(replace).not.toHaveBeenCalled();
  });

  it('merges three rows into one on the first read and answers the same bytes after, without writing', async () => {
    const file = freshFile();
    const doc = new Y.Doc();
    const updates: Uint8Array[] = [];
    doc.on('update', (update: Uint8Array) => updates.push(update));
    for (const part of ['a', 'b', 'c']) doc.getText('t').insert(doc.getText('t').length, part);
    await writeLegacyFile(file, { rows: updates.map(data => ({ docId: 'doc', data })) });
    const db = await openDb(file);
    const first = await db.getDocAsUpdates('doc');
    expect(docText(first)).toBe('abc');
    expect(await legacyRows(file, 'doc')).toEqual([first]);
    const replace = vi.spyOn(SqliteConnection.prototype, 'replaceUpdates');
    expect(await db.getDocAsUpdates('doc')).toEqual(first);
    expect(replace).not.toHaveBeenCalled();
  });

  it('reads the root document for the workspace id, while get() reads rows stored under that id', async () => {
    const file = freshFile();
    await writeLegacyFile(file, {
      rows: [
        { data: textUpdate('root') },
        { docId: 'ws', data: textUpdate('named') },
      ],
    });
    const db = await openDb(file, 'ws');
    expect(docText(await db.getDocAsUpdates('ws'))).toBe('root');
    expect(texts((await db.get('ws')).map(row => row.data))).toEqual(['named']);
  });

  it('compacts the root document when it opens', async () => {
    const file = freshFile();
    await writeLegacyFile(file, { rows: [{ data: textUpdate('x', 'a') }, { data: textUpdate('y', 'b') }] });
    await openDb(file);
    expect(await legacyRows(file)).toHaveLength(1);
  });

  it('reads the workspace metadata from the root document', async () => {
    const file = freshFile();
    await writeLegacyFile(file, { rows: [{ data: rootDocUpdate({ name: 'Plans', avatar: 'pic', pages: 2 }) }] });
    const db = await openDb(file);
    const meta = await db.getWorkspaceMeta();
    expect(meta).toMatchObject({ name: 'Plans', avatar: 'pic' });
    expect(meta.pages).toHaveLength(2);
    expect(await db.getWorkspaceName()).toBe('Plans');
  });

  it('after destroy answers the not-connected path: a warning and zero bytes', async () => {
    const file = freshFile();
    await writeLegacyFile(file, { rows: [{ docId: 'd', data: textUpdate('x') }] });
    const db = await openDb(file);
    await db.destroy();
    lines.length = 0;
    expect(await db.getDocAsUpdates('d')).toEqual(new Uint8Array(0));
    expect(linesAt('warn')).toContainEqual([file, 'is not connected']);
  });

  it('fails a read of rows the CRDT library refuses and changes no row', async () => {
    const file = freshFile();
    const garbage = [new Uint8Array([9, 9, 9]), new Uint8Array([7, 7])];
    await writeLegacyFile(file, { rows: garbage.map(data => ({ docId: 'bad', data })) });
    const db = await openDb(file);
    await expect(db.getDocAsUpdates('bad')).rejects.toThrow();
    expect(await legacyRows(file, 'bad')).toEqual(garbage);
  });

  it('reports a compaction whose write failed as failed, answers the merge, and leaves the rows', async () => {
    const file = freshFile();
    const rows = [textUpdate('p', 'a'), textUpdate('q', 'b')];
    await writeLegacyFile(file, { rows: rows.map(data => ({ docId: 'doc', data })) });
    const db = await openDb(file);
    vi.spyOn(SqliteConnection.prototype, 'replaceUpdates').mockRejectedValue(new Error('read-only file system'));
    const merged = await db.getDocAsUpdates('doc');
    expect(merged).toEqual(mergeUpdate(rows));
    expect(linesAt('error')).toEqual([['replaceUpdates', new Error('read-only file system')]]);
    expect(linesAt('debug')).toEqual([
      ['trim', 'ws:doc', 2],
      ['trim', 'ws:doc', 'failed'],
    ]);
    vi.restoreAllMocks();
    expect(await legacyRows(file, 'doc')).toEqual(rows);
  });

  it('lets two readers of one document compact in turn under the lock', async () => {
    const file = freshFile();
    const rows = [textUpdate('1', 'a'), textUpdate('2', 'b'), textUpdate('3', 'c')];
    await writeLegacyFile(file, { rows: rows.map(data => ({ docId: 'doc', data })) });
    const db = await openDb(file);
    const [a, b] = await Promise.all([db.getDocAsUpdates('doc'), db.getDocAsUpdates('doc')]);
    expect(b).toEqual(a);
    expect(await legacyRows(file, 'doc')).toEqual([a]);
  });

  it('adds an update by merging it into the document\'s one row, signalling update$ first', async () => {
    const file = freshFile();
    await writeLegacyFile(file, { rows: [{ docId: 'doc', data: textUpdate('a', 'x') }] });
    const db = await openDb(file);
    const signals = vi.fn();
    db.update$.subscribe(signals);
    await db.addUpdateToSQLite(textUpdate('b', 'y'), 'doc');
    expect(signals).toHaveBeenCalledTimes(1);
    const [only] = await legacyRows(file, 'doc');
    const doc = new Y.Doc();
    Y.applyUpdate(doc, only!);
    expect([doc.getText('x').toString(), doc.getText('y').toString()]).toEqual(['a', 'b']);
  });

  it('fails to add an update when its row cannot be replaced, leaving the rows as they were', async () => {
    const file = freshFile();
    const rows = [textUpdate('a', 'x')];
    await writeLegacyFile(file, { rows: rows.map(data => ({ docId: 'doc', data })) });
    const db = await openDb(file);
    vi.spyOn(SqliteConnection.prototype, 'replaceUpdates').mockRejectedValueOnce(new Error('disk full'));
    await expect(db.addUpdateToSQLite(textUpdate('b', 'y'), 'doc')).rejects.toThrow(`failed to store the update of doc in ${file}`);
    expect(linesAt('error')).toEqual([['replaceUpdates', new Error('disk full')]]);
    vi.restoreAllMocks();
    expect(await legacyRows(file, 'doc')).toEqual(rows);
  });
});

describe('a failed row read inside a read-merge-replace', () => {
  const diskError = new Error('disk I/O error');
  const cases: [string, string | undefined, (id: string) => Promise<unknown>][] = [
    ['the compaction of a read', 'doc', id => dbHandlers.getDocAsUpdates('workspace', id, 'doc')],
    ['the compaction of the root document at opening', undefined, id => ensureSQLiteDB('workspace', id)],
    ['adding an update', 'doc', async id => (await ensureSQLiteDB('workspace', id))!.addUpdateToSQLite(textUpdate('new', 'n'), 'doc')],
  ];

  it.each(cases)('fails %s and leaves the rows as they were', async (_label, docId, act) => {
    const id = `read-fails-${++fileCount}`;
    const rows = [textUpdate('p', 'a'), textUpdate('q', 'b')];
    await writeLegacyFile(legacyFile(id), { rows: rows.map(data => ({ docId, data })) });
    vi.spyOn(SqliteConnection.prototype, 'getUpdates').mockRejectedValueOnce(diskError);
    await expect(act(id)).rejects.toBe(diskError);
    vi.restoreAllMocks();
    expect(await legacyRows(legacyFile(id), docId)).toEqual(rows);
  });
});

describe('the cache of open legacy databases', () => {
  it('answers none for a space without a legacy file and creates nothing', async () => {
    expect(await ensureSQLiteDB('workspace', 'absent')).toBeUndefined();
    expect(fs.existsSync(path.join(session.dir, 'workspaces', 'absent'))).toBe(false);
  });

  it('shares one opening among requests that arrive while it runs; another key spelling opens again', async () => {
    await writeLegacyFile(legacyFile('shared'));
    const connect = vi.spyOn(SqliteConnection.prototype, 'connect');
    const [a, b, c] = await Promise.all([
      ensureSQLiteDB('workspace', 'shared'),
      ensureSQLiteDB('workspace', 'shared'),
      ensureSQLiteDB('workspace', 'shared'),
    ]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(connect).toHaveBeenCalledTimes(1);
    // Any type other than "userspace" reads the workspaces folder, under its own key.
    const other = await ensureSQLiteDB('Workspace' as never, 'shared');
    expect(other).not.toBe(a);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it('closes a space for deletion: opened, compacted, checkpointed, closed and forgotten', async () => {
    const file = legacyFile('closing');
    await writeLegacyFile(file, { rows: [{ data: textUpdate('a', 'x') }, { data: textUpdate('b', 'y') }] });
    const checkpoint = vi.spyOn(SqliteConnection.prototype, 'checkpoint');
    await ensureSQLiteDisconnected('workspace', 'closing');
    expect(checkpoint).toHaveBeenCalledTimes(1);
    expect(db$Map.has('workspace:closing')).toBe(false);
    expect(await legacyRows(file)).toHaveLength(1);
    // The connection is closed: SQLite removed its side files.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    await expect(ensureSQLiteDisconnected('workspace', 'no-file-here')).resolves.toBeUndefined();
  });

  it('drops a failed opening and closes its connection, so a later request opens again', async () => {
    const file = legacyFile('broken');
    await writeLegacyFile(file, { rows: [{ data: new Uint8Array([9, 9, 9]) }, { data: new Uint8Array([8]) }] });
    const close = vi.spyOn(SqliteConnection.prototype, 'close');
    await expect(ensureSQLiteDB('workspace', 'broken')).rejects.toThrow();
    expect(db$Map.has('workspace:broken')).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);

    // Mended meanwhile, the space opens on the next request.
    fs.rmSync(file);
    await writeLegacyFile(file, { rows: [{ data: textUpdate('fine') }] });
    expect(docText(await (await ensureSQLiteDB('workspace', 'broken'))!.getDocAsUpdates('broken'))).toBe('fine');
  });

  it('closes every open space when the process runs out of work', async () => {
    await writeLegacyFile(legacyFile('idle'));
    const db = await ensureSQLiteDB('workspace', 'idle');
    expect(db$Map.has('workspace:idle')).toBe(true);
    process.emit('beforeExit', 0);
    expect(db$Map.has('workspace:idle')).toBe(false);
    await vi.waitFor(() => expect(linesAt('info')).toContainEqual(['[ensureSQLiteDB] db connection closed', 'idle']));
    expect(db!.adapter.db).toBeUndefined();
  });
});

describe('the db namespace', () => {
  it('answers fixed empty values for a space without a legacy file and creates nothing', async () => {
    expect(await dbHandlers.getDocAsUpdates('workspace', 'nothing', 'doc')).toEqual(new Uint8Array([0, 0]));
    expect(await dbHandlers.getDocTimestamps('workspace', 'nothing')).toEqual([]);
    expect(await dbHandlers.getBlob('workspace', 'nothing', 'key')).toBeNull();
    expect(await dbHandlers.getBlobKeys('userspace', 'nothing')).toEqual([]);
    expect(fs.existsSync(path.join(session.dir, 'workspaces', 'nothing'))).toBe(false);
    expect(fs.existsSync(path.join(session.dir, 'userspaces'))).toBe(false);
  });

  it('reads a legacy file: documents, the root by id or none, timestamps, blobs', async () => {
    await writeLegacyFile(legacyFile('old', 'userspaces'), {
      rows: [
        { data: textUpdate('root') },
        { docId: 'page', data: textUpdate('pa', 'a') },
        { docId: 'page', data: textUpdate('ge', 'b') },
      ],
      blobs: { pic: new Uint8Array([1, 2, 3]) },
    });
    expect(await dbHandlers.getDocAsUpdates('userspace', 'old', 'empty')).toEqual(new Uint8Array(0));
    expect(docText(await dbHandlers.getDocAsUpdates('userspace', 'old', 'old'))).toBe('root');
    expect(docText(await dbHandlers.getDocAsUpdates('userspace', 'old'))).toBe('root');
    const page = await dbHandlers.getDocAsUpdates('userspace', 'old', 'page');
    expect(await legacyRows(legacyFile('old', 'userspaces'), 'page')).toEqual([page]);
    expect(await dbHandlers.getDocAsUpdates('userspace', 'old', 'page')).toEqual(page);
    const stamps = await dbHandlers.getDocTimestamps('userspace', 'old');
    expect(stamps.map(stamp => stamp.docId ?? 'root').sort()).toEqual(['page', 'root']);
    expect(await dbHandlers.getBlob('userspace', 'old', 'pic')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await dbHandlers.getBlob('userspace', 'old', 'none')).toBeNull();
    expect(await dbHandlers.getBlobKeys('userspace', 'old')).toEqual(['pic']);
  });

  it.each(['a/b', 'a\\b', '..'])('refuses the workspace id %j before opening anything', async id => {
    const connect = vi.spyOn(SqliteConnection.prototype, 'connect');
    await expect(dbHandlers.getDocAsUpdates('workspace', id, 'doc')).rejects.toThrow('Invalid workspace id');
    expect(connect).not.toHaveBeenCalled();
  });
});
