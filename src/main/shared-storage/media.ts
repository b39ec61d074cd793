import { globalCacheStorage, globalStateStorage } from './stores';

export const MediaPlaybackStateKey = 'media:playback-state';
export const MediaStatsKey = 'media:stats';

// A main-process write: it reaches the file but is not announced to open pages.
export function resetMediaState(): void {
  globalStateStorage.set(MediaPlaybackStateKey, null);
  globalStateStorage.set(MediaStatsKey, null);
}

// The media keys must not outlive the tab that plays the media.
export function resetMediaStateOnTabClose(tabId: string): void {
  const stats = globalStateStorage.get(MediaStatsKey);
  if (typeof stats === 'object' && stats !== null && (stats as { tabId?: unknown }).tabId === tabId) resetMediaState();
}

// At the hard exit: whatever a store still has to save is written before the process ends.
export function flushStateStores(): void {
  globalStateStorage.flushSync();
  globalCacheStorage.flushSync();
}
