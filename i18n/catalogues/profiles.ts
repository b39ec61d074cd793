// The writing rules of each language as data: which letters its texts are made of,
// which characters never stand in them, and the register its texts keep.
import type { LanguageCode } from '../src/languages';
import { FRENCH_PROFILE } from './profile-fr';

export type Script = 'Latin' | 'Cyrillic' | 'Arabic' | 'Devanagari' | 'Han' | 'Hangul' | 'Japanese';

export interface ForbiddenRule {
  readonly pattern: RegExp;
  readonly reason: string;
  /** List texts keep ASCII commas between their items whatever the language. */
  readonly notInLists?: true;
  /** Only texts at or before this key of the reference order. */
  readonly through?: string;
}

export interface TextCountRule {
  readonly what: string;
  readonly pattern: RegExp;
  readonly texts: number;
  /** Only texts at or before this key of the reference order. */
  readonly through?: string;
  /** Count every match, not the texts that hold one. */
  readonly occurrences?: true;
}

/** The blank a language sets before some punctuation marks. */
export interface SpacingRule {
  /** Marks that a blank must precede, outside placeholders, tags and links. */
  readonly marks: string;
  /** The blanks that may stand before them. */
  readonly blanks: string;
  /** Through this key each mark takes `blank` alone, except in the keys named with their own. */
  readonly stretch?: { readonly through: string; readonly blank: string; readonly keys: Readonly<Record<string, string>> };
}

/** A rendering the text of one key must hold. */
export interface TermRule {
  readonly key: string;
  readonly holds: string;
}

/** A pattern that the texts of the keys listed should not match; reported as a warning. */
export interface KeyRule {
  readonly keys: readonly string[];
  readonly pattern: RegExp;
  readonly note: string;
}

export interface Profile {
  readonly script: Script;
  /** For non-Latin scripts: whether Latin words may stand in a text at all (as names from the English text). */
  readonly latinWords?: 'names' | 'none';
  readonly forbidden: readonly ForbiddenRule[];
  /** Words whose use breaks the register; reported as warnings. */
  readonly register?: readonly { readonly pattern: RegExp; readonly note: string }[];
  /** Stated numbers of texts with some feature; a different number is a warning. */
  readonly counts?: readonly TextCountRule[];
  readonly spacing?: SpacingRule;
  /** Errors when missing. */
  readonly terms?: readonly TermRule[];
  readonly keyRules?: readonly KeyRule[];
}

/** A letter of each script; Japanese mixes three, Korean texts are Hangul. */
export const SCRIPT_LETTER: Readonly<Record<Script, RegExp>> = {
  Latin: /\p{Script=Latin}/u,
  Cyrillic: /\p{Script=Cyrillic}/u,
  Arabic: /\p{Script=Arabic}/u,
  Devanagari: /\p{Script=Devanagari}/u,
  Han: /\p{Script=Han}/u,
  Hangul: /\p{Script=Hangul}/u,
  Japanese: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]/u,
};

const ELLIPSIS_CHAR: ForbiddenRule = { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' };
const THREE_STOPS: ForbiddenRule = { pattern: /\.\.\./, reason: 'an ellipsis is the single character U+2026' };
const CURLY_QUOTES: ForbiddenRule = { pattern: /[\u201c\u201d\u201e\u2018\u201a]/, reason: 'quotation marks are the straight ones' };
const DASHES: ForbiddenRule = { pattern: /[\u2013\u2014]/, reason: 'a dash is a hyphen between blanks' };
const DIRECTIONAL: ForbiddenRule = { pattern: /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/, reason: 'no directional formatting characters' };
const DIGITS: ForbiddenRule = { pattern: /[0-9\u0660-\u0669\u06f0-\u06f9]/, reason: 'numbers reach these texts only through placeholders' };
const LATIN_COMMA: ForbiddenRule = { pattern: /,/, reason: 'the comma is the Arabic comma U+060C', notInLists: true };
const RTL = [DIRECTIONAL, DIGITS, LATIN_COMMA];

const word = (w: string) => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, 'u');
const wordIgnoringCase = (w: string) => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, 'iu');

