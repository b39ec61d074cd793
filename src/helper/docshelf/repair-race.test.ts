// The repair at connect racing another page's own compaction of the same document,
// each page on its own port to the helper's real service: whatever the order in which
// their calls land, no update a page pushed is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MessageChannelMain } from 'electron';
import { afterAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';

const session = vi.hoisted(() => ({ dir: '' }));
vi.mock('../main-rpc', () => ({ mainRPC: { getPath: async () => session.dir } }));
vi.mock('../logger', () => ({ logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} }, debugLinesWritten: () => false }));
// The real repair, with a threshold every document reaches, so each connect rewrites
// the document instead of only after 8 MiB.
vi.mock('./snapshot-repair', async importOriginal => {
  const actual = await importOriginal<typeof import('./snapshot-repair')>();
  return {
    ...actual,
    repairOversizedSnapshots: (storage: Parameters<typeof actual.repairOversizedSnapshots>[0], id: string) =>
      actual.repairOversizedSnapshots(storage, id, 1),
  };
});

import { createPortRpc } from '../../shared/port-rpc';
import { portMainChannel } from '../channels';
import { buildRendererService, serveRendererPort } from '../renderer-connection';
import { docshelfHandlers } from '.';
import type { DocRecord } from './snapshot-repair';

session.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-race-'));
afterAll(() => {
  fs.rmSync(session.dir, { recursive: true, force: true });
});

const ID = '@peer(local);@type(workspace);@id(race);';
const ROUNDS = 200;
const service = buildRendererService({ docshelf: docshelfHandlers });

// A page's end of a fresh port to the helper's service.
function openPage() {
  const { port1, port2 } = new MessageChannelMain();
  serveRendererPort(port1, service);
  const rpc = createPortRpc({}, portMainChannel(port2));
  return <T>(name: string, ...args: unknown[]) => rpc.call(`docshelf:${name}`, args) as Promise<T>;
}

// Each edit adds its marker and a filler it deletes again, so that every merge
// leaves something for the garbage collection to take.
function edit(doc: Y.Doc, marker: string): Uint8Array {
  const before = Y.encodeStateVector(doc);
  const text = doc.getText('t');
  text.insert(text.length, `${marker};`);
  text.insert(text.length, 'filler');
  text.delete(text.length - 6, 6);
  return Y.encodeStateAsUpdate(doc, before);
}

function textOf(records: readonly DocRecord[]): string {
  const doc = new Y.Doc();
  for (const record of records) Y.applyUpdate(doc, record.bin);
  return doc.getText('t').toString();
}

describe('the repair at connect and a page compacting the same document', () => {
  it(`lose no update over ${ROUNDS} rounds`, async () => {
    const writer = openPage();
    const compactor = openPage();
    const repairer = openPage();
    await repairer('connect', ID);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});

    // A page keeping its history: deleted text travels in its updates until a repair drops it.
    const source = new Y.Doc({ gc: false });
    const markers = Array.from({ length: ROUNDS }, (_, i) => `e${i}`);
    let writing = true;
    let compactions = 0;

    const write = async () => {
      for (const marker of markers) await writer('pushUpdate', ID, 'd', edit(source, marker));
      writing = false;
    };
    // The page's own compaction: read, merge, store the snapshot, and only when it was
    // stored drop the updates it read.
    const compact = async () => {
      for (let round = 0; round < ROUNDS || writing; round++) {
        const [snapshot, updates] = await Promise.all([
          compactor<DocRecord | null>('getDocSnapshot', ID, 'd'),
          compactor<DocRecord[]>('getDocUpdates', ID, 'd'),
        ]);
        if (updates.length === 0) continue;
        const records = snapshot ? [snapshot, ...updates] : updates;
        const merged = Y.mergeUpdates(records.map(record => record.bin));
        const latest = Math.max(...records.map(record => record.timestamp.getTime()));
        const stored = await compactor<boolean>('setDocSnapshot', ID, { docId: 'd', bin: merged, timestamp: new Date(Math.max(Date.now(), latest + 1)) });
        if (!stored) continue;
        compactions += 1;
        await compactor('markUpdatesMerged', ID, 'd', updates.map(update => update.timestamp));
      }
    };
    const repair = async () => {
      for (let round = 0; round < ROUNDS || writing; round++) await repairer('connect', ID);
    };
    await Promise.all([write(), compact(), repair()]);

    const snapshot = await repairer<DocRecord | null>('getDocSnapshot', ID, 'd');
    const updates = await repairer<DocRecord[]>('getDocUpdates', ID, 'd');
    const text = textOf(snapshot ? [snapshot, ...updates] : updates);
    expect(text.split(';').filter(Boolean)).toEqual(markers);
    // Both sides really wrote the document, many times over.
    expect(compactions).toBeGreaterThan(10);
    expect(info.mock.calls.filter(([line]) => line === '[docshelf] repaired oversized Yjs snapshots').length).toBeGreaterThan(10);
    await repairer('disconnect', ID);
  });
});

