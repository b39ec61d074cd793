// Test hooks: each module registers how to drop its state back to a fresh start.
const resets: Array<() => void> = [];

export function onReset(fn: () => void): void {
  resets.push(fn);
}

export function runResets(): void {
  for (const fn of resets) fn();
}
