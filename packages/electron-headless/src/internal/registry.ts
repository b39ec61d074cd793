// Live windows, shared by `app` (quit closes them) and the window classes.
export interface RegisteredWindow {
  readonly id: number;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export const liveWindows = new Map<number, RegisteredWindow>();

interface AppHooks {
  onAllWindowsClosed(): void;
  isQuitting(): boolean;
}

let hooks: AppHooks = { onAllWindowsClosed: () => undefined, isQuitting: () => false };

export function setAppHooks(next: AppHooks): void {
  hooks = next;
}

export function appHooks(): AppHooks {
  return hooks;
}
