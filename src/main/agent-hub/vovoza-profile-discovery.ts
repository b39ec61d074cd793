// Reads what "vovoza profile list" prints, as JSON or as a text list or table, into
// profiles. Only the id, the label and the default flag are taken: paths, keys and
// other settings the program may print never leave this module. Never fails.
export interface DetectedVovozaProfile {
  id: string;
  name: string;
  isDefault: boolean;
}

const MAX_TEXT = 120;
// eslint-disable-next-line no-control-regex -- terminal colour sequences start with ESC
const COLOUR_SEQUENCE = /\u001b\[[0-9;]*m/g;
const HEADER_LINE = /^profiles?(?:\s*:|\s{2,}.*)?$/i;
const SEPARATOR_LINE = /^[─━—\-\s]+$/;
const DEFAULT_WORD = /\s*\((?:active|default|current)\)$/i;
const LEADING_MARKER = /^[*◆\-•]\s*/;
const COLUMN_BREAK = /\s{2,}|\t+/;

export function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_TEXT) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function profileFromValue(value: unknown): DetectedVovozaProfile | undefined {
  if (typeof value === 'string') {
    const id = cleanText(value);
    return id ? { id, name: id, isDefault: false } : undefined;
  }
  if (!isRecord(value)) return undefined;
  const ownId = cleanText(value.id) || cleanText(value.slug) || cleanText(value.profile);
  const id = ownId || cleanText(value.name);
  if (!id) return undefined;
  // "name" is a label only when it did not serve as the id.
  const name = cleanText(value.label) || cleanText(value.displayName) || (ownId ? cleanText(value.name) : '') || id;
  const isDefault = [value.active, value.current, value.default, value.isDefault].some(flag => flag === true);
  return { id, name, isDefault };
}

// One profile per id without letter case, where it first appeared; a later default
// takes the place of a plain one, never the other way round.
export function dedupeProfiles(profiles: DetectedVovozaProfile[]): DetectedVovozaProfile[] {
  const result: DetectedVovozaProfile[] = [];
  const positions = new Map<string, number>();
  for (const profile of profiles) {
    const key = profile.id.toLocaleLowerCase();
    const position = positions.get(key);
    if (position === undefined) {
      positions.set(key, result.length);
      result.push(profile);
    } else if (profile.isDefault && !result[position]!.isDefault) {
      result[position] = profile;
    }
  }
  return result;
}

// The entries of a JSON answer; undefined sends the text to the line reader.
function jsonEntries(text: string): unknown[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  const entries = value.profiles ?? value.data;
  return Array.isArray(entries) ? entries : undefined;
}

function profileFromLine(rawLine: string): DetectedVovozaProfile | undefined {
  const line = rawLine.trim();
  if (!line || HEADER_LINE.test(line) || SEPARATOR_LINE.test(line)) return undefined;
  // "-" and "•" are bullets only; "*" and "◆" mark the default.
  const isDefault = line.startsWith('*') || line.startsWith('◆') || DEFAULT_WORD.test(line);
  const rest = line.replace(LEADING_MARKER, '').replace(DEFAULT_WORD, '').trim();
  if (!rest) return undefined;
  const [first, ...further] = rest.split(COLUMN_BREAK);
  const id = cleanText(first);
  if (!id) return undefined;
  // A row of the program's table: its further columns are no label.
  const name = further.length >= 3 ? id : cleanText(further.join(' ')) || id;
  return { id, name, isDefault };
}

export function parseVovozaProfiles(output: string): DetectedVovozaProfile[] {
  const text = String(output ?? '').replace(COLOUR_SEQUENCE, '').trim();
  if (!text) return [];
  const entries = jsonEntries(text);
  const profiles = entries
    ? entries.map(profileFromValue)
    : text.split(/\r?\n/).map(profileFromLine);
  return dedupeProfiles(profiles.filter((profile): profile is DetectedVovozaProfile => profile !== undefined));
}
