// Where a view lies in the main window's stack, from plain facts.
export interface TabViewLayerState {
  shell: boolean;
  active: boolean;
  // The page reported its layout ready.
  ready: boolean;
}

// Higher lies above; below 0 is not in the window. The active tab's page is on top
// even while it starts, the shell below it, ready inactive pages at the bottom.
export function tabViewLayerScore(state: TabViewLayerState): number {
  if (state.shell) return 1;
  if (state.active) return 2;
  return state.ready ? 0 : -1;
}
