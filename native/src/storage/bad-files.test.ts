import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocStorage } from './doc-storage';
import { createLegacyDatabaseFile, SqliteConnection, ValidationResult } from './legacy';
import { DocStoragePool } from './pool';
import { FORMAT_VERSION } from './schema';

let dir: string;

/** A valid workspace database with some content, made through the engine. */
async function makeCurrent(file: string): Promise<void> {
  const pool = new DocStoragePool();
  await pool.connect('x', file);
  for (let i = 0; i < 200; i++) await pool.pushUpdate('x', `doc${i % 7}`, new Uint8Array(500).fill(i));
  await pool.disconnect('x');
}

type Fixture = { name: string; make: (file: string) => Promise<void> | void; problem: RegExp; legacy: ValidationResult };

const fixtures: Fixture[] = [
  { name: 'empty file', make: (f) => fs.writeFileSync(f, ''), problem: /empty/, legacy: ValidationResult.Empty },
  {
    name: 'not SQLite',
    make: (f) => fs.writeFileSync(f, 'PK\u0003\u0004 this is a zip file, not a database'.repeat(50)),
    problem: /not a SQLite database/,
    legacy: ValidationResult.NotSqlite,
  },
  {
    name: 'short file with the SQLite magic',
    make: (f) => fs.writeFileSync(f, 'SQLite format 3\0'),
    problem: /not a SQLite database/,
    legacy: ValidationResult.NotSqlite,
  },
  {
    name: 'truncated',
    make: async (f) => {
      await makeCurrent(f);
      fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2 / 4096) * 4096);
    },
    problem: /truncated/,
    legacy: ValidationResult.Damaged,
  },
  {
    name: 'cut mid-page',
    make: async (f) => {
      await makeCurrent(f);
      fs.truncateSync(f, fs.statSync(f).size - 100);
    },
    problem: /truncated/,
    legacy: ValidationResult.Damaged,
  },
  {
    name: 'another schema',
    make: (f) => {
      const db = new Database(f);
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (1)');
      db.close();
    },
    problem: /Not a Quelt OS database/,
    legacy: ValidationResult.UnknownSchema,
  },
  {
    name: 'SQLite file without tables',
    make: (f) => {
      const db = new Database(f);
      db.pragma('user_version = 3');
      db.close();
    },
    problem: /holds no tables/,
    legacy: ValidationResult.Empty,
  },
  {
    name: 'newer format version',
    make: async (f) => {
      await makeCurrent(f);
      const db = new Database(f);
      db.prepare("UPDATE meta SET value = ? WHERE key = 'format_version'").run(FORMAT_VERSION + 1);
      db.close();
    },
    problem: /newer than this program supports/,
    legacy: ValidationResult.UnknownSchema,
  },
  {
    name: 'current format with a table missing',
    make: async (f) => {
      await makeCurrent(f);
      const db = new Database(f);
      db.exec('DROP TABLE peer_clocks');
      db.close();
    },
    problem: /lacks tables peer_clocks/,
    legacy: ValidationResult.UnknownSchema,
  },
];

interface Snapshot {
  bytes: Buffer;
  mtimeMs: number;
  entries: string[];
}

function snapshotOf(file: string): Snapshot {
  return { bytes: fs.readFileSync(file), mtimeMs: fs.statSync(file).mtimeMs, entries: fs.readdirSync(path.dirname(file)).sort() };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'badfiles-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each(fixtures)('$name', ({ name, make, problem, legacy }) => {
  const fileFor = (use: string) => path.join(dir, `${name.replaceAll(' ', '-')}-${use}`, 'storage.db');

  async function prepared(use: string): Promise<{ file: string; before: Snapshot }> {
    const file = fileFor(use);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await make(file);
    return { file, before: snapshotOf(file) };
  }

  function expectUntouched(file: string, before: Snapshot): void {
    const after = snapshotOf(file);
    expect(after.bytes.equals(before.bytes)).toBe(true);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(after.entries).toEqual(before.entries);
  }

  it('pool connect fails with a clear error and changes nothing', async () => {
    const { file, before } = await prepared('connect');
    const pool = new DocStoragePool();
    await expect(pool.connect('id', file)).rejects.toThrow(problem);
    await expect(pool.getDocClocks('id')).rejects.toThrow(/not connected/);
    expectUntouched(file, before);
  });

  it('DocStorage answers false for validate and the import check and changes nothing', async () => {
    const { file, before } = await prepared('validate');
    const storage = new DocStorage(file);
    expect(await storage.validate()).toBe(false);
    expect(await storage.validateImportSchema()).toBe(false);
    await expect(storage.vacuumInto(path.join(dir, `${name}-copy.db`))).rejects.toThrow(problem);
    expect(fs.existsSync(path.join(dir, `${name}-copy.db`))).toBe(false);
    expectUntouched(file, before);
  });

  it('the legacy check names the problem, and connecting refuses it, changing nothing', async () => {
    const { file, before } = await prepared('legacy');
    expect(await SqliteConnection.validate(file)).toBe(legacy);
    const connection = new SqliteConnection(file);
    await expect(connection.connect()).rejects.toThrow();
    expect(await connection.validateImportSchema()).toBe(false);
    await connection.close();
    expectUntouched(file, before);
  });
});

