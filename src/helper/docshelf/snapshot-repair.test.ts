import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';

import { DocStoragePool } from '../../../native';
import {
  YJS_COMPACTION_THRESHOLD_BYTES,
  compactYjsUpdate,
  repairOversizedSnapshots,
  type DocRecord,
  type SnapshotRepairStorage,
} from './snapshot-repair';

const ID = '@peer(local);@type(workspace);@id(w);';
const THRESHOLD = YJS_COMPACTION_THRESHOLD_BYTES;

let dir: string;
let clock: number;
let pool: DocStoragePool;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'snapshot-repair-'));
  clock = 1_000_000;
  pool = new DocStoragePool({ now: () => clock });
  await pool.connect(ID, path.join(dir, 'storage.db'));
});

afterEach(async () => {
  await pool.disconnect(ID);
  fs.rmSync(dir, { recursive: true, force: true });
});

// A document's history: `filler` characters typed then deleted, with "tail" kept.
// Re-encoded with garbage collection the deleted characters all but vanish.
function history(filler: number) {
  const doc = new Y.Doc({ gc: false });
  doc.clientID = 7;
  const updates: Uint8Array[] = [];
  doc.on('update', (update: Uint8Array) => updates.push(update));
  const text = doc.getText('t');
  text.insert(0, 'x'.repeat(filler) + 'tail');
  text.delete(0, filler);
  return { doc, updates, snapshot: Y.encodeStateAsUpdate(doc) };
}

// A history of two updates holding exactly `bytes` together.
function historyOfSize(bytes: number) {
  const probe = history(bytes - 100);
  const overhead = probe.updates[0]!.byteLength - (bytes - 100) + probe.updates[1]!.byteLength;
  const sized = history(bytes - overhead);
  expect(sized.updates[0]!.byteLength + sized.updates[1]!.byteLength).toBe(bytes);
  return sized;
}

function textOf(records: readonly DocRecord[]): string {
  const doc = new Y.Doc();
  for (const record of records) Y.applyUpdate(doc, record.bin);
  return doc.getText('t').toString();
}

async function stored(docId = 'doc') {
  const snapshot = await pool.getDocSnapshot(ID, docId);
  const updates = await pool.getDocUpdates(ID, docId);
  return { snapshot, updates, text: textOf(snapshot ? [snapshot, ...updates] : updates) };
}

async function pushAll(updates: Uint8Array[], docId = 'doc'): Promise<Date[]> {
  const stamps: Date[] = [];
  for (const update of updates) {
    stamps.push(await pool.pushUpdate(ID, docId, update));
    clock += 1;
  }
  return stamps;
}

// The pool as the repair sees it, with spies on its two writes.
function spied(overrides: Partial<SnapshotRepairStorage> = {}) {
  const storage = {
    getDocClocks: (id: string) => pool.getDocClocks(id),
    getDocSnapshot: (id: string, docId: string) => pool.getDocSnapshot(id, docId),
    getDocUpdates: (id: string, docId: string) => pool.getDocUpdates(id, docId),
    setDocSnapshot: vi.fn((id: string, record: DocRecord) => pool.setDocSnapshot(id, record)),
    markUpdatesMerged: vi.fn((id: string, docId: string, stamps: Date[]) => pool.markUpdatesMerged(id, docId, stamps)),
    ...overrides,
  };
  return storage;
}

describe('the threshold', () => {
  it('leaves a document of 8,388,607 stored bytes alone', async () => {
    await pushAll(historyOfSize(THRESHOLD - 1).updates);
    const storage = spied();
    await expect(repairOversizedSnapshots(storage, ID)).resolves.toEqual({ scannedDocs: 1, repairedDocs: 0, beforeBytes: 0, afterBytes: 0 });
    expect(storage.setDocSnapshot).not.toHaveBeenCalled();
    expect((await stored()).updates).toHaveLength(2);
  });

  it('rebuilds a document of exactly 8,388,608 bytes of updates as one snapshot and marks them all merged', async () => {
    const stamps = await pushAll(historyOfSize(THRESHOLD).updates);
    const storage = spied();
    const report = await repairOversizedSnapshots(storage, ID);
    const after = await stored();
    expect(after.updates).toEqual([]);
    expect(after.text).toBe('tail');
    expect(report).toEqual({ scannedDocs: 1, repairedDocs: 1, beforeBytes: THRESHOLD, afterBytes: after.snapshot!.bin.byteLength });
    expect(report.afterBytes).toBeLessThan(1000);
    expect(storage.markUpdatesMerged).toHaveBeenCalledWith(ID, 'doc', stamps);
  });
});

