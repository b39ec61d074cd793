// The profiles' types and the rules several of them share: the writing rules of each
// language as data, which letters its texts are made of, which characters never stand
// in them, and the register its texts keep. The profile files, the table of them and
// the validator import this module; it imports none of them.
import type { Difference } from './manifest';
import type { ShapeRules } from './text-shape';

/** One finding of a catalogue check. */
export interface Issue {
  severity: 'error' | 'warning';
  key?: string;
  message: string;
}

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


export const Q = 'com.quelt.';

export const word = (w: string, flags = 'u') => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, flags);

export const ELLIPSIS_CHAR: ForbiddenRule = { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' };
export const DIRECTIONAL: ForbiddenRule = { pattern: /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/, reason: 'no directional formatting characters' };
export const ANY_DIGIT: ForbiddenRule = { pattern: /[0-9\u0660-\u0669\u06f0-\u06f9]/, reason: 'numbers reach these texts only through placeholders' };
// In right-to-left texts a name or placeholder glued to a word reads as part of it: a blank,
// a mark or the text's edge stands between them. A vowel sign or a (non-)joiner in between
// is no blank: it still glues them.
export const SET_OFF: ForbiddenRule = {
  pattern: /[\p{L}\p{M}\p{N}\u200c\u200d]\{\{|\}\}[\p{L}\p{M}\p{N}\u200c\u200d]|[\p{Script=Arabic}\u0640][\p{M}\u200c\u200d]*\p{Script=Latin}|\p{Script=Latin}[\p{M}\u200c\u200d]*[\p{Script=Arabic}\u0640]/u,
  reason: 'Latin names and placeholders are set off by blanks from the words around them',
};
export const LATIN_COMMA: ForbiddenRule = { pattern: /,/, reason: 'the comma is the Arabic comma U+060C', notInLists: true };

/** The texts whose English holds the placeholder `{{name}}` first. */
export const NAME_FIRST = 'Workspace saved locally';
export const NAME_SETTINGS = 'Workspace Settings with name';

/** Command labels, for the rules on the form a label takes. */
export const COMMAND_LABELS = ['Cancel', 'Confirm', 'Continue', 'Copy', 'Create', 'Delete', 'Disable', 'Edit', 'Enable', 'Import', 'Leave', 'Rename', 'Retry', 'Save', 'Select', 'Upload'];

/** A pronoun of address written with a capital inside a sentence: after a letter, a comma or a placeholder. */
export const capitalisedInside = (pronouns: string, note: string): { pattern: RegExp; note: string } => ({
  pattern: new RegExp(`[\\p{L},}]\\s+(?:${pronouns})(?!\\p{L})`, 'u'),
  note,
});
