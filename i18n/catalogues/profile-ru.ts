// The Russian writing rules as data.
import { capitalisedInside, COMMAND_LABELS, ELLIPSIS_CHAR, NAME_FIRST, type Profile, word } from './profile-common';

export const RUSSIAN_PROFILE: Profile = {
  script: 'Cyrillic',
  latinWords: 'names',
  // AI stands in Latin letters only within the name "Quelt OS AI"; the word alone is ИИ.
  latinNames: ['Quelt', 'OS', 'Cloud', 'AI', 'HTML', 'Markdown', 'PNG', 'Email'],
  forbidden: [
    { pattern: /[іІїЇєЄґҐ]/, reason: 'letters of the Ukrainian alphabet, not the Russian one' },
    { pattern: /["'«»\u201c\u201d\u201e\u2018\u2019]/, reason: 'no quotation marks' },
    { pattern: /[\u2013\u2014]| - /, reason: 'no dash' },
    ELLIPSIS_CHAR,
    { pattern: /(?<!Quelt OS )(?<!\p{L})AI(?!\p{L})/u, reason: 'AI stands in Latin letters only in the name "Quelt OS AI"' },
  ],
  register: [
    { pattern: word('ты|тебя|тебе|тобой|твой|твоя|твоё|твои', 'iu'), note: 'the polite вы throughout' },
    capitalisedInside('Вы|Вас|Вам|Вами|Ваш\\p{L}*', 'вы is written in lower case inside a sentence'),
  ],
  // An imperative in -те is no infinitive.
  keyRules: [{ keys: COMMAND_LABELS.filter((k) => !['Cancel', 'Select', 'Import'].includes(k)), pattern: /^\p{L}+те(?!\p{L})/u, note: 'command labels are infinitives' }],
  shape: {
    productName: 'Quelt OS',
    keptNames: ['Quelt OS AI'],
    exactEqual: true,
    // The invitation text closes its sentence with a full stop that English leaves out.
    closingMark: { except: ['Invite Members Message'] },
    initialCase: { except: [] },
    placed: [
      { what: 'the placeholder first', pattern: /^\{\{name\}\}/, keys: [NAME_FIRST], where: 'each' },
      { what: 'a closing full stop', pattern: /[^.]\.$/, keys: ['Invite Members Message'], where: 'each' },
    ],
  },
};
