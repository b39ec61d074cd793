// The Brazilian Portuguese writing rules as data. The user is você throughout; the
// fixed range at the start of the catalogue carries the stated counts.
import type { Profile } from './profile-common';

const Q = 'com.quelt.';
/** The last key of the fixed range, whose texts the stated counts measure. */
const FIXED_END = `${Q}settings.workspace.preferences`;

const word = (w: string, flags = 'u') => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, flags);

/** Buttons and menu entries name their action with an infinitive, which ends in -r. */
const BUTTONS = [
  'Cancel', 'Confirm', 'Continue', 'Copy', 'Create', 'Delete', 'Disable', 'Edit', 'Enable', 'Import', 'Invite', 'Publish', 'Rename',
  'Retry', 'Save', 'Select', 'Sign in', 'Upload',
  `${Q}auth.sign.in`, `${Q}auth.set.password.save`, `${Q}auth.send.reset.password.link`, `${Q}aboutOstrel.checkUpdate.button.check`,
  `${Q}aboutOstrel.checkUpdate.button.download`, `${Q}aboutOstrel.checkUpdate.button.restart`, `${Q}editCollection.save`,
  `${Q}context-menu.copy`, `${Q}context-menu.paste`, `${Q}context-menu.cut`,
];

/** Instructions that open with the imperative of você (Escolha, Digite ...), never an infinitive. */
const INSTRUCTIONS = [
  `${Q}appearanceSettings.color.description`, `${Q}appearanceSettings.font.description`, `${Q}appearanceSettings.language.description`,
  `${Q}auth.change.email.page.subtitle`, `${Q}auth.reset.password.message`, `${Q}settings.appearance.language-description`,
  `${Q}settings.appearance.start-week-description`, `${Q}import.modal.tip`, `${Q}setting.appearance.open-in-app.hint`,
];

/** The letters Portuguese adds to ASCII, in both cases. */
const LETTERS = 'áâãàçéêíóôõúü';

export const PORTUGUESE_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [
    { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' },
    { pattern: /[\u201c\u201d\u201e\u201f\u00ab\u00bb]/, reason: 'quotation marks are the straight ones' },
    { pattern: /[\u2018\u2019\u201a\u201b]/, reason: 'the apostrophe is the straight U+0027' },
    { pattern: /\p{Extended_Pictographic}/u, reason: 'no emoji' },
    { pattern: word('etiquetas?', 'iu'), reason: 'a tag is the loanword "tag" in every text' },
  ],
  // An edgeless doc is a "quadro sem bordas": "edgeless" names a doc here, not a list.
  terms: [
    { key: `${Q}cmdk.ostrel.create-new-edgeless-as`, holds: 'quadro sem bordas' },
    { key: `${Q}cmdk.ostrel.new-edgeless-page`, holds: 'quadro sem bordas' },
    { key: `${Q}cmdk.ostrel.navigation.goto-edgeless-list`, holds: 'quadros sem bordas' },
  ],
  register: [{ pattern: word('tu|teu|tua|teus|tuas|contigo', 'iu'), note: 'the user is você, with seu and sua, never tu' }],
  keyRules: [
    { keys: BUTTONS, pattern: /^\p{L}*[^r\P{L}](?!\p{L})/u, note: 'buttons name their action with an infinitive' },
    { keys: INSTRUCTIONS, pattern: /^\p{L}+r(?!\p{L})/u, note: 'instructions speak in the imperative of você, not the infinitive' },
  ],
  counts: [{ what: 'Quelt OS', pattern: /Quelt OS/, texts: 63, through: FIXED_END }],
  shape: {
    productName: 'Quelt OS',
    productNameOnly: true,
    exactEqual: true,
    letters: LETTERS + LETTERS.toUpperCase(),
    tokenOrder: true,
    placeholderSpelling: true,
    distinct: [['Quick Search', 'Quick search']],
    sentenceCase: { names: ['Pimo'] },
    sizeAfter: { after: FIXED_END, bytes: 67_000, within: 0.1 },
  },
};
