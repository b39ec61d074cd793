import type { ExposedMeta } from '../main/type';

export const MAIN_META_ARG = '--main-exposed-meta=';
export const HELPER_META_ARG = '--helper-exposed-meta=';
export const WINDOW_NAME_ARG = '--window-name=';
export const VIEW_ID_ARG = '--view-id=';

// The first argument with the prefix; its value ends at a further "=", which no value
// the program writes holds.
export function readStartArgument(argv: readonly string[], prefix: string): string | undefined {
  const arg = argv.find(a => typeof a === 'string' && a.startsWith(prefix));
  if (arg === undefined) return undefined;
  return arg.slice(prefix.length).split('=')[0];
}

function isNameList(value: unknown): value is [string, string[]][] {
  return (
    Array.isArray(value) &&
    value.every(
      entry =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        Array.isArray(entry[1]) &&
        (entry[1] as unknown[]).every(name => typeof name === 'string'),
    )
  );
}

// Missing, empty, unreadable or misshapen lists all count as absent.
export function readExposedMeta(argv: readonly string[], prefix: string): ExposedMeta | undefined {
  const raw = readStartArgument(argv, prefix);
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { handlers, events } = parsed as Record<string, unknown>;
  if (!isNameList(handlers) || !isNameList(events)) return undefined;
  return { handlers, events };
}
