import { openSqlite } from './storage/sqlite-binding';

// The storage engine's binary loads on first use. Loading it here, as every
// connection will, makes a missing or broken binary end the process at start,
// before any page is served.
export function loadNativeAddon(): void {
  openSqlite(':memory:').close();
}
