import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../src/languages';
import type { CatalogueManifest } from './manifest';
import type { Issue, Profile } from './profile-common';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import { validateCatalogue } from './validate';

const skeleton = loadSkeleton();
const Q = 'com.quelt.';

// A small German catalogue that passes every rule; each case below breaks one.
const ENGLISH: Record<string, string> = {
  Bold: 'Bold',
  Cancel: 'Cancel',
  Feedback: 'Feedback',
  Heading: 'Heading {{number}}',
  'Convert to ': 'Convert to ',
  'Ostrel Cloud': 'Quelt OS Cloud',
  [`${Q}auth.sign.message`]: 'By continuing you accept the <1>Terms</1> and <3>Privacy Policy</3>.',
  [`${Q}calendar-date-picker.week-days`]: 'Su,Mo,Tu,We,Th,Fr,Sa',
  [`${Q}cmdk.switch-to-page`]: 'Switch to $t(com.quelt.pageMode)',
  [`${Q}pageMode`]: 'Page mode',
  [`${Q}settings.meetings.setting.welcome`]: 'Welcome.\nRecord your meetings.',
  [`${Q}tags.count`]: '{{count}} tags',
  [`${Q}tags.count_one`]: '{{count}} tag',
  [`${Q}tags.count_other`]: '{{count}} tags',
  [`${Q}tags.count_zero`]: 'No tags {{count}}',
};

const GERMAN: Record<string, string> = {
  Bold: 'Fett',
  Cancel: 'Abbrechen',
  Feedback: 'Feedback',
  Heading: 'Überschrift {{ number }}',
  'Convert to ': 'Umwandeln in ',
  'Ostrel Cloud': 'Quelt OS Cloud',
  [`${Q}auth.sign.message`]: 'Mit dem Fortfahren akzeptierst du die <3>Datenschutzrichtlinie</3> und die <1>Bedingungen</1>.',
  [`${Q}calendar-date-picker.week-days`]: 'So,Mo,Di,Mi,Do,Fr,Sa',
  [`${Q}cmdk.switch-to-page`]: 'Zu $t(com.quelt.pageMode) wechseln',
  [`${Q}pageMode`]: 'Seitenmodus',
  [`${Q}settings.meetings.setting.welcome`]: 'Willkommen.\nNimm deine Meetings auf.',
  [`${Q}tags.count`]: '{{count}} Schlagwörter',
  [`${Q}tags.count_one`]: '{{count}} Schlagwort',
  [`${Q}tags.count_other`]: '{{count}} Schlagwörter',
  [`${Q}tags.count_zero`]: 'Keine Schlagwörter {{count}}',
};

const manifest = (over: Partial<CatalogueManifest> = {}): CatalogueManifest => ({
  code: 'de',
  rule: 'a fixture',
  keySet: { include: [{ keys: Object.keys(GERMAN) }], nonReference: ['Export'] },
  order: 'reference',
  empty: [],
  equalToEnglish: ['Feedback', 'Ostrel Cloud'],
  status: 'pending',
  stated: [],
  ...over,
});

