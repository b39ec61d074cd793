import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureForWriting, vacuumDatabaseInto, type SqliteDatabase } from './sqlite-file';

let dir: string;
let db: SqliteDatabase;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-file-'));
  db = new Database(path.join(dir, 'source.db'));
  configureForWriting(db);
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, data BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO items (data) VALUES (?)');
  for (let i = 0; i < 50; i++) insert.run(Buffer.alloc(20_000, i));
  db.exec('DELETE FROM items WHERE id > 10');
  db.pragma('wal_checkpoint(TRUNCATE)');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function settings(): unknown[] {
  return ['synchronous', 'mmap_size', 'cache_size'].map((name) => db.pragma(name, { simple: true }));
}

describe('vacuumDatabaseInto', () => {
  it('writes a compacted, complete copy and leaves the connection as it found it', () => {
    const before = settings();
    const target = path.join(dir, 'copy.db');
    vacuumDatabaseInto(db, target);

    expect(settings()).toEqual(before);
    expect(fs.statSync(target).size).toBeLessThan(fs.statSync(path.join(dir, 'source.db')).size);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('freelist_count', { simple: true })).toBe(0);
    expect(copy.prepare('SELECT count(*) FROM items').pluck().get()).toBe(10);
    copy.close();
    // later commits on the live connection still go through with full syncs
    db.prepare('INSERT INTO items (data) VALUES (?)').run(Buffer.from([1]));
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it.each([
    ['the target exists', (target: string) => fs.writeFileSync(target, 'keep me'), /already exists/],
    ['the target folder is missing', (target: string) => fs.rmSync(path.dirname(target), { recursive: true }), /unable to open/],
  ])('fails cleanly when %s, settings restored', (_case, arrange, problem) => {
    const target = path.join(dir, 'out', 'copy.db');
    fs.mkdirSync(path.dirname(target));
    arrange(target);
    const before = settings();
    const existed = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
    expect(() => vacuumDatabaseInto(db, target)).toThrow(problem);
    expect(settings()).toEqual(before);
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(existed);
  });

  it('removes a copy that fails part-way', () => {
    // a damaged page past the schema is met only once the copy has begun
    const source = path.join(dir, 'source.db');
    db.close();
    const fd = fs.openSync(source, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xff), 0, 4096, 4 * 4096);
    fs.closeSync(fd);
    db = new Database(source);
    const before = settings();
    const target = path.join(dir, 'partial.db');
    let failure: unknown;
    try {
      vacuumDatabaseInto(db, target);
    } catch (err) {
      failure = err;
    }
    expect(String((failure as { code?: unknown } | undefined)?.code)).toMatch(/^SQLITE_/);
    expect(settings()).toEqual(before);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('never writes under the chosen name until the copy is whole, and leaves no side file', () => {
    const target = path.join(dir, 'out', 'copy.db');
    fs.mkdirSync(path.dirname(target));
    // The name SQLite is asked to write must not be the chosen one: a crash mid-copy
    // would leave a partial file there.
    const prepare = db.prepare.bind(db);
    let vacuumTarget: unknown;
    const spy = vi.spyOn(db, 'prepare').mockImplementation((sql: string) => {
      const statement = prepare(sql);
      if (!sql.startsWith('VACUUM INTO')) return statement;
      return {
        run: (arg: unknown) => {
          vacuumTarget = arg;
          expect(fs.existsSync(target)).toBe(false);
          return statement.run(arg);
        },
      } as unknown as typeof statement;
    });
    try {
      vacuumDatabaseInto(db, target);
    } finally {
      spy.mockRestore();
    }
    expect(vacuumTarget).not.toBe(target);
    expect(path.dirname(String(vacuumTarget))).toBe(path.dirname(target));
    expect(fs.readdirSync(path.dirname(target))).toEqual(['copy.db']);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  });
});