describe('good files opened for checks only', () => {
  it('validating a current and a legacy file leaves no side files and no change', async () => {
    const current = path.join(dir, 'good', 'current.db');
    const legacy = path.join(dir, 'good', 'legacy.db');
    fs.mkdirSync(path.dirname(current), { recursive: true });
    await makeCurrent(current);
    createLegacyDatabaseFile(legacy);
    const before = [snapshotOf(current), snapshotOf(legacy)];

    expect(await new DocStorage(current).validate()).toBe(true);
    expect(await new DocStorage(current).validateImportSchema()).toBe(true);
    expect(await new DocStorage(legacy).validate()).toBe(false);
    expect(await SqliteConnection.validate(legacy)).toBe(ValidationResult.Valid);
    expect(await SqliteConnection.validate(current)).toBe(ValidationResult.UnknownSchema);
    expect(await new SqliteConnection(legacy).validateImportSchema()).toBe(true);

    const after = [snapshotOf(current), snapshotOf(legacy)];
    expect(after[0]!.bytes.equals(before[0]!.bytes)).toBe(true);
    expect(after[1]!.bytes.equals(before[1]!.bytes)).toBe(true);
    expect(after.map((s) => s.mtimeMs)).toEqual(before.map((s) => s.mtimeMs));
    expect(fs.readdirSync(path.dirname(current)).sort()).toEqual(['current.db', 'legacy.db']);
  });

  it('a missing file is not valid and is not created by the checks', async () => {
    const missing = path.join(dir, 'nowhere', 'storage.db');
    expect(await new DocStorage(missing).validate()).toBe(false);
    expect(await SqliteConnection.validate(missing)).toBe(ValidationResult.Missing);
    await expect(new SqliteConnection(missing).connect()).rejects.toThrow(/does not exist/);
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });
});

describe('a checkpoint cut short by a crash', () => {
  const BIG = 40;

  // A crash in the middle of a checkpoint: the log holds pages the file has not grown
  // to yet, and page 1, written first, already counts them.
  async function cutCheckpoint(file: string): Promise<void> {
    await makeCurrent(file);
    const db = new Database(file);
    db.pragma('wal_autocheckpoint = 0');
    const insert = db.prepare('INSERT INTO updates (doc_id, created_at, data) VALUES (?, ?, ?)');
    for (let i = 0; i < BIG; i++) insert.run('big', i + 1, Buffer.alloc(8000, i));
    // The files as a kill leaves them, while the connection is still open.
    const crashed = `${file}.crashed`;
    fs.copyFileSync(file, crashed);
    fs.copyFileSync(`${file}-wal`, `${crashed}-wal`);
    db.close();
    for (const name of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(name, { force: true });
    fs.renameSync(crashed, file);
    fs.renameSync(`${crashed}-wal`, `${file}-wal`);

    const wal = fs.readFileSync(`${file}-wal`);
    const pageSize = wal.readUInt32BE(8);
    let pageOne: Buffer | undefined;
    let committed: Buffer | undefined;
    for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
      if (wal.readUInt32BE(at) === 1) pageOne = wal.subarray(at + 24, at + 24 + pageSize);
      // A frame with the database size after it ends a transaction.
      if (wal.readUInt32BE(at + 4) !== 0) committed = pageOne;
    }
    if (!committed) throw new Error('no committed page 1 in the log');
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, committed, 0, pageSize, 0);
    fs.closeSync(fd);
  }

  it('opens with every update of the log, whole', async () => {
    const file = path.join(dir, 'cut-checkpoint', 'storage.db');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await cutCheckpoint(file);
    const header = fs.readFileSync(file).subarray(0, 100);
    // The fixture shows the case: page 1 counts more pages than the file holds.
    expect(header.readUInt32BE(28) * header.readUInt16BE(16)).toBeGreaterThan(fs.statSync(file).size);

    expect(await new DocStorage(file).validate()).toBe(true);
    const pool = new DocStoragePool();
    await pool.connect('cut', file);
    expect(await pool.getDocUpdates('cut', 'big')).toHaveLength(BIG);
    expect((await pool.getDocUpdates('cut', 'doc0')).length).toBeGreaterThan(0);
    await pool.disconnect('cut');
    const raw = new Database(file);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
  });
});
