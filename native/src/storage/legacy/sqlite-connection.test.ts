import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLegacyDatabaseFile, SqliteConnection, ValidationResult } from '.';

const bytes = (...values: number[]) => new Uint8Array(values);
let dir: string;
let file: string;
let conn: SqliteConnection;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-'));
  file = path.join(dir, 'storage.db');
  createLegacyDatabaseFile(file);
  conn = new SqliteConnection(file);
  await conn.connect();
});

afterEach(async () => {
  await conn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SqliteConnection', () => {
  it('keeps root-document rows apart from named documents', async () => {
    await conn.insertUpdates([{ data: bytes(1) }, { docId: 'page', data: bytes(2) }, { docId: null, data: bytes(3) }]);
    expect((await conn.getUpdates()).map((row) => [row.docId, row.data[0]])).toEqual([
      [undefined, 1],
      [undefined, 3],
    ]);
    expect(await conn.getUpdatesCount()).toBe(2);
    expect(await conn.getUpdatesCount('page')).toBe(1);
    expect(await conn.getAllUpdates()).toHaveLength(3);
    const stamps = await conn.getDocTimestamps();
    expect(stamps.map((entry) => entry.docId ?? 'root').sort()).toEqual(['page', 'root']);
  });

  it('replaceUpdates swaps a document\'s rows in one transaction', async () => {
    await conn.insertUpdates([{ data: bytes(1) }, { data: bytes(2) }, { docId: 'page', data: bytes(5) }]);
    await conn.replaceUpdates(undefined, [{ data: bytes(9) }]);
    expect((await conn.getUpdates()).map((row) => row.data)).toEqual([bytes(9)]);
    // a bad row rolls the whole replacement back
    await expect(conn.replaceUpdates('page', [{ docId: 'page', data: bytes(6) }, { docId: 'page', data: 'x' as unknown as Uint8Array }])).rejects.toThrow(
      /update/,
    );
    expect((await conn.getUpdates('page')).map((row) => row.data)).toEqual([bytes(5)]);
    await conn.deleteUpdates('page');
    expect(await conn.getUpdatesCount('page')).toBe(0);
  });

  it('replaceUpdates keeps the rows in the named document', async () => {
    await conn.insertUpdates([{ data: bytes(1) }, { docId: 'page', data: bytes(5) }, { docId: 'page', data: bytes(6) }]);
    // rows given without an id belong to the document being replaced, not the root
    await conn.replaceUpdates('page', [{ data: bytes(7) }]);
    expect((await conn.getUpdates('page')).map((row) => [row.docId, row.data])).toEqual([['page', bytes(7)]]);
    expect((await conn.getUpdates()).map((row) => row.data)).toEqual([bytes(1)]);
    // a row naming another document is refused and nothing changes
    await expect(conn.replaceUpdates(undefined, [{ docId: 'page', data: bytes(8) }])).rejects.toThrow(/another document/);
    await expect(conn.replaceUpdates('page', [{ docId: 'other', data: bytes(8) }])).rejects.toThrow(/another document/);
    expect((await conn.getUpdates()).map((row) => row.data)).toEqual([bytes(1)]);
    expect((await conn.getUpdates('page')).map((row) => row.data)).toEqual([bytes(7)]);
    expect(await conn.getUpdatesCount('other')).toBe(0);
  });

  it('stores blobs and both key-value families', async () => {
    await conn.addBlob('b', bytes(1));
    await conn.addBlob('a', bytes(2));
    expect((await conn.getBlob('a'))?.data).toEqual(bytes(2));
    expect(await conn.getBlobKeys()).toEqual(['a', 'b']);
    await conn.deleteBlob('a');
    expect(await conn.getBlob('a')).toBeNull();

    await conn.setServerClock('k', bytes(1));
    await conn.setSyncMetadata('k', bytes(2));
    expect((await conn.getServerClock('k'))?.data).toEqual(bytes(1));
    expect((await conn.getSyncMetadata('k'))?.data).toEqual(bytes(2));
    expect(await conn.getServerClockKeys()).toEqual(['k']);
    await conn.delServerClock('k');
    expect(await conn.getServerClock('k')).toBeNull();
    await conn.clearSyncMetadata();
    expect(await conn.getSyncMetadataKeys()).toEqual([]);
  });

  it('checkpoints, copies and survives close without connect', async () => {
    await conn.insertUpdates([{ data: bytes(1) }]);
    await conn.checkpoint();
    const copy = path.join(dir, 'copy.db');
    await conn.vacuumInto(copy);
    expect(await SqliteConnection.validate(copy)).toBe(ValidationResult.Valid);
    const reader = new SqliteConnection(copy);
    expect(await reader.validateImportSchema()).toBe(true);
    await reader.close();
    await conn.close();
    await conn.close();
    await expect(conn.getUpdates()).rejects.toThrow(/not connected/);
    await expect(conn.checkpoint()).rejects.toThrow(/not connected/);
  });
});
