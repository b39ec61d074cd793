// Rules that several of the non-Latin and Nordic profiles share.
import type { ForbiddenRule } from './profiles';

export const Q = 'com.quelt.';

export const word = (w: string, flags = 'u') => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, flags);

export const ELLIPSIS_CHAR: ForbiddenRule = { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' };
export const DIRECTIONAL: ForbiddenRule = { pattern: /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/, reason: 'no directional formatting characters' };
export const ANY_DIGIT: ForbiddenRule = { pattern: /[0-9\u0660-\u0669\u06f0-\u06f9]/, reason: 'numbers reach these texts only through placeholders' };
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