describe('the repair at connect between a page\'s read and its write', () => {
  // Stamps as a page does: by its clock, after everything it read.
  const pageStamp = (records: readonly DocRecord[]) =>
    new Date(Math.max(Date.now(), ...records.map(record => record.timestamp.getTime() + 1)));
  // Real clock order: each step lands in a later millisecond than the stamp before it.
  const clockPast = (time: Date) => vi.waitFor(() => expect(Date.now()).toBeGreaterThan(time.getTime()), { interval: 1 });

  it('keeps an update the repair absorbed after the page had read, when the page stores its older merge', async () => {
    const id = '@peer(local);@type(workspace);@id(stale-merge);';
    const page = openPage();
    const other = openPage();
    await page('connect', id);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const source = new Y.Doc({ gc: false });

    const first = await page<Date>('pushUpdate', id, 'd', edit(source, 'first'));
    const [snapshot, read] = await Promise.all([
      page<DocRecord | null>('getDocSnapshot', id, 'd'),
      page<DocRecord[]>('getDocUpdates', id, 'd'),
    ]);
    expect(snapshot).toBeNull();
    await clockPast(first);
    const second = await other<Date>('pushUpdate', id, 'd', edit(source, 'second'));
    await clockPast(second);
    await other('connect', id);
    const repairedSnapshot = await other<DocRecord>('getDocSnapshot', id, 'd');
    expect(await other<DocRecord[]>('getDocUpdates', id, 'd')).toEqual([]);
    await clockPast(repairedSnapshot.timestamp);

    // The page's compaction of what it read, landing after the repair.
    const merged = Y.mergeUpdates(read.map(record => record.bin));
    expect(await page<boolean>('setDocSnapshot', id, { docId: 'd', bin: merged, timestamp: pageStamp(read) })).toBe(true);
    await page('markUpdatesMerged', id, 'd', read.map(record => record.timestamp));

    const stored = await page<DocRecord | null>('getDocSnapshot', id, 'd');
    const pending = await page<DocRecord[]>('getDocUpdates', id, 'd');
    expect(textOf(stored ? [stored, ...pending] : pending).split(';').filter(Boolean)).toEqual(['first', 'second']);

    // Once a page's snapshot replaced the repair's, later snapshots are taken as they come.
    const later = Y.encodeStateAsUpdate(new Y.Doc());
    expect(await page<boolean>('setDocSnapshot', id, { docId: 'd', bin: later, timestamp: pageStamp([stored!]) })).toBe(true);
    expect((await page<DocRecord>('getDocSnapshot', id, 'd')).bin).toEqual(later);
    expect(info).toHaveBeenCalledWith('[docshelf] repaired oversized Yjs snapshots', expect.objectContaining({ repairedDocs: 1 }));
    await page('disconnect', id);
  });
});