describe('what gets rebuilt', () => {
  it('replaces an oversized snapshot alone with a newer, shorter one and marks nothing', async () => {
    const { snapshot } = history(THRESHOLD);
    await pool.setDocSnapshot(ID, { docId: 'doc', bin: snapshot, timestamp: new Date(500) });
    const storage = spied();
    const report = await repairOversizedSnapshots(storage, ID, undefined, { now: () => clock });
    const after = await stored();
    expect(report.repairedDocs).toBe(1);
    expect(report.beforeBytes).toBe(snapshot.byteLength);
    expect(after.snapshot!.timestamp).toEqual(new Date(clock));
    expect(after.snapshot!.bin.byteLength).toBe(report.afterBytes);
    expect(after.text).toBe('tail');
    expect(storage.markUpdatesMerged).not.toHaveBeenCalled();
  });

  it('leaves a document that compaction does not shorten untouched and uncounted', async () => {
    const doc = new Y.Doc();
    doc.getText('t').insert(0, 'y'.repeat(THRESHOLD));
    const live = Y.encodeStateAsUpdate(doc);
    await pool.setDocSnapshot(ID, { docId: 'doc', bin: live, timestamp: new Date(500) });
    const storage = spied();
    await expect(repairOversizedSnapshots(storage, ID)).resolves.toEqual({ scannedDocs: 1, repairedDocs: 0, beforeBytes: 0, afterBytes: 0 });
    expect(storage.setDocSnapshot).not.toHaveBeenCalled();
    expect((await stored()).snapshot!.timestamp).toEqual(new Date(500));
  });

  it('counts only the repaired documents in the byte sums', async () => {
    const big = historyOfSize(THRESHOLD);
    await pushAll(big.updates, 'big');
    await pushAll(history(10).updates, 'small');
    const report = await repairOversizedSnapshots(spied(), ID);
    expect(report).toMatchObject({ scannedDocs: 2, repairedDocs: 1, beforeBytes: THRESHOLD });
    expect((await stored('small')).updates).toHaveLength(2);
  });

  it('answers four zeros for a space with no documents', async () => {
    await expect(repairOversizedSnapshots(spied(), ID)).resolves.toEqual({ scannedDocs: 0, repairedDocs: 0, beforeBytes: 0, afterBytes: 0 });
  });
});

describe('timestamps and pages writing meanwhile', () => {
  it('dates the new snapshot one millisecond after records that all lie in the future', async () => {
    clock = 9_000_000;
    const stamps = await pushAll(historyOfSize(THRESHOLD).updates);
    await repairOversizedSnapshots(spied(), ID, undefined, { now: () => 1_000 });
    expect((await stored()).snapshot!.timestamp).toEqual(new Date(stamps[1]!.getTime() + 1));
  });

  it('keeps an update pushed after the reads, with its own timestamp', async () => {
    const { doc, updates } = historyOfSize(THRESHOLD);
    await pushAll(updates);
    let late: { bin: Uint8Array; timestamp: Date } | undefined;
    const storage = spied({
      getDocUpdates: async (id, docId) => {
        const read = await pool.getDocUpdates(id, docId);
        // Another page types while the repair works on what it read.
        doc.once('update', async (bin: Uint8Array) => {
          late = { bin, timestamp: await pool.pushUpdate(ID, 'doc', bin) };
        });
        doc.getText('t').insert(4, '!');
        await vi.waitFor(() => expect(late).toBeDefined());
        return read;
      },
    });
    await repairOversizedSnapshots(storage, ID, undefined, { now: () => clock });
    const after = await stored();
    expect(after.updates).toEqual([{ docId: 'doc', bin: late!.bin, timestamp: late!.timestamp }]);
    expect(after.text).toBe('tail!');
  });

  it('leaves document and updates as they were when the store refuses the snapshot', async () => {
    await pushAll(historyOfSize(THRESHOLD).updates);
    const storage = spied({ setDocSnapshot: async () => false });
    await expect(repairOversizedSnapshots(storage, ID)).resolves.toMatchObject({ repairedDocs: 0 });
    expect(storage.markUpdatesMerged).not.toHaveBeenCalled();
    expect((await stored()).updates).toHaveLength(2);
  });

  it('fails as a whole when a storage call fails, keeping the documents repaired before', async () => {
    await pushAll(historyOfSize(THRESHOLD).updates, 'a');
    await pushAll(history(10).updates, 'b');
    const storage = spied({
      getDocSnapshot: async (id, docId) => {
        if (docId === 'b') throw new Error('disk gone');
        return pool.getDocSnapshot(id, docId);
      },
    });
    await expect(repairOversizedSnapshots(storage, ID)).rejects.toThrow('disk gone');
    expect((await stored('a')).updates).toEqual([]);
  });
});

describe('compactYjsUpdate', () => {
  it('answers an update below the threshold as it is', () => {
    const { snapshot } = history(100);
    expect(compactYjsUpdate(snapshot, snapshot.byteLength + 1)).toBe(snapshot);
    expect(compactYjsUpdate(snapshot, snapshot.byteLength).byteLength).toBeLessThan(snapshot.byteLength);
  });

  it('answers what does not decode as it came, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const junk = new Uint8Array(32).fill(255);
    expect(compactYjsUpdate(junk, 1)).toBe(junk);
    expect(warn).toHaveBeenCalledWith('Yjs snapshot compaction skipped', expect.any(Error));
    warn.mockRestore();
  });
});
