// What the English texts must hold beyond the skeleton: the product's names, first letters,
// punctuation and lists that the other catalogues copy from them, and the measures of the
// whole catalogue. Each rule names its keys here, so a reworded text cannot drift past it.
import { MANIFEST, type CatalogueManifest } from './manifest';
import { heldKeys } from './self-check';
import type { Skeleton } from './skeleton';
import type { Issue } from './profile-common';

// The cloud address the English caption names: the program's default, kept here so the
// catalogue tooling needs nothing from the program (a test holds the two equal).
export const CLOUD_ADDRESS = 'https://app.quelt.so';

const Q = 'com.quelt.';
/** The end of the stretch whose first letters, ellipses, dashes and quotes are fixed. */
export const STRETCH_END = `${Q}cmdk.ostrel.switch-state.off`;

const EXACT: Readonly<Record<string, string>> = {
  'Ostrel Cloud': 'Quelt OS Cloud',
  [`${Q}brand.ostrelCloud`]: 'Quelt OS Cloud',
  [`${Q}cloud-scroll-tip.title`]: 'Quelt OS Cloud',
  [`${Q}ai.chat-panel.title`]: 'Quelt OS AI',
};

const LOWER_CASE_START = ['all', 'current', 'created at', 'updated at', `${Q}filter.after`, `${Q}filter.before`, `${Q}filter.contains all`, `${Q}settings.profile.placeholder`];

