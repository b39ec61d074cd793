// Rules on the shape of each text against its English text and against the other
// texts of its catalogue: product name, closing marks, letter case, order of
// placeholders and tags, list separators, marks that stand only in named texts.
import type { Skeleton } from './skeleton';

/** A pattern tied to named texts. */
export interface PlacedRule {
  readonly what: string;
  readonly pattern: RegExp;
  readonly keys: readonly string[];
  /** `only`: these texts hold it and no other does; `each`: each of these holds it. */
  readonly where: 'only' | 'each';
  /** Reported as a warning, not an error. */
  readonly warn?: true;
}

export interface ShapeRules {
  /** Every text whose English names the product names it so too. */
  readonly productName?: string;
  /** With `productName`: no text names the product unless its English does. */
  readonly productNameOnly?: true;
  /** Placeholders stand in English order and are written as English writes them, blanks inside the braces included. */
  readonly placeholderSpelling?: true;
  /** Names of the product's services that stand as written wherever the English text holds them. */
  readonly keptNames?: readonly string[];
  /** Pairs of keys whose texts must differ in wording, not in capitals alone. */
  readonly distinct?: readonly (readonly [string, string])[];
  /** Labels are in sentence case: no text of two words or more capitalises every one as English Title Case does; names keep their capital. */
  readonly sentenceCase?: { readonly names?: readonly string[]; readonly except?: readonly string[] };
  /** The texts after `after` in reference order weigh about `bytes` as JSON entries; off by more than `within` (a share) is a warning. */
  readonly sizeAfter?: { readonly after: string; readonly bytes: number; readonly within: number };
  /** The keys listed as equal to English hold the English text exactly. */
  readonly exactEqual?: true;
  /** The only letters beyond ASCII that the texts may hold. */
  readonly letters?: string;
  /** Each text ends with the closing mark of its English text, these keys aside. */
  readonly closingMark?: { readonly except: readonly string[] };
  /** Each text begins with a letter of the case its English text begins with, these keys aside. */
  readonly initialCase?: { readonly except: readonly string[] };
  /** Placeholders and tags stand in the order of the English text. */
  readonly tokenOrder?: true;
  /** What stands between the items of a list text, exactly. */
  readonly listSeparator?: string;
  /** A question or exclamation opens with ¿ or ¡, these keys aside. */
  readonly invertedMarks?: { readonly except: readonly string[] };
  /** The text of `key` quotes the text of `quoted` exactly, in straight double quotes. */
  readonly quotes?: readonly { readonly key: string; readonly quoted: string }[];
  readonly placed?: readonly PlacedRule[];
  /** Register words allowed only in the named areas; a warning elsewhere. */
  readonly areaRegister?: readonly { readonly pattern: RegExp; readonly note: string; readonly areas: readonly string[] }[];
}

export interface ShapeIssue {
  severity: 'error' | 'warning';
  key?: string;
  message: string;
}

const CLOSING = /(\.\.\.|[.!?)\u2026])\s*$/;
const MARKUP = /\{\{[^{}]*\}\}|<\/?[^<>]*>|\$t\([^()]*\)/g;
/** The product's own words and the format names, capitalised in every language. */
const NAMES = ['Quelt', 'OS', 'AI', 'Cloud', 'Markdown'];
const PLACEHOLDER_AS_WRITTEN = /\{\{[^{}]*\}\}/g;
const TOKEN = /\{\{\s*[^{}]*?\s*\}\}|<\/?(?:[0-3]|a|b|strong|ul|li|br)\s*\/?>/g;

export function closingMarkOf(text: string): string {
  return CLOSING.exec(text)?.[1] ?? '';
}

