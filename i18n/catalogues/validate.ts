// Checks one catalogue file against the skeleton, its manifest row, its profile and
// the English texts: a catalogue lands only whole and well-formed.
import { checkEnglishTexts } from './english-rules';
import type { CatalogueManifest } from './manifest';
import { SCRIPT_LETTER, type Issue, type Profile } from './profile-common';
import { heldKeys } from './self-check';
import { checkShape } from './text-shape';
import { compareCodePoints, type Skeleton, type SkeletonEntry } from './skeleton';
import { parseCatalogueText } from './strict-json';

export interface ValidationResult {
  code: string;
  status: CatalogueManifest['status'];
  /** Reference keys of the key set that the file holds, and how many the key set has. */
  held: number;
  expected: number;
  issues: Issue[];
  /** Members in file order; empty when the file does not parse. */
  members: { key: string; text: string }[];
}

export interface ValidationContext {
  skeleton: Skeleton;
  manifest: CatalogueManifest;
  profile: Profile;
  /** English texts where they exist; the skeleton stands in for a key English lacks. */
  english?: Readonly<Record<string, string>>;
  /** Every catalogue's row, for the English rules that count over other key sets. */
  manifests?: readonly CatalogueManifest[];
}

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;
const PLACEHOLDER_NAME = /^[A-Za-z][A-Za-z0-9]*$/;
const NESTING = /\$t\(([^()]*)\)/g;
const TAG = /<(\/?)([0-3]|a|b|strong|ul|li|br)\s*(\/?)>/g;
const PLURAL = /_(zero|one|two|few|many|other)$/;
const ENGLISH_WORDS = ['the', 'and', 'your', 'you', 'with', 'this', 'that', 'please'];

export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!);
}

export function nestingsOf(text: string): string[] {
  return [...text.matchAll(NESTING)].map((m) => m[1]!);
}

interface TagScan {
  /** Descriptors in the skeleton's notation: `<1>` a pair, `<1/>` lone, `<br />`. */
  tags: string[];
  problems: string[];
}

export function scanTags(text: string): TagScan {
  const tags: string[] = [];
  const problems: string[] = [];
  const open: string[] = [];
  for (const m of text.matchAll(TAG)) {
    const [, closing, name, selfClosing] = m as unknown as [string, string, string, string];
    if (name === 'br') {
      if (closing) problems.push('a closing </br>');
      tags.push('<br />');
    } else if (selfClosing) {
      if (closing || !/^[0-3]$/.test(name)) problems.push(`a malformed tag ${m[0]}`);
      tags.push(`<${name}/>`);
    } else if (closing) {
      if (open.at(-1) !== name) problems.push(`</${name}> closes ${open.length ? `<${open.at(-1)}>` : 'nothing'}`);
      else open.pop();
    } else {
      open.push(name);
      tags.push(`<${name}>`);
    }
  }
  for (const name of open) problems.push(`<${name}> is never closed`);
  if (/[<>]/.test(text.replace(TAG, ''))) problems.push('an angle bracket outside a tag');
  return { tags, problems };
}

const sorted = (list: readonly string[]) => [...list].sort().join(', ');
const fold = (text: string) => text.toLowerCase().replace(/[\p{P}\p{S}\s]+/gu, '');
const bare = (text: string) => text.replace(PLACEHOLDER, ' ').replace(TAG, ' ').replace(NESTING, ' ');
const LINK = /\b[a-z][a-z0-9+.-]*:\/\/\S*/gi;
const DOTTED = /(?:[a-z0-9-]+)?(?:\.[a-z0-9-]+)+/g;
/** A name left as English: at most three words, each capitalised. */
const NAME = /^\p{Lu}\S*(?: \p{Lu}\S*){0,2}$/u;

/** Each punctuation mark of `marks` in a text, with the blank before it if it is one of `blanks`. */
export function blanksBeforeMarks(text: string, marks: string, blanks: string): { mark: string; blank: string | undefined }[] {
  // Placeholders and nestings stand for words; tags and links are no text of their own.
  const plain = text.replace(PLACEHOLDER, 'x').replace(NESTING, 'x').replace(TAG, '').replace(LINK, 'x');
  const found: { mark: string; blank: string | undefined }[] = [];
  for (let i = 0; i < plain.length; i++) {
    const c = plain[i]!;
    if (!marks.includes(c)) continue;
    // A time or ratio such as 10:30 takes no blank.
    if (c === ':' && /\d/.test(plain[i - 1] ?? '') && /\d/.test(plain[i + 1] ?? '')) continue;
    const before = plain[i - 1];
    found.push({ mark: c, blank: before !== undefined && blanks.includes(before) ? before : undefined });
  }
  return found;
}

