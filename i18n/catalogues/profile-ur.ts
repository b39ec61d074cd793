// The Urdu writing rules as data; the texts run right to left by the language's row alone.
import { ANY_DIGIT, DIRECTIONAL, LATIN_COMMA, SET_OFF, type Profile } from './profile-common';

const SHARED_LINK = 'Create Shared Link Description';

export const URDU_PROFILE: Profile = {
  script: 'Arabic',
  latinWords: 'none',
  forbidden: [
    DIRECTIONAL,
    ANY_DIGIT,
    LATIN_COMMA,
    SET_OFF,
    { pattern: /[\u0647\u064a\u0643]/, reason: 'Urdu letter forms, never Arabic heh, yeh or kaf' },
    { pattern: /\u200c/, reason: 'no zero-width non-joiner' },
    { pattern: /[\u064b-\u0652]/, reason: 'the texts are unvocalised' },
  ],
  shape: {
    placed: [
      { what: 'the Arabic comma', pattern: /\u060c/, keys: ['404.hint'], where: 'only' },
      { what: 'a closing mark', pattern: /\p{P}$/u, keys: [SHARED_LINK], where: 'only' },
      { what: 'the Urdu full stop', pattern: /\u06d4$/, keys: [SHARED_LINK], where: 'each' },
      // Masculine and feminine forms side by side.
      { what: 'two forms joined by " / "', pattern: /\S \/ \S/, keys: ['Created', 'Created Successfully'], where: 'only' },
    ],
  },
};
