// The writing rules of each language as data: which letters its texts are made of,
// which characters never stand in them, and the register its texts keep.
import type { LanguageCode } from '../src/languages';
import type { Difference } from './manifest';
import { FRENCH_PROFILE } from './profile-fr';
import { JAPANESE_PROFILE } from './profile-ja';
import { KOREAN_PROFILE } from './profile-ko';
import { ARABIC_PROFILE } from './profile-ar';
import { PERSIAN_PROFILE } from './profile-fa';
import { HINDI_PROFILE } from './profile-hi';
import { NORWEGIAN_PROFILE } from './profile-nb-no';
import { PORTUGUESE_PROFILE } from './profile-pt-br';
import { RUSSIAN_PROFILE } from './profile-ru';
import { UKRAINIAN_PROFILE } from './profile-uk';
import { URDU_PROFILE } from './profile-ur';
import { SIMPLIFIED_CHINESE_PROFILE, TRADITIONAL_CHINESE_PROFILE } from './profile-zh';
import { ARGENTINIAN_PROFILE, CATALAN_PROFILE, CHILEAN_PROFILE, DANISH_PROFILE, GERMAN_PROFILE, ITALIAN_PROFILE, POLISH_PROFILE, SPANISH_PROFILE, SWEDISH_PROFILE } from './profiles-latin';
import type { ShapeRules } from './text-shape';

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
  /** Why the catalogue here differs from the stated count; the deltas add up. */
  readonly differences?: readonly Difference[];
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
  /** With `latinWords: 'names'`: the only Latin words a text may hold, whatever its English text says. */
  readonly latinNames?: readonly string[];
  readonly forbidden: readonly ForbiddenRule[];
  /** Words whose use breaks the register; reported as warnings. */
  readonly register?: readonly { readonly pattern: RegExp; readonly note: string }[];
  /** Stated numbers of texts with some feature; a different number is a warning. */
  readonly counts?: readonly TextCountRule[];
  readonly spacing?: SpacingRule;
  /** Errors when missing. */
  readonly terms?: readonly TermRule[];
  readonly keyRules?: readonly KeyRule[];
  /** Shape of each text against its English text and the catalogue's other texts. */
  readonly shape?: ShapeRules;
  /** The file's stated size; a size outside the tolerance (a fraction) is a warning. */
  readonly size?: { readonly bytes: number; readonly tolerance: number };
}

/** A letter of each script; Japanese mixes three, Korean texts are Hangul. */
export const SCRIPT_LETTER: Readonly<Record<Script, RegExp>> = {
  Latin: /\p{Script=Latin}/u,
  Cyrillic: /\p{Script=Cyrillic}/u,
  // The tatweel is of no script of its own; Arabic alone stretches words with it.
  Arabic: /[\p{Script=Arabic}\u0640]/u,
  Devanagari: /\p{Script=Devanagari}/u,
  Han: /\p{Script=Han}/u,
  Hangul: /\p{Script=Hangul}/u,
  Japanese: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]/u,
};


export const PROFILES: Readonly<Record<LanguageCode, Profile>> = {
  en: { script: 'Latin', forbidden: [] },
  ko: KOREAN_PROFILE,
  'pt-BR': PORTUGUESE_PROFILE,
  'zh-Hans': SIMPLIFIED_CHINESE_PROFILE,
  'zh-Hant': TRADITIONAL_CHINESE_PROFILE,
  fr: FRENCH_PROFILE,
  es: SPANISH_PROFILE,
  'es-AR': ARGENTINIAN_PROFILE,
  'es-CL': CHILEAN_PROFILE,
  pl: POLISH_PROFILE,
  de: GERMAN_PROFILE,
  ru: RUSSIAN_PROFILE,
  ja: JAPANESE_PROFILE,
  it: ITALIAN_PROFILE,
  ca: CATALAN_PROFILE,
  da: DANISH_PROFILE,
  hi: HINDI_PROFILE,
  'sv-SE': SWEDISH_PROFILE,
  ur: URDU_PROFILE,
  ar: ARABIC_PROFILE,
  fa: PERSIAN_PROFILE,
  uk: UKRAINIAN_PROFILE,
  'nb-NO': NORWEGIAN_PROFILE,
};
