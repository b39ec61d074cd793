import type { ExposedMeta } from '../main/type';
import type { HelperEventTables, HelperHandlerTables } from './type';

function namesOf(tables: Readonly<Record<string, object>>): [string, string[]][] {
  return Object.keys(tables).map(namespace => [namespace, Object.keys(tables[namespace] ?? {})]);
}

export function buildExposedMeta(handlers: HelperHandlerTables, events: HelperEventTables): ExposedMeta {
  return { handlers: namesOf(handlers), events: namesOf(events) };
}

let recorded: ExposedMeta | undefined;

// Recorded once the handler tables are loaded; main reads it through getMeta.
export function recordExposedMeta(meta: ExposedMeta): void {
  recorded = meta;
}

export function getRecordedMeta(): ExposedMeta {
  if (!recorded) throw new Error('Helper is not initialized correctly');
  return recorded;
}
