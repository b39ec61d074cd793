// How the sessions read the programs' messages: a member counts only when it is present
// and not null, false, 0 or the empty text.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

// A text unchanged, a number in decimal, a list as its elements joined by commas.
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// The member as text when it counts, for chains of fallbacks (`readText(a) ?? readText(b)`).
export function readText(value: unknown): string | undefined {
  return given(value) ? asText(value) : undefined;
}

// Drops members without a value, so that optional members are absent rather than empty.
export function compact<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}
