export { globalCacheStorage, globalStateStorage } from './stores';
export { PersistentJSONFileStorage, type ChangeRecord, type PersistentJSONFileStorageOptions } from './persistent-json-file-storage';
export type { SaveWriter } from './save-pipeline';
export {
  CLEAR_MARKER,
  globalCacheRevisions,
  globalCacheUpdates$,
  globalStateRevisions,
  globalStateUpdates$,
  nextRev,
  sharedStorageEvents,
  sharedStorageHandlers,
  type UpdateEntry,
  type UpdateRecord,
} from './handlers';
export { isGuardedStateKey, isPageReadableStateKey } from '../../shared/state-access';
export { flushStateStores, MediaPlaybackStateKey, MediaStatsKey, resetMediaState, resetMediaStateOnTabClose } from './media';
export * from './schemas';