const ELLIPSIS_KEYS = ['404.hint', 'Loading', `${Q}aboutOstrel.checkUpdate.subtitle.checking`, `${Q}aboutOstrel.checkUpdate.subtitle.downloading`, `${Q}ai.chat-panel.loading-history`, `${Q}auth.code.sending`];
const DASH_KEYS = [`${Q}ai-onboarding.general.2.description`, `${Q}banner.local-warning`];
const KEYWORD_QUOTED = ['doc-and-insert', 'edgeless-as', 'page-as'].map((s) => `${Q}cmdk.ostrel.create-new-${s}`);
const SIGN_MESSAGE = `${Q}auth.sign.message`;
const SIGN_CONTINUE = `${Q}auth.sign.email.continue`;
const QUOTES = /["'\u2018\u2019\u201c\u201d]/;

const SPACED_COUNT = ['hide-property.one', 'hide-property.more', 'more-property.one', 'more-property.more'].map((s) => `${Q}page-properties.${s}`);
const TOOLBAR_FAMILIES = ['collection', 'page', 'tag'].flatMap((area) => ['', '_one', '_other', '_others'].map((s) => `${Q}${area}.toolbar.selected${s}`));
const PLURAL_BARE = ['collection.toolbar.selected', 'page.toolbar.selected', 'tag.toolbar.selected', 'delete-tags.count', 'tags.count'].map((s) => `${Q}${s}`);
const PERCENT_BRACES = ['error.COPILOT_FAILED_TO_MATCH_CONTEXT', 'error.COPILOT_FAILED_TO_MATCH_GLOBAL_CONTEXT'];

interface ListRule {
  items: number;
  /** Letters of every item; `first` begins the first item. */
  letters?: number;
  first: string;
}
const LISTS: Readonly<Record<string, ListRule>> = {
  [`${Q}calendar-date-picker.week-days`]: { items: 7, letters: 2, first: 'Su' },
  [`${Q}calendar-date-picker.month-names`]: { items: 12, letters: 3, first: 'Jan' },
  [`${Q}calendar.weekdayNamesLong`]: { items: 7, first: 'Sunday' },
  [`${Q}calendar.monthNames`]: { items: 12, first: 'January' },
  [`${Q}calendar.dayNames`]: { items: 7, first: 'Mo' },
  [`${Q}timetable.dayNames`]: { items: 7, first: 'Mo' },
};

// The ellipsis, en and em dash, curly quotes, right arrow, middle dot, non-breaking hyphen
// and full-width question mark; one emoji besides.
const ALLOWED_NON_ASCII = /^[\u2026\u2013\u2014\u2018\u2019\u201c\u201d\u2192\u00b7\u2011\uff1f]$/u;
const EMOJI = /\p{Extended_Pictographic}/u;

/** Texts of a catalogue's key set that name the product; `through` stops at a key of the reference order. */
interface NameCount {
  code: CatalogueManifest['code'];
  texts: number;
  pattern: RegExp;
  what: string;
  through?: string;
  severity: Issue['severity'];
}
const NAME = /Quelt OS/;
const NAME_COUNTS: readonly NameCount[] = [
  { code: 'ko', texts: 84, pattern: NAME, what: 'texts naming Quelt OS', severity: 'error' },
  { code: 'pt-BR', texts: 63, pattern: NAME, what: 'texts naming Quelt OS', through: `${Q}settings.workspace.preferences`, severity: 'error' },
  { code: 'es', texts: 42, pattern: NAME, what: 'texts naming Quelt OS', severity: 'warning' },
  { code: 'nb-NO', texts: 20, pattern: NAME, what: 'texts naming Quelt OS', severity: 'warning' },
  { code: 'ar', texts: 16, pattern: NAME, what: 'texts naming Quelt OS', severity: 'warning' },
  { code: 'fa', texts: 16, pattern: NAME, what: 'texts naming Quelt OS', severity: 'warning' },
  { code: 'fr', texts: 40, pattern: NAME, what: 'texts naming Quelt OS', severity: 'warning' },
  { code: 'fr', texts: 12, pattern: /Quelt OS AI/, what: 'texts naming Quelt OS AI', severity: 'warning' },
  { code: 'fr', texts: 13, pattern: /Quelt OS Cloud/, what: 'texts naming Quelt OS Cloud', severity: 'warning' },
  { code: 'nb-NO', texts: 10, pattern: /\.\.\./, what: 'texts with three full stops', severity: 'warning' },
];

export const LIMITS = { maxText: 400, minBytes: 200_000, maxBytes: 280_000, minMedian: 12, maxMedian: 20 } as const;

export interface EnglishCheckInput {
  fileText: string;
  members: readonly { key: string; text: string }[];
  skeleton: Skeleton;
  manifests?: readonly CatalogueManifest[];
}

export interface EnglishMeasures {
  bytes: number;
  median: number;
}

export function measureCatalogue(fileText: string, texts: readonly string[]): EnglishMeasures {
  const lengths = texts.map((t) => t.length).sort((a, b) => a - b);
  const mid = lengths.length >> 1;
  const median = lengths.length === 0 ? 0 : lengths.length % 2 ? lengths[mid]! : (lengths[mid - 1]! + lengths[mid]!) / 2;
  return { bytes: Buffer.byteLength(fileText, 'utf8'), median };
}

export function checkEnglishTexts({ fileText, members, skeleton, manifests = MANIFEST }: EnglishCheckInput): Issue[] {
  const issues: Issue[] = [];
  const error = (message: string, key?: string) => issues.push({ severity: 'error', key, message });
  const warning = (message: string, key?: string) => issues.push({ severity: 'warning', key, message });
  const text = new Map(members.map((m) => [m.key, m.text]));
  const end = skeleton.position(STRETCH_END) ?? 0;
  const inStretch = (key: string) => (skeleton.position(key) ?? Infinity) <= end;
  const has = (key: string, test: (t: string) => boolean, message: string) => {
    const t = text.get(key);
    if (t !== undefined && !test(t)) error(message, key);
  };

  for (const [key, want] of Object.entries(EXACT)) has(key, (t) => t === want, `must read "${want}"`);
  has('Workspace saved locally', (t) => t.startsWith('{{name}}'), 'must begin with {{name}}');
  has('Workspace Settings with name', (t) => t.startsWith('{{name}}'), 'must begin with {{name}}');
  has('created at', (t) => t.endsWith('{{time}}'), 'must end with {{time}}');
  has('Invite Members Message', (t) => !/[.!?:;)]$/.test(t), 'ends bare, with no closing mark');
  has(`${Q}aboutOstrel.checkUpdate.subtitle.check`, (t) => t.endsWith('.'), 'must end with a full stop');
  for (const key of ['Pen', 'Text']) has(key, (t) => !t.endsWith(')'), 'must not end with a parenthesis');
  has(`${Q}aboutOstrel.checkUpdate.subtitle.update-available`, (t) => t.includes(' ({{version}})'), 'must hold " ({{version}})"');
  has(`${Q}ai-onboarding.general.2.description`, (t) => /\bGPT\b/.test(t), 'must name GPT');
  has(`${Q}time.this-mouth`, (t) => /\bmonth\b/i.test(t), 'means "this month"');
  for (const key of SPACED_COUNT) has(key, (t) => t.includes('{{ count }}'), 'writes {{ count }} with blanks inside the braces');
  for (const key of TOOLBAR_FAMILIES) has(key, (t) => /<0>[^<]*\{\{\s*count\s*\}\}[^<]*<\/0>/.test(t), '{{count}} must stand inside <0>');
  for (const key of PERCENT_BRACES) has(key, (t) => /%7B/i.test(t) && /%7D/i.test(t), 'must hold a percent-encoded pair of braces');
  for (const key of PLURAL_BARE) {
    const one = text.get(`${key}_one`);
    if (one !== undefined) has(key, (t) => t === one, `a bare plural key holds its _one text ("${one}")`);
  }
  for (const [key, rule] of Object.entries(LISTS)) {
    has(key, (t) => {
      const items = t.split(',');
      return items.length === rule.items && items[0]!.startsWith(rule.first) && items.every((i) => i.trim() === i && i !== '' && (!rule.letters || new RegExp(`^\\p{L}{${rule.letters}}$`, 'u').test(i)));
    }, `a list of ${rule.items}${rule.letters ? ` ${rule.letters}-letter` : ''} names from ${rule.first}, commas without blanks`);
  }
  checkCloudCaption(text.get(`${Q}cloud-scroll-tip.caption`), error);

  // The sign-in message quotes the button it names, and the terms come before the privacy policy.
  const button = text.get(SIGN_CONTINUE);
  has(SIGN_MESSAGE, (t) => button !== undefined && t.includes(`"${button}"`), `must quote the text of ${SIGN_CONTINUE} in straight quotes`);
  has(SIGN_MESSAGE, (t) => t.indexOf('<1>') >= 0 && t.indexOf('<1>') < t.indexOf('<3>'), '<1> (the terms) must come before <3> (the privacy policy)');
  for (const key of KEYWORD_QUOTED) has(key, (t) => t.includes('"{{keyWord}}"'), 'must quote {{keyWord}} in straight quotes');

  const lower = new Set(LOWER_CASE_START);
  const ellipsis = new Set(ELLIPSIS_KEYS);
  const dash = new Set(DASH_KEYS);
  const quoted = new Set([...KEYWORD_QUOTED, SIGN_MESSAGE]);
  let emoji = 0;
  for (const { key, text: t } of members) {
    if (/ostrel/i.test(t)) error('says "Ostrel"; the product is Quelt OS', key);
    if (/Quelt(?! OS)/.test(t)) error('says "Quelt" without "OS"', key);
    if (t.length > LIMITS.maxText) error(`${t.length} characters, more than ${LIMITS.maxText}`, key);
    for (const c of new Set([...t].filter((ch) => ch.codePointAt(0)! > 0x7f))) {
      if (EMOJI.test(c)) emoji++;
      else if (!ALLOWED_NON_ASCII.test(c)) error(`a character outside the English set: U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, key);
    }
    if (lower.has(key)) {
      if (!/^\p{Ll}/u.test(t)) error('must begin with a lower-case letter', key);
    } else if (inStretch(key) && !/^(\p{Lu}|\{\{|<)/u.test(t)) error('must begin with a capital, a placeholder or a tag', key);
    if (inStretch(key) || key === `${Q}auth.code.sending`) {
      if (ellipsis.has(key) !== t.includes('...')) error(ellipsis.has(key) ? 'must hold three full stops' : 'three full stops stand only in the texts of work in progress listed', key);
      if (dash.has(key) !== t.includes(' - ')) error(dash.has(key) ? 'must hold " - " as a dash' : 'a dash " - " outside the two texts that have one', key);
      if (!quoted.has(key) && QUOTES.test(t)) error('quotes or apostrophes outside the texts that quote a label', key);
    }
  }
  if (emoji > 1) error(`${emoji} emoji; the catalogue has one at most`);

  const held = (code: CatalogueManifest['code']) => {
    const manifest = manifests.find((m) => m.code === code);
    return manifest ? heldKeys(skeleton, manifest) : [];
  };
  const rtl = new Set([...held('ar'), ...held('fa')]);
  for (const key of rtl) {
    if (key !== 'Find 0 result' && /\d/.test(text.get(key) ?? '')) error('a digit in a text the right-to-left catalogues render; numbers come through placeholders', key);
  }
  const keptAlike = new Map<string, string[]>();
  for (const m of manifests) for (const key of m.equalToEnglish) keptAlike.set(key, [...(keptAlike.get(key) ?? []), m.code]);
  for (const [key, codes] of keptAlike) {
    const t = text.get(key);
    if (t !== undefined && !isNameOrWord(t)) error(`${codes.join(', ')} keep this text as it is, so it must be a name or a single word`, key);
  }

  // The whole catalogue, once every key is there.
  if (skeleton.entries.some((e) => !text.has(e.key))) return issues;
  for (const c of NAME_COUNTS) {
    const limit = c.through ? skeleton.position(c.through) ?? Infinity : Infinity;
    const n = held(c.code).filter((k) => (skeleton.position(k) ?? Infinity) <= limit && c.pattern.test(text.get(k) ?? '')).length;
    if (n !== c.texts) (c.severity === 'error' ? error : warning)(`counts: ${c.what} in ${c.code}'s set${c.through ? ` through ${c.through}` : ''}: ${n}, stated ${c.texts}`);
  }
  const phraseSelf = skeleton.entries.filter((e) => e.family === 'phrase' && text.get(e.key) === e.key).length;
  if (phraseSelf !== 96) error(`counts: ${phraseSelf} phrase texts are the key itself, stated 96`);
  const { bytes, median } = measureCatalogue(fileText, members.map((m) => m.text));
  if (bytes < LIMITS.minBytes || bytes > LIMITS.maxBytes) error(`the file has ${bytes} bytes, outside ${LIMITS.minBytes} to ${LIMITS.maxBytes}`);
  if (median < LIMITS.minMedian || median > LIMITS.maxMedian) warning(`the median text has ${median} characters, outside ${LIMITS.minMedian} to ${LIMITS.maxMedian}`);
  return issues;
}

/** A name or a word a language writes alike: up to three words, no sentence marks. */
function isNameOrWord(text: string): boolean {
  const words = text.replace(/\{\{[^}]*\}\}/g, ' ').trim().split(/\s+/).filter(Boolean);
  return words.length <= 3 && !/[.,!?:;]/.test(text);
}

function checkCloudCaption(caption: string | undefined, error: (message: string, key?: string) => void) {
  if (caption === undefined) return;
  const key = `${Q}cloud-scroll-tip.caption`;
  const host = new URL(CLOUD_ADDRESS).host;
  if (!caption.includes(host)) error(`must name the cloud host ${host}`, key);
  if (!/\bsaves?\b/i.test(caption) || !/\bsyncs?\b/i.test(caption) || !/\bbacks? up\b/i.test(caption)) error('must say that the cloud saves, syncs and backs up the data', key);
  // One sentence: a single full stop, at the end (the host's own dots aside).
  if (!caption.endsWith('.') || /\.\s/.test(caption.replaceAll(host, ''))) error('must be one sentence', key);
}
