// Rules that several of the non-Latin and Nordic profiles share.
import type { ForbiddenRule } from './profiles';

export const Q = 'com.quelt.';

export const word = (w: string, flags = 'u') => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, flags);

export const ELLIPSIS_CHAR: ForbiddenRule = { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' };
export const DIRECTIONAL: ForbiddenRule = { pattern: /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/, reason: 'no directional formatting characters' };
export const ANY_DIGIT: ForbiddenRule = { pattern: /[0-9\u0660-\u0669\u06f0-\u06f9]/, reason: 'numbers reach these texts only through placeholders' };
// In right-to-left texts a name or placeholder glued to a word reads as part of it: a blank,
// a mark or the text's edge stands between them.
export const SET_OFF: ForbiddenRule = {
  pattern: /[\p{L}\p{M}\p{N}]\{\{|\}\}[\p{L}\p{M}\p{N}]|[\p{Script=Arabic}\u0640]\p{Script=Latin}|\p{Script=Latin}[\p{Script=Arabic}\u0640]/u,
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
