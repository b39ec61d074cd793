// The Ukrainian writing rules as data.
import { capitalisedInside, ELLIPSIS_CHAR, NAME_FIRST, type Profile, Q, word } from './profile-common';

export const UKRAINIAN_PROFILE: Profile = {
  script: 'Cyrillic',
  latinWords: 'names',
  latinNames: ['Quelt', 'OS', 'Cloud', 'AI', 'GPT', 'HTML', 'Markdown', 'PNG'],
  forbidden: [
    { pattern: /[ыЫэЭёЁъЪ]/, reason: 'letters only Russian uses' },
    ELLIPSIS_CHAR,
    { pattern: /["«»\u201c\u201d\u201e\u2018\u201a]/, reason: 'no quotation marks' },
    { pattern: /\u2014| - /, reason: 'the one dash is an en dash between blanks' },
  ],
  register: [
    { pattern: word('ти|тебе|тобі|тобою|твій|твоя|твоє|твої', 'iu'), note: 'the polite ви throughout' },
    capitalisedInside('Ви|Вас|Вам|Вами|Ваш\\p{L}*', 'ви is written in lower case inside a sentence'),
  ],
  shape: {
    productName: 'Quelt OS',
    exactEqual: true,
    closingMark: { except: [] },
    initialCase: { except: [] },
    placed: [
      { what: 'the placeholder first', pattern: /^\{\{name\}\}/, keys: [NAME_FIRST], where: 'each' },
      { what: 'the apostrophe U+2019', pattern: /\u2019/, keys: ['Update workspace name success'], where: 'only' },
      { what: 'the en dash', pattern: /\u2013/, keys: [`${Q}ai-onboarding.general.2.description`], where: 'only' },
      { what: 'one en dash', pattern: /^[^\u2013]*\u2013[^\u2013]*$/, keys: [`${Q}ai-onboarding.general.2.description`], where: 'each' },
    ],
  },
};