/** Whether every word of two letters or more is capitalised, names and acronyms aside, in a text of at least two such words. */
function isTitleCase(text: string, names: readonly string[] = []): boolean {
  const words = text.replace(MARKUP, ' ').split(/[^\p{L}\p{M}·'-]+/u).filter((w) => [...w].length >= 2);
  const common = words.filter((w) => !NAMES.includes(w) && !names.includes(w) && w !== w.toUpperCase());
  return common.length >= 2 && common.every((w) => initialCaseOf(w) === 'upper');
}

/** 'upper' or 'lower' for a text that begins with a letter; undefined otherwise. */
export function initialCaseOf(text: string): 'upper' | 'lower' | undefined {
  const first = text.trimStart()[0];
  if (first === undefined || !/\p{L}/u.test(first)) return undefined;
  return first === first.toLowerCase() && first !== first.toUpperCase() ? 'lower' : 'upper';
}

export function tokensOf(text: string): string[] {
  return (text.match(TOKEN) ?? []).map((t) => t.replace(/\s+/g, ''));
}

export interface ShapeInput {
  members: readonly { key: string; text: string }[];
  skeleton: Skeleton;
  english?: Readonly<Record<string, string>>;
  equalToEnglish: readonly string[];
  rules: ShapeRules;
}

export function checkShape({ members, skeleton, english, equalToEnglish, rules }: ShapeInput): ShapeIssue[] {
  const issues: ShapeIssue[] = [];
  const error = (message: string, key?: string) => issues.push({ severity: 'error', key, message });
  const warning = (message: string, key?: string) => issues.push({ severity: 'warning', key, message });
  const text = new Map(members.map((m) => [m.key, m.text]));
  const closingExcept = new Set(rules.closingMark?.except ?? []);
  const caseExcept = new Set(rules.initialCase?.except ?? []);
  const invertedExcept = new Set(rules.invertedMarks?.except ?? []);
  const sentenceExcept = new Set(rules.sentenceCase?.except ?? []);
  const letters = rules.letters;

  for (const { key, text: t } of members) {
    if (t === '') continue;
    const entry = skeleton.get(key);
    const en = entry ? english?.[key] : undefined;
    if (letters !== undefined) {
      const foreign = [...new Set([...t].filter((c) => c > '\u007f' && /\p{L}/u.test(c) && !letters.includes(c)))];
      if (foreign.length) error(`letters outside the language's alphabet: ${foreign.join('')}`, key);
    }
    if (rules.invertedMarks && !invertedExcept.has(key)) {
      if (t.includes('?') && !t.includes('¿')) error('a question opens with ¿', key);
      if (t.includes('!') && !t.includes('¡')) error('an exclamation opens with ¡', key);
    }
    for (const r of rules.areaRegister ?? []) {
      if (r.pattern.test(t) && !(entry?.area !== undefined && r.areas.includes(entry.area))) warning(`register: ${r.note}`, key);
    }
    // List texts are abbreviations, each capitalised.
    if (rules.sentenceCase && !sentenceExcept.has(key) && !entry?.items && isTitleCase(t, rules.sentenceCase.names)) {
      error('every word capitalised: labels are in sentence case, only the first word and names take a capital', key);
    }
    if (en === undefined) continue;
    for (const name of rules.keptNames ?? []) {
      if (en.includes(name) && !t.includes(name)) error(`English names "${name}"; this text does not say it as written`, key);
    }
    if (rules.productName && en.includes(rules.productName) && !t.includes(rules.productName)) error(`English names the product; this text does not say "${rules.productName}"`, key);
    if (rules.productName && rules.productNameOnly && !en.includes(rules.productName) && t.includes(rules.productName)) error(`names "${rules.productName}", which its English text does not`, key);
    if (rules.placeholderSpelling) {
      const got = (t.match(PLACEHOLDER_AS_WRITTEN) ?? []).join(' ');
      const want = (en.match(PLACEHOLDER_AS_WRITTEN) ?? []).join(' ');
      if (got !== want) error(`placeholders written ${got || 'none'}, English writes ${want || 'none'}`, key);
    }
    if (rules.closingMark && !closingExcept.has(key) && closingMarkOf(t) !== closingMarkOf(en)) {
      error(`ends with ${closingMarkOf(t) || 'no closing mark'}, English with ${closingMarkOf(en) || 'none'}`, key);
    }
    if (rules.initialCase && !caseExcept.has(key)) {
      const want = initialCaseOf(en);
      const got = initialCaseOf(t);
      if (want && got && want !== got) error(`begins ${got} case, English ${want} case`, key);
    }
    if (rules.tokenOrder) {
      const got = tokensOf(t).join(' ');
      const want = tokensOf(en).join(' ');
      if (got !== want) error(`placeholders and tags stand as ${got || 'none'}, English has ${want || 'none'}`, key);
    }
    if (rules.listSeparator !== undefined && entry?.items) {
      const items = t.split(rules.listSeparator);
      if (items.length !== entry.items || items.some((i) => i === '' || i !== i.trim() || i.includes(','))) {
        error(`a list of ${entry.items} items joined by ${JSON.stringify(rules.listSeparator)}`, key);
      }
    }
  }

  if (rules.exactEqual) {
    for (const key of equalToEnglish) {
      const t = text.get(key);
      const en = english?.[key];
      if (t !== undefined && en !== undefined && t !== en) error(`listed as kept in English, so its text is "${en}"`, key);
    }
  }
  for (const [one, other] of rules.distinct ?? []) {
    const a = text.get(one);
    const b = text.get(other);
    if (a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase()) error(`the same wording as ${other}; the two keys are told apart by their words, not their capitals`, one);
  }
  if (rules.sizeAfter) {
    const { after, bytes, within } = rules.sizeAfter;
    const from = skeleton.position(after);
    if (from !== undefined) {
      const later = members.filter((m) => (skeleton.position(m.key) ?? -1) > from);
      const got = later.reduce((sum, m) => sum + Buffer.byteLength(`  ${JSON.stringify(m.key)}: ${JSON.stringify(m.text)},\n`), 0);
      if (Math.abs(got - bytes) > bytes * within) warning(`size: the ${later.length} entries after ${after} weigh ${got} bytes, stated about ${bytes}`);
    }
  }
  for (const q of rules.quotes ?? []) {
    const t = text.get(q.key);
    const quoted = text.get(q.quoted);
    if (t !== undefined && (quoted === undefined || !t.includes(`"${quoted}"`))) error(`must quote the text of ${q.quoted} in straight double quotes`, q.key);
  }
  for (const rule of rules.placed ?? []) {
    const report = rule.warn ? warning : error;
    const named = new Set(rule.keys);
    for (const key of rule.keys) {
      const t = text.get(key);
      if (t !== undefined && !rule.pattern.test(t)) report(`${rule.what}: this text must hold it`, key);
    }
    if (rule.where === 'only') {
      for (const { key, text: t } of members) if (!named.has(key) && rule.pattern.test(t)) report(`${rule.what}: only in ${rule.keys.join(', ')}`, key);
    }
  }
  return issues;
}
