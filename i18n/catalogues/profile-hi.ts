// The Hindi writing rules as data.
import type { Profile } from './profile-common';

const NOT_FOUND = '404 - Page Not Found';
/** The product's name written in Devanagari. */
export const QUELT_OS_HINDI = 'क्वेल्ट ओएस';

export const HINDI_PROFILE: Profile = {
  script: 'Devanagari',
  latinWords: 'none',
  forbidden: [
    { pattern: /[\u0929\u0931\u0934\u0958-\u095f]/, reason: 'a nukta letter is its base letter followed by U+093C' },
    { pattern: /[\u0964\u0965.,]/, reason: 'no danda, full stop or comma' },
    { pattern: /[!?:;)\u2026]\s*$/, reason: 'no closing mark' },
    { pattern: /[\u0966-\u096f]/, reason: 'the one number is written in Western digits' },
  ],
  shape: {
    placed: [
      { what: 'a digit', pattern: /[0-9]/, keys: [NOT_FOUND], where: 'only' },
      { what: 'the number 404 and a hyphen between blanks', pattern: /^404 - \S/, keys: [NOT_FOUND], where: 'each' },
      // The keys say Ostrel, a name the program shows nowhere; the texts name the product.
      { what: 'the product named in Devanagari', pattern: new RegExp(QUELT_OS_HINDI), keys: ['Ostrel Cloud', 'About Ostrel', 'Ostrel Community'], where: 'only' },
    ],
  },
};
