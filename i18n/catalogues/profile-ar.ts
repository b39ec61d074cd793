// The Arabic writing rules as data; the texts run right to left by the language's row alone.
import { ANY_DIGIT, DIRECTIONAL, LATIN_COMMA, NAME_FIRST, NAME_SETTINGS, SET_OFF, type Profile, word } from './profile-common';

/** Labels that a verbal noun names; an imperative in their place breaks the style. */
const VERBAL_NOUN_LABELS = ['Cancel', 'Confirm', 'Create', 'Delete', 'Edit', 'Save', 'Select'];

export const ARABIC_PROFILE: Profile = {
  script: 'Arabic',
  latinWords: 'names',
  latinNames: ['Quelt', 'OS', 'AI', 'HTML', 'Markdown', 'PNG', 'GPT'],
  forbidden: [
    DIRECTIONAL,
    ANY_DIGIT,
    LATIN_COMMA,
    SET_OFF,
    { pattern: /[\u067e\u0686\u0698\u06af\u06a9\u06cc\u06d2\u06c1\u06be]/, reason: 'Persian and Urdu letter forms, not Arabic ones' },
  ],
  register: [{ pattern: word('أنتِ|أنتم|أنتن|لكم|لديكم|يمكنكم|بياناتكم'), note: 'the user is addressed in the masculine singular' }],
  keyRules: [{ keys: VERBAL_NOUN_LABELS, pattern: /^(?:ألغ|أكد|أكّد|أنشئ|احذف|عدل|عدّل|احفظ|حدد|حدّد)(?!\p{L})/u, note: 'command labels are verbal nouns, not imperatives' }],
  shape: {
    productName: 'Quelt OS',
    exactEqual: true,
    closingMark: { except: [] },
    placed: [
      { what: 'the cloud service named سحابة Quelt OS', pattern: /^سحابة Quelt OS$/, keys: ['Ostrel Cloud'], where: 'each' },
      { what: 'the placeholder first', pattern: /^\{\{name\}\}/, keys: [NAME_FIRST], where: 'each' },
      { what: 'the placeholder last', pattern: /\{\{name\}\}$/, keys: [NAME_SETTINGS], where: 'each' },
    ],
  },
};
