import { allEvents } from './events';
import { allHandlers } from './handlers';
import type { ExposedMeta } from './type';

// The interface's build takes the typed signatures of every operation from here.
// This module imports every feature's table, so features do not import it: those
// that build start arguments are handed `getExposedMeta` by the entry.
export { allHandlers as handlers } from './handlers';
export { allEvents as events } from './events';
export type MainIPCHandlerMap = typeof allHandlers;
export type MainIPCEventMap = typeof allEvents;

function namesOf(tables: Readonly<Record<string, object>>): [string, string[]][] {
  return Object.keys(tables).map(namespace => [namespace, Object.keys(tables[namespace] ?? {})]);
}

// Built anew on each call; window creators pass it to each page they open.
export function getExposedMeta(): ExposedMeta {
  return { handlers: namesOf(allHandlers), events: namesOf(allEvents) };
}
