import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';

const session = vi.hoisted(() => ({ dir: '' }));
vi.mock('../main-rpc', () => ({ mainRPC: { getPath: async () => session.dir } }));

import { POOL, docshelfHandlers, getDocStoragePool } from '.';

session.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docshelf-'));
const opened = new Set<string>();

async function connect(id: string): Promise<void> {
  opened.add(id);
  await docshelfHandlers.connect(id);
}

afterEach(async () => {
  for (const id of opened) await docshelfHandlers.disconnect(id);
  opened.clear();
  vi.restoreAllMocks();
});

afterAll(() => {
  fs.rmSync(session.dir, { recursive: true, force: true });
});

const file = (...parts: string[]) => path.join(session.dir, ...parts, 'storage.db');

describe('connect', () => {
  it('creates the folder and database of a space seen for the first time, and records its id', async () => {
    const id = '@peer(local);@type(workspace);@id(first);';
    const info = vi.spyOn(console, 'info');
    await expect(connect(id)).resolves.toBeUndefined();
    expect(fs.existsSync(file('workspaces', 'local', 'first'))).toBe(true);
    // Nothing to repair, so nothing written.
    expect(info).not.toHaveBeenCalled();
    await docshelfHandlers.disconnect(id);
    const db = new Database(file('workspaces', 'local', 'first'), { readonly: true });
    expect(db.prepare("SELECT value FROM meta WHERE key = 'space_id'").pluck().get()).toBe('first');
    db.close();
  });

  it('puts a userspace under "userspaces", and the same id of another peer in another file', async () => {
    await connect('@peer(local);@type(userspace);@id(u1);');
    await connect('@peer(https://cloud.example);@type(userspace);@id(u1);');
    expect(fs.existsSync(file('userspaces', 'local', 'u1'))).toBe(true);
    expect(fs.existsSync(file('userspaces', 'https_cloud.example', 'u1'))).toBe(true);
  });

  it.each([
    ['a malformed id', '@peer(local);@type(space);@id(x);', 'Invalid universal storage id'],
    ['an id the guard refuses', '@peer(local);@type(workspace);@id(..);', 'Invalid workspace id'],
    ['a peer that escapes to nothing', '@peer(//);@type(workspace);@id(x);', 'Invalid peer'],
  ])('fails for %s without creating anything', async (_case, id, message) => {
    const before = fs.readdirSync(session.dir, { recursive: true });
    await expect(docshelfHandlers.connect(id)).rejects.toThrow(message);
    expect(fs.readdirSync(session.dir, { recursive: true })).toEqual(before);
  });

  it('repairs on every connect and logs only when it repaired something', async () => {
    const id = '@peer(local);@type(workspace);@id(heavy);';
    await connect(id);
    const doc = new Y.Doc({ gc: false });
    const text = doc.getText('t');
    text.insert(0, 'x'.repeat(8 * 1024 * 1024) + 'kept');
    text.delete(0, 8 * 1024 * 1024);
    await docshelfHandlers.setDocSnapshot(id, { docId: 'd', bin: Y.encodeStateAsUpdate(doc), timestamp: new Date(1) });

    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await connect(id);
    expect(info).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('[docshelf] repaired oversized Yjs snapshots', {
      scannedDocs: 1,
      repairedDocs: 1,
      beforeBytes: expect.any(Number),
      afterBytes: expect.any(Number),
    });
    // The second connect finds nothing left to repair.
    await connect(id);
    expect(info).toHaveBeenCalledTimes(1);
    const snapshot = await docshelfHandlers.getDocSnapshot(id, 'd');
    const after = new Y.Doc();
    Y.applyUpdate(after, snapshot!.bin);
    expect(after.getText('t').toString()).toBe('kept');
  });

  it('leaves the space open with its id recorded when the repair fails', async () => {
    const id = '@peer(local);@type(workspace);@id(broken);';
    vi.spyOn(POOL, 'getDocClocks').mockRejectedValueOnce(new Error('clocks unreadable'));
    const setSpaceId = vi.spyOn(POOL, 'setSpaceId');
    await expect(connect(id)).rejects.toThrow('clocks unreadable');
    expect(setSpaceId).toHaveBeenCalledWith(id, 'broken');
    await expect(docshelfHandlers.getDocClocks(id)).resolves.toEqual([]);
  });
});

describe('the pool operations', () => {
  it('are the pool own, in the published order, called with the page arguments', async () => {
    expect(Object.keys(docshelfHandlers)).toEqual([
      'connect', 'disconnect', 'pushUpdate', 'getDocSnapshot', 'setDocSnapshot', 'getDocUpdates', 'markUpdatesMerged',
      'deleteDoc', 'getDocClocks', 'getDocClock', 'getDocIndexedClock', 'setDocIndexedClock', 'clearDocIndexedClock',
      'getBlob', 'setBlob', 'deleteBlob', 'releaseBlobs', 'listBlobs', 'getPeerRemoteClocks', 'getPeerRemoteClock',
      'setPeerRemoteClock', 'getPeerPulledRemoteClocks', 'getPeerPulledRemoteClock', 'setPeerPulledRemoteClock',
      'getPeerPushedClocks', 'getPeerPushedClock', 'setPeerPushedClock', 'clearClocks', 'setBlobUploadedAt',
      'getBlobUploadedAt', 'crawlDocData', 'ftsAddDocument', 'ftsDeleteDocument', 'ftsSearch', 'ftsGetDocument',
      'ftsGetMatches', 'ftsFlushIndex', 'ftsIndexVersion',
    ]);
    expect(getDocStoragePool()).toBe(POOL);
    const search = vi.spyOn(POOL, 'ftsSearch');
    const id = '@peer(local);@type(workspace);@id(pass);';
    await connect(id);
    await docshelfHandlers.ftsAddDocument(id, 'docs', 'd1', 'hello storage');
    await expect(docshelfHandlers.ftsSearch(id, 'docs', 'storage', 5)).resolves.toEqual([{ id: 'd1', score: expect.any(Number) }]);
    expect(search).toHaveBeenCalledWith(id, 'docs', 'storage', 5);
  });

  it('pass the pool failures on unchanged', async () => {
    await expect(docshelfHandlers.getDocClocks('@peer(local);@type(workspace);@id(never);')).rejects.toThrow(
      'Storage is not connected: @peer(local);@type(workspace);@id(never);',
    );
  });
});