export const PROFILES: Readonly<Record<LanguageCode, Profile>> = {
  en: { script: 'Latin', forbidden: [] },
  ko: { script: 'Hangul', latinWords: 'names', forbidden: [] },
  'pt-BR': {
    script: 'Latin',
    forbidden: [ELLIPSIS_CHAR, CURLY_QUOTES, { pattern: /\p{Extended_Pictographic}/u, reason: 'no emoji' }],
    register: [{ pattern: wordIgnoringCase('tu|teu|tua|teus|tuas'), note: 'the user is você, never tu' }],
  },
  'zh-Hans': { script: 'Han', latinWords: 'names', forbidden: [] },
  'zh-Hant': { script: 'Han', latinWords: 'names', forbidden: [] },
  fr: FRENCH_PROFILE,
  es: { script: 'Latin', forbidden: [] },
  'es-AR': { script: 'Latin', forbidden: [] },
  'es-CL': { script: 'Latin', forbidden: [] },
  pl: { script: 'Latin', forbidden: [ELLIPSIS_CHAR] },
  de: {
    script: 'Latin',
    forbidden: [ELLIPSIS_CHAR, CURLY_QUOTES, DASHES],
    register: [{ pattern: word('Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer'), note: 'the user is addressed with du, never Sie' }],
  },
  ru: { script: 'Cyrillic', latinWords: 'names', forbidden: [ELLIPSIS_CHAR], register: [{ pattern: wordIgnoringCase('ты|тебя|тебе|твой|твоя|твои'), note: 'the polite вы throughout' }] },
  ja: {
    script: 'Japanese',
    latinWords: 'names',
    forbidden: [
      { pattern: /[\uff61-\uff9f]/, reason: 'no half-width katakana' },
      { pattern: /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/, reason: 'no full-width Latin letters or digits' },
      ELLIPSIS_CHAR,
      { pattern: /,/, reason: 'clauses are parted by the ideographic comma', notInLists: true },
    ],
  },
  it: {
    script: 'Latin',
    forbidden: [{ pattern: /\u2019/, reason: 'the apostrophe is the straight U+0027' }, ELLIPSIS_CHAR],
    register: [{ pattern: word('Lei|Suo|Sua|Suoi|Sue'), note: 'the informal tu, never Lei' }],
  },
  ca: {
    script: 'Latin',
    forbidden: [
      { pattern: /[\u0140\u013f]/, reason: 'the geminated l is written l·l with U+00B7' },
      { pattern: /l\.l/i, reason: 'the geminated l is written l·l with U+00B7, not a full stop' },
      THREE_STOPS,
    ],
  },
  da: { script: 'Latin', forbidden: [ELLIPSIS_CHAR] },
  hi: {
    script: 'Devanagari',
    latinWords: 'none',
    forbidden: [
      { pattern: /[\u0929\u0931\u0934\u0958-\u095f]/, reason: 'a nukta letter is its base letter followed by U+093C' },
      { pattern: /[\u0964.,]/, reason: 'no danda, full stop or comma' },
    ],
  },
  'sv-SE': { script: 'Latin', forbidden: [ELLIPSIS_CHAR, CURLY_QUOTES], register: [{ pattern: word('Ni|Er|Era|Ert'), note: 'the user is du, never Ni' }] },
  ur: {
    script: 'Arabic',
    latinWords: 'none',
    forbidden: [
      ...RTL,
      { pattern: /[\u0647\u064a\u0643]/, reason: 'Urdu letter forms, never Arabic heh, yeh or kaf' },
      { pattern: /\u200c/, reason: 'no zero-width non-joiner' },
      { pattern: /[\u064b-\u0652]/, reason: 'the texts are unvocalised' },
    ],
  },
  ar: { script: 'Arabic', latinWords: 'names', forbidden: RTL },
  fa: {
    script: 'Arabic',
    latinWords: 'names',
    forbidden: [...RTL, { pattern: /[\u064a\u0643\u0629\u0649]/, reason: 'Persian letter forms: no Arabic yeh or kaf, teh marbuta or alef maksura' }],
  },
  uk: {
    script: 'Cyrillic',
    latinWords: 'names',
    forbidden: [{ pattern: /[ыЫэЭёЁъЪ]/, reason: 'letters only Russian uses' }, ELLIPSIS_CHAR, CURLY_QUOTES, { pattern: /["«»]/, reason: 'no quotation marks' }],
    register: [{ pattern: wordIgnoringCase('ти|тебе|твій|твоя|твої'), note: 'the polite ви throughout' }],
  },
  'nb-NO': {
    script: 'Latin',
    forbidden: [{ pattern: /\n/, reason: 'no line breaks' }, { pattern: /["\u201c\u201d\u201e«»]/, reason: 'no quotation marks' }, ELLIPSIS_CHAR],
    register: [{ pattern: word('De|Dem|Deres'), note: 'the informal du, never De' }],
  },
};
