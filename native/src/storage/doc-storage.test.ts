import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocStorage } from './doc-storage';
import { DocStoragePool } from './pool';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docstorage-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('DocStorage', () => {
  it('exports, imports and re-labels a workspace without touching the source', async () => {
    const source = path.join(dir, 'source.db');
    const pool = new DocStoragePool();
    await pool.connect('s', source);
    await pool.setSpaceId('s', 'old');
    const at = await pool.pushUpdate('s', 'doc', new Uint8Array([1, 2, 3]));
    await pool.setBlob('s', { key: 'k', data: new Uint8Array([9]), mime: 'x' });
    await pool.disconnect('s');
    const before = fs.readFileSync(source);
    const mtime = fs.statSync(source).mtimeMs;

    const target = path.join(dir, 'imported', 'storage.db');
    fs.mkdirSync(path.dirname(target));
    const storage = new DocStorage(source);
    expect(await storage.validate()).toBe(true);
    expect(await storage.validateImportSchema()).toBe(true);
    await storage.vacuumInto(target);
    await new DocStorage(target).setSpaceId('new');

    expect(fs.readFileSync(source).equals(before)).toBe(true);
    expect(fs.statSync(source).mtimeMs).toBe(mtime);
    expect(fs.readdirSync(dir).sort()).toEqual(['imported', 'source.db']);

    const raw = new Database(target, { readonly: true });
    expect(raw.prepare("SELECT value FROM meta WHERE key = 'space_id'").pluck().get()).toBe('new');
    raw.close();
    await pool.connect('t', target);
    expect(await pool.getDocUpdates('t', 'doc')).toEqual([{ docId: 'doc', bin: new Uint8Array([1, 2, 3]), timestamp: at }]);
    expect((await pool.getBlob('t', 'k'))?.data).toEqual(new Uint8Array([9]));
    await pool.disconnect('t');
  });

  it('moves the root document with a new space id, and keeps one already under the new id', async () => {
    const pool = new DocStoragePool();
    const file = path.join(dir, 'space.db');
    await pool.connect('s', file);
    await pool.setSpaceId('s', 'old');
    const snapshotAt = new Date(50);
    await pool.setDocSnapshot('s', { docId: 'old', bin: new Uint8Array([1]), timestamp: snapshotAt });
    const pushedAt = await pool.pushUpdate('s', 'old', new Uint8Array([2]));
    await pool.setDocIndexedClock('s', { docId: 'old', timestamp: new Date(7), indexerVersion: 1 });
    await pool.setPeerPushedClock('s', 'cloud', { docId: 'old', timestamp: new Date(8) });
    await pool.pushUpdate('s', 'page', new Uint8Array([3]));
    await pool.disconnect('s');

    await new DocStorage(file).setSpaceId('new');
    await pool.connect('t', file);
    expect(await pool.getDocSnapshot('t', 'new')).toEqual({ docId: 'new', bin: new Uint8Array([1]), timestamp: snapshotAt });
    expect(await pool.getDocUpdates('t', 'new')).toEqual([{ docId: 'new', bin: new Uint8Array([2]), timestamp: pushedAt }]);
    expect(await pool.getDocIndexedClock('t', 'new')).toEqual({ docId: 'new', timestamp: new Date(7), indexerVersion: 1 });
    expect(await pool.getPeerPushedClock('t', 'cloud', 'new')).toEqual({ docId: 'new', timestamp: new Date(8) });
    expect(await pool.getDocSnapshot('t', 'old')).toBeNull();
    expect((await pool.getDocClocks('t')).map(clock => clock.docId).sort()).toEqual(['new', 'page']);
    expect(await pool.getDocUpdates('t', 'page')).toHaveLength(1);

    // Another id with a root document of its own already there: both stay as they are.
    await pool.setSpaceId('t', 'other');
    await pool.pushUpdate('t', 'third', new Uint8Array([4]));
    await pool.disconnect('t');
    await new DocStorage(file).setSpaceId('third');
    await pool.connect('u', file);
    expect(await pool.getDocUpdates('u', 'third')).toHaveLength(1);
    expect(await pool.getDocSnapshot('u', 'new')).not.toBeNull();
    await pool.disconnect('u');
  });

  it('refuses to copy over an existing file and to set the id of a missing one', async () => {
    const source = path.join(dir, 'a.db');
    const pool = new DocStoragePool();
    await pool.connect('a', source);
    await pool.disconnect('a');
    fs.writeFileSync(path.join(dir, 'taken.db'), 'keep me');
    await expect(new DocStorage(source).vacuumInto(path.join(dir, 'taken.db'))).rejects.toThrow(/already exists/);
    expect(fs.readFileSync(path.join(dir, 'taken.db'), 'utf8')).toBe('keep me');
    await expect(new DocStorage(path.join(dir, 'missing.db')).setSpaceId('x')).rejects.toThrow(/does not exist/);
    expect(fs.existsSync(path.join(dir, 'missing.db'))).toBe(false);
  });
});
