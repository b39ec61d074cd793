import type { ExposedMeta } from '../main/type';
import type { HelperEventTables, HelperHandlerTables } from './type';

function namesOf(tables: Readonly<Record<string, object>>): [string, string[]][] {
  return Object.keys(tables).map(namespace => [namespace, Object.keys(tables[namespace] ?? {})]);
}

// Each table's namespace with its operation or event names, in table order.
export function getExposedMeta(handlers: HelperHandlerTables, events: HelperEventTables): ExposedMeta {
  return { handlers: namesOf(handlers), events: namesOf(events) };
}

// The published list: empty until the start stores it.
export const exposed: { current: ExposedMeta | undefined } = { current: undefined };

export function provideExposed(meta: ExposedMeta): void {
  exposed.current = meta;
}

// What main reads through getMeta.
export function getRecordedMeta(): ExposedMeta {
  if (!exposed.current) throw new Error('Helper is not initialized correctly');
  return exposed.current;
}
