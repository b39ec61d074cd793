// A catalogue file read strictly: JSON.parse keeps the last of two equal members
// and takes a byte-order mark as an error only sometimes, so the members are read here.

export interface StrictMember {
  key: string;
  value: unknown;
  line: number;
}

export interface StrictParseResult {
  members: StrictMember[];
  problems: string[];
}

/** Reads one flat JSON object; every member is kept in file order, with its line. */
export function parseCatalogueText(text: string): StrictParseResult {
  const problems: string[] = [];
  if (text.charCodeAt(0) === 0xfeff) {
    problems.push('the file begins with a byte-order mark');
    text = text.slice(1);
  }
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (err) {
    return { members: [], problems: [...problems, `not valid JSON: ${(err as Error).message}`] };
  }
  if (typeof root !== 'object' || root === null || Array.isArray(root)) {
    return { members: [], problems: [...problems, 'the file is not one JSON object'] };
  }
  // The text is valid JSON, so a scan of the top level only has to track strings and depth.
  const members: StrictMember[] = [];
  let i = text.indexOf('{') + 1;
  let line = 1 + countLines(text, 0, i);
  let depth = 1;
  let expectKey = true;
  let pendingKey: { key: string; line: number } | undefined;
  while (i < text.length && depth > 0) {
    const c = text[i]!;
    if (c === '"') {
      const end = stringEnd(text, i);
      const raw = text.slice(i, end + 1);
      if (depth === 1) {
        if (expectKey) pendingKey = { key: JSON.parse(raw) as string, line };
        else if (pendingKey) {
          members.push({ ...pendingKey, value: JSON.parse(raw) });
          pendingKey = undefined;
        }
      }
      line += countLines(text, i, end + 1);
      i = end + 1;
      continue;
    }
    if (c === '\n') line++;
    else if (c === ':' && depth === 1) expectKey = false;
    else if (c === ',' && depth === 1) expectKey = true;
    else if (c === '{' || c === '[') {
      if (depth === 1 && pendingKey) {
        members.push({ ...pendingKey, value: c === '{' ? {} : [] });
        pendingKey = undefined;
      }
      depth++;
    } else if (c === '}' || c === ']') depth--;
    else if (depth === 1 && pendingKey && !/\s/.test(c)) {
      // A number, true, false or null.
      const m = /^[^,}\s]+/.exec(text.slice(i))!;
      members.push({ ...pendingKey, value: JSON.parse(m[0]) as unknown });
      pendingKey = undefined;
      i += m[0].length;
      continue;
    }
    i++;
  }
  const seen = new Map<string, number>();
  for (const m of members) {
    const first = seen.get(m.key);
    if (first !== undefined) problems.push(`key ${JSON.stringify(m.key)} stands twice (lines ${first} and ${m.line})`);
    else seen.set(m.key, m.line);
    if (typeof m.value !== 'string') problems.push(`key ${JSON.stringify(m.key)} (line ${m.line}) has a ${describe(m.value)}, not a text`);
  }
  return { members, problems };
}

function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i;
}

function countLines(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'nested object' : typeof value;
}
