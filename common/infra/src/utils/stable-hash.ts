// Weak, so hashing an object never keeps it alive.
const table = new WeakMap<object, string>();
let counter = 0;

/**
 * A text equal for structurally equal lists and plain records and unique for
 * any other object. An object's text is fixed the first time it is hashed.
 */
export function stableHash(value: unknown): string {
  const type = typeof value;
  if (
    value !== null &&
    (type === 'object' || type === 'function') &&
    !(value instanceof Date) &&
    !(value instanceof RegExp)
  ) {
    const object = value as object;
    const known = table.get(object);
    if (known !== undefined) return known;

    // Provisional text first, so a member leading back to this object ends the cycle.
    let result = `${++counter}~`;
    table.set(object, result);

    if (Array.isArray(object)) {
      result = '@';
      for (let i = 0; i < object.length; i++) result += `${stableHash(object[i])},`;
      table.set(object, result);
    } else if (object.constructor === Object) {
      const record = object as Record<string, unknown>;
      result = '#';
      const keys = Object.keys(record).sort().reverse();
      for (const key of keys) {
        if (record[key] !== undefined) result += `${key}:${stableHash(record[key])},`;
      }
      table.set(object, result);
    }
    return result;
  }
  if (value instanceof Date) return value.toJSON() ?? String(null);
  if (type === 'symbol') return (value as symbol).toString();
  if (type === 'string') return JSON.stringify(value);
  return String(value);
}