export function validateCatalogue(fileText: string, ctx: ValidationContext): ValidationResult {
  const { skeleton, manifest, profile } = ctx;
  const issues: Issue[] = [];
  const error = (message: string, key?: string) => issues.push({ severity: 'error', key, message });
  const warning = (message: string, key?: string) => issues.push({ severity: 'warning', key, message });

  const held = new Set(heldKeys(skeleton, manifest));
  const nonReference = new Set(manifest.keySet === 'all' ? [] : (manifest.keySet.nonReference ?? []));
  const empty = new Set(manifest.empty);
  const equal = new Set(manifest.equalToEnglish);
  const edgeExceptions = new Set(manifest.edgeBlankExceptions ?? []);
  const isEnglish = manifest.code === 'en';
  const equalNames = manifest.equalNames ?? {};
  const within = (key: string, through: string | undefined) => {
    if (through === undefined) return true;
    const p = skeleton.position(key);
    const end = skeleton.position(through);
    return p !== undefined && end !== undefined && p <= end;
  };

  const parsed = parseCatalogueText(fileText);
  for (const p of parsed.problems) error(p);
  const members = parsed.members.filter((m): m is { key: string; value: string; line: number } => typeof m.value === 'string');
  const present = new Set(members.map((m) => m.key));

  for (const { key, value: text } of members) {
    checkPlural(key);
    const entry = skeleton.get(key);
    if (!entry) {
      if (!nonReference.has(key)) error('not a key of the reference, nor one listed for this catalogue', key);
      else checkText(key, text, undefined);
      continue;
    }
    if (!held.has(key)) error('a reference key outside this catalogue\'s key set', key);
    checkText(key, text, entry);
  }

  function checkPlural(key: string) {
    const m = PLURAL.exec(key);
    if (!m) return;
    if (!['zero', 'one', 'other'].includes(m[1]!)) error(`the plural suffix _${m[1]} is not used; only _one, _other and _zero`, key);
    const stem = key.slice(0, -m[0].length);
    if (!present.has(stem)) error(`its bare key ${stem} is missing`, key);
    const sibling = m[1] === 'one' ? `${stem}_other` : m[1] === 'other' ? `${stem}_one` : undefined;
    if (sibling && !present.has(sibling)) error(`_one and _other come together; ${sibling} is missing`, key);
  }

  function checkText(key: string, text: string, entry: SkeletonEntry | undefined) {
    if (text === '') {
      if (!empty.has(key)) error('an empty text', key);
      return;
    }
    // English itself is measured against the skeleton.
    const english = entry && !isEnglish ? ctx.english?.[key] : undefined;
    // Upper case only: "todo" is a Spanish word.
    if (/\bTODO\b|\bFIXME\b/.test(text) || /\blorem\b/i.test(text)) error('a filler text', key);
    if ((entry && entry.family !== 'phrase' && text === key) || /^(com\.quelt\.|error\.)\S+$/.test(text)) error('the text looks like a key', key);

    const tags = scanTags(text);
    for (const p of tags.problems) error(`tags: ${p}`, key);
    if (entry) {
      // Placeholders: the same names, each as often, as English; the skeleton knows names only.
      const names = placeholdersOf(text);
      for (const n of names) if (!PLACEHOLDER_NAME.test(n)) error(`a placeholder with no proper name: {{${n}}}`, key);
      if (english !== undefined) {
        if (sorted(names) !== sorted(placeholdersOf(english))) error(`placeholders ${sorted(names) || 'none'}, English has ${sorted(placeholdersOf(english)) || 'none'}`, key);
        if (sorted(tags.tags) !== sorted(scanTags(english).tags)) error(`tags ${sorted(tags.tags) || 'none'}, English has ${sorted(scanTags(english).tags) || 'none'}`, key);
      } else {
        const want = entry.placeholders ?? [];
        if (sorted([...new Set(names)]) !== sorted(want)) error(`placeholders ${sorted([...new Set(names)]) || 'none'}, the reference has ${sorted(want) || 'none'}`, key);
        const wantTags = entry.tags ?? [];
        if (sorted([...new Set(tags.tags)]) !== sorted(wantTags)) error(`tags ${sorted([...new Set(tags.tags)]) || 'none'}, the reference has ${sorted(wantTags) || 'none'}`, key);
      }
      const nests = nestingsOf(text);
      if (sorted(nests) !== sorted(entry.nests ? [entry.nests] : [])) error(`nests ${sorted(nests) || 'nothing'}, the reference nests ${entry.nests ?? 'nothing'}`, key);
      if (entry.items && text.split(',').length !== entry.items) error(`${text.split(',').length} list items, not ${entry.items}`, key);

      const breaks = (text.match(/\n/g) ?? []).length;
      const wantBreaks = english !== undefined ? (english.match(/\n/g) ?? []).length : (entry.lineBreaks ?? 0);
      if (breaks !== wantBreaks) error(`${breaks} line breaks, English has ${wantBreaks}`, key);
      if (!edgeExceptions.has(key)) {
        const start = english !== undefined ? /^\s/.test(english) : !!entry.blankStart;
        const end = english !== undefined ? /\s$/.test(english) : !!entry.blankEnd;
        if (/^\s/.test(text) !== start) error(start ? 'English begins with a blank, this text does not' : 'a blank at the start', key);
        if (/\s$/.test(text) !== end) error(end ? 'English ends with a blank, this text does not' : 'a blank at the end', key);
      }
      if (!isEnglish && !equal.has(key)) {
        const same = (english !== undefined && fold(text) === fold(english)) || (entry.family === 'phrase' && fold(text) === fold(key));
        const name = equalNames[key];
        if (name !== undefined) {
          if (!name.trim()) error('a name left as English needs its reason', key);
          if (!NAME.test(text)) error('a text left as English is a name: at most three words, each capitalised', key);
        } else if (same && fold(text) !== '') error('the text equals its English text', key);
      }
    }
    for (const rule of profile.forbidden) {
      if (rule.notInLists && entry?.items) continue;
      if (!within(key, rule.through)) continue;
      if (rule.pattern.test(text)) error(`forbidden character: ${rule.reason}`, key);
    }
    if (profile.spacing) checkSpacing(key, text, profile.spacing);
    if (!isEnglish) checkScript(key, text, english ?? (entry?.family === 'phrase' ? key : undefined), entry !== undefined && (equal.has(key) || key in equalNames));
    for (const r of profile.register ?? []) if (r.pattern.test(text)) warning(`register: ${r.note}`, key);
  }

  function checkSpacing(key: string, text: string, rule: NonNullable<Profile['spacing']>) {
    const stretch = rule.stretch && within(key, rule.stretch.through) ? rule.stretch : undefined;
    const want = stretch ? (stretch.keys[key] ?? stretch.blank) : undefined;
    for (const { mark, blank } of blanksBeforeMarks(text, rule.marks, rule.blanks)) {
      if (blank === undefined) error(`no blank before ${mark}`, key);
      else if (want !== undefined && blank !== want) error(`the blank before ${mark} is U+${blank.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}, not U+${want.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, key);
    }
  }

  function checkScript(key: string, text: string, english: string | undefined, listedEqual: boolean) {
    const plain = bare(text);
    const letters = [...plain].filter((c) => /\p{L}/u.test(c));
    const own = SCRIPT_LETTER[profile.script];
    const latin = SCRIPT_LETTER.Latin;
    const foreign = letters.filter((c) => !own.test(c) && !latin.test(c));
    if (foreign.length) error(`letters outside its script: ${[...new Set(foreign)].join('')}`, key);
    if (profile.script === 'Latin') {
      const words = new Set(plain.toLowerCase().split(/[^\p{L}']+/u));
      const hits = ENGLISH_WORDS.filter((w) => words.has(w));
      if (hits.length >= 2) error(`reads as English (${hits.join(', ')})`, key);
      return;
    }
    if (listedEqual) return;
    if (letters.length && !letters.some((c) => own.test(c))) error(`no ${profile.script} letters`, key);
    // Host names and file extensions (app.quelt.so, .docx) are written as they are, in any script,
    // and so are the percent-encoded braces some error texts keep.
    const latinWords = plain.replace(LINK, ' ').replace(DOTTED, ' ').replace(/%7[BD]/gi, ' ').match(/\p{Script=Latin}[\p{Script=Latin}\d'’-]*/gu) ?? [];
    if (profile.latinWords === 'none') {
      if (latinWords.length) error(`Latin letters: ${latinWords.join(' ')}`, key);
      return;
    }
    const englishWords = english ? new Set(bare(english).toLowerCase().split(/[^\p{L}\d'’-]+/u)) : undefined;
    if (profile.latinNames) {
      for (const w of latinWords) if (!profile.latinNames.includes(w)) error(`the Latin word "${w}" is none of the names this language keeps in Latin letters`, key);
      return;
    }
    for (const w of latinWords) {
      const capitalised = /^\p{Lu}/u.test(w);
      if (!capitalised || (englishWords && !englishWords.has(w.toLowerCase()))) {
        error(`the Latin word "${w}" is no capitalised name from the English text`, key);
      }
    }
  }

  // Order
  const keys = members.map((m) => m.key);
  if (manifest.order === 'reference') {
    let last = 0;
    for (const key of keys) {
      const p = skeleton.position(key);
      if (p === undefined) continue;
      if (p < last) {
        error('out of reference order', key);
        break;
      }
      last = p;
    }
  } else if (manifest.order === 'code-point') {
    for (let i = 1; i < keys.length; i++) {
      if (compareCodePoints(keys[i - 1]!, keys[i]!) > 0) {
        error('out of code-point order', keys[i]);
        break;
      }
    }
  }

  // Key set: exact once landed, a subset while pending.
  const missing = [...held].filter((k) => !present.has(k));
  const missingNonRef = [...nonReference].filter((k) => !present.has(k));
  const heldCount = held.size - missing.length;
  if (manifest.status === 'landed') {
    if (missing.length) error(`${missing.length} keys of its key set are missing, first ${missing.slice(0, 3).join(', ')}`);
    if (missingNonRef.length) error(`${missingNonRef.length} listed keys outside the reference are missing, first ${missingNonRef.slice(0, 3).join(', ')}`);
  } else if (missing.length || missingNonRef.length) {
    warning(`counts: holds ${heldCount} of ${held.size} reference keys and ${nonReference.size - missingNonRef.length} of ${nonReference.size} others (pending)`);
  }
  const text = new Map(members.map((m) => [m.key, m.value]));
  for (const term of profile.terms ?? []) {
    const t = text.get(term.key);
    if (t !== undefined && !t.includes(term.holds)) error(`the term is rendered "${term.holds}"`, term.key);
  }
  for (const rule of profile.keyRules ?? []) {
    for (const key of rule.keys) if (rule.pattern.test(text.get(key) ?? '')) warning(rule.note, key);
  }
  for (const rule of profile.counts ?? []) {
    const stretch = members.filter((m) => within(m.key, rule.through));
    const all = new RegExp(rule.pattern.source, rule.pattern.flags.includes('g') ? rule.pattern.flags : `${rule.pattern.flags}g`);
    const n = rule.occurrences
      ? stretch.reduce((sum, m) => sum + (m.value.match(all)?.length ?? 0), 0)
      : stretch.filter((m) => rule.pattern.test(m.value)).length;
    const where = rule.through ? ` through ${rule.through}` : '';
    const expected = rule.texts + (rule.differences ?? []).reduce((sum, d) => sum + d.by, 0);
    const moved = expected !== rule.texts ? ` (${expected} with the differences recorded)` : '';
    if (n !== expected) warning(rule.occurrences ? `counts: ${rule.what}${where}: ${n}, stated ${rule.texts}${moved}` : `counts: ${rule.what} in ${n} texts${where}, stated ${rule.texts}${moved}`);
  }

  if (profile.size) {
    const bytes = Buffer.byteLength(fileText, 'utf8');
    const { bytes: stated, tolerance } = profile.size;
    if (Math.abs(bytes - stated) > stated * tolerance) warning(`size: ${(bytes / 1000).toFixed(1)} kB, stated ${(stated / 1000).toFixed(0)} kB`);
  }
  if (profile.shape) {
    const shaped = members.map((m) => ({ key: m.key, text: m.value }));
    issues.push(...checkShape({ members: shaped, skeleton, english: ctx.english, equalToEnglish: manifest.equalToEnglish, rules: profile.shape }));
  }

  if (isEnglish) issues.push(...checkEnglishTexts({ fileText, members: members.map((m) => ({ key: m.key, text: m.value })), skeleton, manifests: ctx.manifests }));

  return {
    code: manifest.code,
    status: manifest.status,
    held: heldCount,
    expected: held.size,
    issues,
    members: members.map((m) => ({ key: m.key, text: m.value })),
  };
}

/** The members in the order the catalogue keeps; `none` keeps the file's own. */
export function sortMembers(members: readonly { key: string; text: string }[], skeleton: Skeleton, order: CatalogueManifest['order']): { key: string; text: string }[] {
  if (order === 'none') return [...members];
  if (order === 'code-point') return [...members].sort((a, b) => compareCodePoints(a.key, b.key));
  // Keys outside the reference have no place in a catalogue kept in reference order; they go last.
  const place = (key: string) => skeleton.position(key) ?? Number.MAX_SAFE_INTEGER;
  return [...members].sort((a, b) => place(a.key) - place(b.key));
}
