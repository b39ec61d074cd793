// Which tab pages may be given back, and where views lie in the window's stack:
// pure decisions over plain facts; the tab view manager supplies them and acts.

// Beside the active tab, this many tabs shown just before it stay warm.
const WARM_TABS = 2;
// The recent list: the active tab and the warm ones.
export const RECENT_TABS_LIMIT = 3;

export interface TabReleaseState {
  // A tab id, or "shell" for the shell view.
  id: string;
  activeId?: string;
  // Most recently shown first; absent counts as empty.
  recentIds?: readonly string[];
  destroyed: boolean;
  loading: boolean;
  audible: boolean;
  devToolsOpen: boolean;
}

// Where a view lies in the main window's stack, from plain facts.
export interface TabViewLayerState {
  shell: boolean;
  active: boolean;
  // The page reported its layout ready.
  ready: boolean;
}

// A new list: `id` first, the others in their order, at most three.
export function rememberRecentTab(ids: readonly string[], id: string): string[] {
  return [id, ...ids.filter(other => other !== id)].slice(0, RECENT_TABS_LIMIT);
}

// Busy pages (loading, playing sound, inspected) stay, and so do the shell, the
// active tab and the two tabs shown most recently before it.
export function shouldReleaseInactiveTab(state: TabReleaseState): boolean {
  if (state.id === 'shell' || state.id === state.activeId) return false;
  const warm = (state.recentIds ?? []).filter(id => id !== state.activeId).slice(0, WARM_TABS);
  if (warm.includes(state.id)) return false;
  return !state.destroyed && !state.loading && !state.audible && !state.devToolsOpen;
}

// Higher lies above; below 0 is not in the window. The active tab's page is on top
// even while it starts, the shell below it, ready inactive pages at the bottom.
export function tabViewLayerScore(state: TabViewLayerState): number {
  if (state.shell) return 1;
  if (state.active) return 2;
  return state.ready ? 0 : -1;
}
