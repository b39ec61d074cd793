// The one text that names a storage space: @peer(P);@type(T);@id(I);

export type SpaceType = 'workspace' | 'userspace';

export interface UniversalIdRecord {
  peer: string;
  type: SpaceType;
  id: string;
}

// Keys other than the three survive parsing.
export type ParsedUniversalId = UniversalIdRecord & Readonly<Record<string, string>>;

export function isValidSpaceType(type: unknown): type is SpaceType {
  return type === 'workspace' || type === 'userspace';
}

const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

export function isValidUniversalId(record: Partial<Record<string, unknown>>): boolean {
  return filled(record.peer) && filled(record.type) && filled(record.id) && isValidSpaceType(record.type);
}

// Nothing is escaped: a value holding ");" does not read back the same.
export function universalId({ peer, type, id }: UniversalIdRecord): string {
  return `@peer(${peer});@type(${type});@id(${id});`;
}

export function parseUniversalId(text: string): ParsedUniversalId {
  const source = typeof text === 'string' ? text : '';
  const values = new Map<string, string>();
  let pos = 0;
  while (pos < source.length && source[pos] === '@') {
    const open = source.indexOf('(', pos);
    if (open === -1 || open === pos + 1) break;
    const key = source.slice(pos + 1, open);
    const close = source.indexOf(');', open + 1);
    // A value left open at the end is not stored.
    if (close === -1) break;
    values.set(key, source.slice(open + 1, close));
    pos = close + 2;
  }
  // fromEntries keeps a "__proto__" key as a plain own field.
  const record: Partial<Record<string, string>> = Object.fromEntries(values);
  if (!isValidUniversalId(record)) {
    throw new Error(
      `Invalid universal storage id: ${String(text)}. It should be in format of @peer(\${peer});@type(\${type});@id(\${id});`,
    );
  }
  return record as ParsedUniversalId;
}