/** Members in reference order, then any others, as a catalogue file. */
function file(members: Record<string, unknown>): string {
  const place = (k: string) => skeleton.position(k) ?? 1e9;
  const keys = Object.keys(members).sort((a, b) => place(a) - place(b));
  return `{\n${keys.map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify(members[k])}`).join(',\n')}\n}\n`;
}

// The generic rules alone: each language's shape, terms and counts are tested with its own catalogue.
const baseProfile = (code: LanguageCode): Profile => ({ ...PROFILES[code], shape: undefined, terms: undefined, counts: undefined, latinNames: undefined });

function errorsOf(text: string, over: Partial<CatalogueManifest> = {}, english: Record<string, string> = ENGLISH): Issue[] {
  const m = manifest(over);
  return validateCatalogue(text, { skeleton, manifest: m, profile: baseProfile(m.code), english }).issues.filter((i) => i.severity === 'error');
}

const withText = (key: string, text: unknown) => file({ ...GERMAN, [key]: text });
const without = (key: string) => {
  const rest = { ...GERMAN };
  delete rest[key];
  return file(rest);
};

describe('validateCatalogue', () => {
  it('passes a well-formed catalogue, blanks in braces, reordered tags and listed exceptions included', () => {
    expect(errorsOf(file(GERMAN))).toEqual([]);
    expect(errorsOf(file({ ...GERMAN, Export: 'Exportieren' }))).toEqual([]);
    expect(errorsOf(withText('Cancel', ''), { empty: ['Cancel'] })).toEqual([]);
    expect(errorsOf(withText('Convert to ', 'Umwandeln in'), { edgeBlankExceptions: ['Convert to '] })).toEqual([]);
  });

  // One fault each: the rule that catches it, and the key it is reported on.
  const cases: Array<[fault: string, text: string, message: RegExp, key?: string, over?: Partial<CatalogueManifest>, english?: Record<string, string>]> = [
    ['a key twice', file(GERMAN).replace('"Bold": "Fett",\n', '"Bold": "Fett",\n  "Bold": "Fett",\n'), /"Bold" stands twice/],
    ['a byte-order mark', `\ufeff${file(GERMAN)}`, /byte-order mark/],
    ['a number for a text', withText('Bold', 1), /has a number, not a text/],
    ['a nested object', withText('Bold', {}), /nested object/],
    ['not JSON', '{"Bold": "Fett",}', /not valid JSON/],
    ['a key the reference lacks', file({ ...GERMAN, Bolder: 'Fetter' }), /not a key of the reference/, 'Bolder'],
    ['a reference key outside the key set', file({ ...GERMAN, Italic: 'Kursiv' }), /outside this catalogue's key set/, 'Italic'],
    ['a missing key once landed', without('Cancel'), /1 keys of its key set are missing/, undefined, { status: 'landed', keySet: { include: [{ keys: Object.keys(GERMAN) }] } }],
    ['a placeholder dropped', withText('Heading', 'Überschrift'), /placeholders none, English has number/, 'Heading'],
    ['a placeholder renamed', withText('Heading', 'Überschrift {{nummer}}'), /placeholders nummer/, 'Heading'],
    ['a placeholder doubled', withText('Heading', '{{number}}. Überschrift {{number}}'), /placeholders number, number/, 'Heading'],
    ['a placeholder dropped where English is not yet written', withText('Heading', 'Überschrift'), /the reference has number/, 'Heading', {}, { ...ENGLISH, Heading: undefined as unknown as string }],
    ['a tag dropped', withText(`${Q}auth.sign.message`, 'Du akzeptierst die <1>Bedingungen</1>.'), /tags <1>, English has <1>, <3>/, `${Q}auth.sign.message`],
    ['tags crossed', withText(`${Q}auth.sign.message`, 'Du akzeptierst <1>die <3>Bedingungen</1> und</3>.'), /<\/1> closes <3>/, `${Q}auth.sign.message`],
    ['a tag left open', withText(`${Q}auth.sign.message`, 'Du akzeptierst <1>die <3>Bedingungen</3>.'), /<1> is never closed/, `${Q}auth.sign.message`],
    ['an angle bracket outside a tag', withText('Bold', 'Fett < normal'), /angle bracket outside a tag/, 'Bold'],
    ['a nesting dropped', withText(`${Q}cmdk.switch-to-page`, 'Zum Seitenmodus wechseln'), /nests nothing, the reference nests com\.quelt\.pageMode/, `${Q}cmdk.switch-to-page`],
    ['a nesting of another key', withText(`${Q}cmdk.switch-to-page`, 'Zu $t(com.quelt.edgelessMode) wechseln'), /nests com\.quelt\.edgelessMode/, `${Q}cmdk.switch-to-page`],
    ['a plural suffix of another language', file({ ...GERMAN, [`${Q}tags.count_few`]: '{{count}} Schlagwörter' }), /_few is not used/, `${Q}tags.count_few`],
    ['a plural form without its bare key', without(`${Q}tags.count`), /bare key com\.quelt\.tags\.count is missing/, `${Q}tags.count_`],
    ['_one without _other', without(`${Q}tags.count_other`), /_one and _other come together/, `${Q}tags.count_one`],
    ['a list with an item short', withText(`${Q}calendar-date-picker.week-days`, 'So,Mo,Di,Mi,Do,Fr'), /6 list items, not 7/, `${Q}calendar-date-picker.week-days`],
    ['an empty text not listed', withText('Bold', ''), /an empty text/, 'Bold'],
    ['a text equal to English', withText('Bold', 'Bold'), /equals its English text/, 'Bold'],
    ['a text equal to English but for case and punctuation', withText('Cancel', 'cancel!'), /equals its English text/, 'Cancel'],
    ['a filler text', withText('Bold', 'TODO'), /filler text/, 'Bold'],
    ['lorem ipsum', withText('Bold', 'Lorem ipsum'), /filler text/, 'Bold'],
    ['a key for a text', withText(`${Q}pageMode`, `${Q}pageMode`), /looks like a key/, `${Q}pageMode`],
    ['a line break lost', withText(`${Q}settings.meetings.setting.welcome`, 'Willkommen. Nimm deine Meetings auf.'), /0 line breaks, English has 1/, `${Q}settings.meetings.setting.welcome`],
    ['a trailing blank lost', withText('Convert to ', 'Umwandeln in'), /English ends with a blank/, 'Convert to '],
    ['a leading blank added', withText('Bold', ' Fett'), /a blank at the start/, 'Bold'],
    ['keys out of reference order', file(GERMAN).replace('"Bold": "Fett",\n  "Cancel": "Abbrechen"', '"Cancel": "Abbrechen",\n  "Bold": "Fett"'), /out of reference order/, 'Bold'],
    ['keys out of code-point order', file(GERMAN), /out of code-point order/, 'Bold', { order: 'code-point' }],
    ['a forbidden character', withText('Bold', 'Fett…'), /forbidden character: an ellipsis is three full stops/, 'Bold'],
    ['English left in a Latin text', withText('Cancel', 'Cancel this and go back'), /reads as English \(and, this\)/, 'Cancel'],
  ];

  it.each(cases)('catches %s', (_fault, text, message, key, over, english) => {
    const errors = errorsOf(text, over, english);
    expect(errors.map((e) => e.message)).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
    // The one fault is all that is reported, on its key.
    for (const e of errors) expect(key === undefined ? e.key : e.key?.startsWith(key) && key).toBe(key);
  });
});

describe('scripts other than Latin', () => {
  const ru = (texts: Record<string, string>) =>
    errorsOf(file(texts), { code: 'ru', keySet: { include: [{ keys: Object.keys(texts) }] }, equalToEnglish: [] });

  it('accepts Cyrillic with capitalised names taken from the English text', () => {
    expect(ru({ Bold: 'Жирный', 'Ostrel Cloud': 'Облако Quelt OS', Heading: 'Заголовок {{number}}' })).toEqual([]);
  });

  it.each([
    ['a text lacking its script', { Bold: 'Fett' }, /no Cyrillic letters/],
    ['a Latin word not capitalised', { 'Ostrel Cloud': 'Облако Quelt OS cloud' }, /"cloud" is no capitalised name/],
    ['a Latin name the English text does not hold', { 'Ostrel Cloud': 'Облако Google' }, /"Google" is no capitalised name/],
    ['letters of another script', { Bold: 'Жирный 太' }, /letters outside its script: 太/],
    ['a letter only Russian uses, in Ukrainian', { Bold: 'Жирный ы' }, /letters only Russian uses/, 'uk'],
    ['Latin letters where none may stand', { Bold: 'बोल्ड X' }, /Latin letters: X/, 'hi'],
    ['an Arabic kaf in Persian', { Bold: 'ضخيم كك' }, /Persian letter forms/, 'fa'],
    ['a directional mark', { Bold: 'عريض\u200f' }, /directional formatting/, 'ar'],
    ['a digit in an Arabic text', { Bold: 'عريض 2' }, /only through placeholders/, 'ar'],
  ] as Array<[string, Record<string, string>, RegExp, LanguageCode?]>)('catches %s', (_fault, texts, message, code = 'ru') => {
    const errors = errorsOf(file(texts), { code, keySet: { include: [{ keys: Object.keys(texts) }] }, equalToEnglish: [], order: code === 'ar' ? 'code-point' : 'reference' });
    expect(errors.map((e) => e.message)).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
  });

  it('lets a listed equal-to-English text stand in Latin letters', () => {
    expect(errorsOf(file({ 'Ostrel Cloud': 'Quelt OS Cloud' }), { code: 'fa', keySet: { include: [{ keys: ['Ostrel Cloud'] }] }, equalToEnglish: ['Ostrel Cloud'] })).toEqual([]);
  });
});

describe('warnings', () => {
  it('reports register and a pending catalogue\'s counts as warnings, not errors', () => {
    const result = validateCatalogue(withText('Cancel', 'Abbrechen, bitte warten Sie'), {
      skeleton,
      manifest: manifest({ keySet: { include: [{ keys: [...Object.keys(GERMAN), 'Italic'] }] } }),
      profile: baseProfile('de'),
      english: ENGLISH,
    });
    expect(result.issues.filter((i) => i.severity === 'error')).toEqual([]);
    expect(result.issues.map((i) => i.message)).toEqual([
      'register: the user is addressed with du, never Sie',
      `counts: holds ${Object.keys(GERMAN).length} of ${Object.keys(GERMAN).length + 1} reference keys and 0 of 0 others (pending)`,
    ]);
  });
});
