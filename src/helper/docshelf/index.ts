// The docshelf namespace: documents, blobs, clocks and the full-text index of
// each space, kept by the process's one storage pool.
export { docshelfHandlers } from './handlers';
export { POOL, getDocStoragePool } from './pool';
export {
  YJS_COMPACTION_THRESHOLD_BYTES,
  compactYjsUpdate,
  repairOversizedSnapshots,
  type DocRecord,
  type SnapshotRepairReport,
  type SnapshotRepairStorage,
} from './snapshot-repair';
export {
  isValidSpaceType,
  isValidUniversalId,
  parseUniversalId,
  universalId,
  type ParsedUniversalId,
  type SpaceType,
  type UniversalIdRecord,
} from './universal-id';
