import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { DocRecord, DocStoragePool } from '../../../native';
import { leftoversRemoved } from '../leftovers';
import { getSpaceDBPath } from '../storage-paths';
import type { HelperNamespaceHandlers } from '../type';
import { POOL } from './pool';
import { RepairedSnapshots } from './repaired-snapshots';
import { repairOversizedSnapshots } from './snapshot-repair';
import { parseUniversalId } from './universal-id';

const repaired = new RepairedSnapshots(POOL);

// Places the space's file, opens it, records its id and repairs oversized
// histories before the page hears back. Runs whole on every connect. Its folder and
// a new database are made only once the start's sweep, which removes the empty folders
// and the creations that a kill cut short, is over.
async function connect(universalId: string): Promise<void> {
  const { peer, type, id } = parseUniversalId(universalId);
  const dbPath = await getSpaceDBPath(peer, type, id);
  await leftoversRemoved();
  await mkdir(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  await POOL.connect(universalId, dbPath);
  await POOL.setSpaceId(universalId, id);
  const report = await repairOversizedSnapshots(repaired.repairStorage, universalId);
  if (report.repairedDocs > 0) console.info('[docshelf] repaired oversized Yjs snapshots', report);
}

type PassThrough = Exclude<keyof DocStoragePool, 'connect' | 'setSpaceId' | 'checkpoint' | 'vacuumInto'>;

// The pool's own operation, called with exactly the page's arguments.
function pooled<K extends PassThrough>(name: K): DocStoragePool[K] {
  return ((...args: unknown[]) => (POOL[name] as (...args: unknown[]) => unknown).apply(POOL, args)) as DocStoragePool[K];
}

// The order pages are given.
export const docshelfHandlers = {
  connect,
  disconnect: pooled('disconnect'),
  pushUpdate: pooled('pushUpdate'),
  getDocSnapshot: pooled('getDocSnapshot'),
  setDocSnapshot: (universalId: string, snapshot: DocRecord, mergedUpdates?: Date[]) =>
    repaired.setDocSnapshot(universalId, snapshot, mergedUpdates),
  getDocUpdates: pooled('getDocUpdates'),
  markUpdatesMerged: pooled('markUpdatesMerged'),
  deleteDoc: pooled('deleteDoc'),
  getDocClocks: pooled('getDocClocks'),
  getDocClock: pooled('getDocClock'),
  getDocIndexedClock: pooled('getDocIndexedClock'),
  setDocIndexedClock: pooled('setDocIndexedClock'),
  clearDocIndexedClock: pooled('clearDocIndexedClock'),
  getBlob: pooled('getBlob'),
  setBlob: pooled('setBlob'),
  deleteBlob: pooled('deleteBlob'),
  releaseBlobs: pooled('releaseBlobs'),
  listBlobs: pooled('listBlobs'),
  getPeerRemoteClocks: pooled('getPeerRemoteClocks'),
  getPeerRemoteClock: pooled('getPeerRemoteClock'),
  setPeerRemoteClock: pooled('setPeerRemoteClock'),
  getPeerPulledRemoteClocks: pooled('getPeerPulledRemoteClocks'),
  getPeerPulledRemoteClock: pooled('getPeerPulledRemoteClock'),
  setPeerPulledRemoteClock: pooled('setPeerPulledRemoteClock'),
  getPeerPushedClocks: pooled('getPeerPushedClocks'),
  getPeerPushedClock: pooled('getPeerPushedClock'),
  setPeerPushedClock: pooled('setPeerPushedClock'),
  clearClocks: pooled('clearClocks'),
  setBlobUploadedAt: pooled('setBlobUploadedAt'),
  getBlobUploadedAt: pooled('getBlobUploadedAt'),
  crawlDocData: pooled('crawlDocData'),
  ftsAddDocument: pooled('ftsAddDocument'),
  ftsDeleteDocument: pooled('ftsDeleteDocument'),
  ftsSearch: pooled('ftsSearch'),
  ftsGetDocument: pooled('ftsGetDocument'),
  ftsGetMatches: pooled('ftsGetMatches'),
  ftsFlushIndex: pooled('ftsFlushIndex'),
  ftsIndexVersion: pooled('ftsIndexVersion'),
} satisfies HelperNamespaceHandlers;
