// The Persian writing rules as data; the texts run right to left by the language's row alone.
import { ANY_DIGIT, DIRECTIONAL, LATIN_COMMA, NAME_FIRST, NAME_SETTINGS, SET_OFF, type Profile, word } from './profile-common';

export const PERSIAN_PROFILE: Profile = {
  script: 'Arabic',
  latinWords: 'names',
  // AI is written هوش مصنوعی.
  latinNames: ['Quelt', 'OS', 'Cloud', 'HTML', 'Markdown', 'PNG', 'GPT'],
  forbidden: [
    DIRECTIONAL,
    ANY_DIGIT,
    LATIN_COMMA,
    SET_OFF,
    { pattern: /[\u064a\u0643\u0629\u0649\u06d2\u06c1\u06be]/, reason: 'Persian letter forms: no Arabic yeh or kaf, teh marbuta or alef maksura, no Urdu forms' },
    { pattern: /(?<!\p{L})\u200c|\u200c(?!\p{L})/u, reason: 'the zero-width non-joiner stands only inside a word' },
  ],
  register: [{ pattern: word('تو|ترا|تورا'), note: 'the user is addressed with the plural of respect' }],
  shape: {
    productName: 'Quelt OS',
    exactEqual: true,
    closingMark: { except: [] },
    placed: [
      // Three of the core terms hold the non-joiner; a catalogue without it writes them wrongly.
      { what: 'the zero-width non-joiner', pattern: /\u200c/, keys: ['Collections', 'Tags', 'Sync'], where: 'each', warn: true },
      { what: 'the placeholder first', pattern: /^\{\{name\}\}/, keys: [NAME_FIRST], where: 'each' },
      { what: 'the placeholder last', pattern: /\{\{name\}\}$/, keys: [NAME_SETTINGS], where: 'each' },
    ],
  },
};
