// The French writing rules as data. French is every chain's last resort, so its texts
// are read by everyone whose own catalogue lacks a key.
import type { Profile } from './profile-common';

const Q = 'com.quelt.';
/** The stretch whose texts set the terms; some rules and all stated counts hold for it alone. */
const FIRST_STRETCH = `${Q}banner.local-warning`;

const word = (w: string, flags = 'u') => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, flags);

/** Action labels are infinitives; a first word in -ez is the imperative. */
const ACTION_LABELS = [
  'Cancel', 'Confirm', 'Continue', 'Copy', 'Create', 'Customize', 'Delete', 'Disable', 'Edit', 'Enable', 'Import', 'Invite', 'Leave',
  'Publish', 'Rename', 'Retry', 'Save', 'Select', 'Sign in', 'Sign out', 'Upload',
  `${Q}auth.sign.in`, `${Q}auth.sign.up`, `${Q}auth.set.password.save`, `${Q}auth.send.reset.password.link`,
  `${Q}context-menu.copy`, `${Q}context-menu.paste`, `${Q}context-menu.cut`,
];

// The chat panel and image texts sit in the first stretch, held so that no chain ends in a raw key.
const chatPanel = (by: number) => ({ by, reason: 'the seven AI chat panel texts' });
const images = (by: number) => ({ by, reason: 'the three image texts' });

export const FRENCH_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [
    { pattern: /Quelt OS/, reason: 'the product is Quelt alone' },
    { pattern: word('AI'), reason: 'AI is IA' },
    { pattern: /Ostrel/i, reason: 'the family word stands in keys only' },
    { pattern: /\.\.\./, reason: 'an ellipsis is the single character U+2026' },
    { pattern: /'[^]*\u2019|\u2019[^]*'/, reason: 'one apostrophe form per text, U+0027 or U+2019' },
    { pattern: /[^\P{Script=Latin}A-Za-zÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸàâæçéèêëîïôœùûüÿ]/u, reason: 'Latin letters only with the French accents, œ and æ' },
    { pattern: /["\u201c\u201d\u201e\u2018\u201a]/, reason: 'quotations are set in « »' },
    { pattern: /«(?!\u00a0)|(?<!\u00a0)»/, reason: 'a no-break space stands inside « »' },
    { pattern: /[«»]/, reason: 'no quotation marks in the first stretch', through: FIRST_STRETCH },
    { pattern: /[\u2013\u2014]/, reason: 'no en or em dash in the first stretch; a dash is a hyphen between blanks', through: FIRST_STRETCH },
    { pattern: /;/, reason: 'no semicolon in the first stretch', through: FIRST_STRETCH },
  ],
  spacing: {
    marks: '?!:',
    blanks: ' \u00a0\u202f',
    stretch: {
      through: FIRST_STRETCH,
      blank: ' ',
      keys: { [`${Q}ai-onboarding.general.2.description`]: '\u00a0', [`${Q}banner.content`]: '\u202f' },
    },
  },
  terms: [
    { key: 'Remove from workspace', holds: 'espace de travail' },
    { key: 'Page', holds: 'Document' },
    { key: 'Edgeless', holds: 'Tableau blanc' },
    { key: 'Collections', holds: 'Collections' },
    { key: 'Tags', holds: 'Étiquettes' },
    { key: 'Trash', holds: 'Corbeille' },
    { key: 'Favorites', holds: 'Favoris' },
    { key: 'Sync', holds: 'Synchroniser' },
    { key: 'Ostrel Cloud', holds: 'Quelt Cloud' },
    { key: `${Q}ai-scroll-tip.title`, holds: 'Quelt IA' },
    { key: 'Workspace Settings', holds: 'Paramètres' },
    { key: `${Q}appearanceSettings.sidebar.title`, holds: 'Barre latérale' },
  ],
  register: [{ pattern: word('tu|ton|ta|tes|toi', 'iu'), note: 'formal address (vous) throughout' }],
  keyRules: [{ keys: ACTION_LABELS, pattern: /^\p{L}+ez(?!\p{L})/u, note: 'action labels are infinitives' }],
  counts: [
    { what: 'Quelt', pattern: /Quelt/, texts: 40, through: FIRST_STRETCH, differences: [chatPanel(1)] },
    { what: 'uses of Quelt', pattern: /Quelt/, texts: 42, through: FIRST_STRETCH, occurrences: true, differences: [chatPanel(1)] },
    { what: 'Quelt Cloud', pattern: /Quelt Cloud/, texts: 13, through: FIRST_STRETCH },
    { what: 'Quelt IA', pattern: /Quelt IA/, texts: 9, through: FIRST_STRETCH, differences: [chatPanel(1)] },
    { what: 'IA', pattern: word('IA'), texts: 12, through: FIRST_STRETCH, differences: [chatPanel(1)] },
    { what: 'the straight apostrophe', pattern: /'/, texts: 39, through: FIRST_STRETCH, differences: [chatPanel(2), images(1)] },
    { what: 'the typographic apostrophe', pattern: /\u2019/, texts: 13, through: FIRST_STRETCH },
    { what: 'marks with a blank before them', pattern: /[ \u00a0\u202f][?!:]/, texts: 17, through: FIRST_STRETCH, occurrences: true, differences: [chatPanel(2)] },
    { what: 'the ellipsis', pattern: /\u2026/, texts: 5, through: FIRST_STRETCH, differences: [chatPanel(1)] },
    { what: 'a hyphen between blanks as dash', pattern: / - /, texts: 1, through: FIRST_STRETCH },
  ],
};
