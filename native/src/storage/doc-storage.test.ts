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
