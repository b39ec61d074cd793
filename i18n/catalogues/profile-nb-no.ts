// The Norwegian Bokmål writing rules as data.
import { capitalisedInside, ELLIPSIS_CHAR, type Profile, Q } from './profile-common';

/** The texts whose English holds three full stops and whose own text is not left empty. */
const THREE_STOPS = ['404.hint', 'Loading', ...['aboutOstrel.checkUpdate.subtitle.checking', 'aboutOstrel.checkUpdate.subtitle.downloading', 'import.status.importing.title', 'editor.at-menu.loading', 'integration.readwise.import.importing', 'notification.loading-more', 'docIconPicker.placeholder'].map((k) => Q + k)];
const HIDE_PROPERTY = ['more', 'one'].map((k) => `${Q}page-properties.hide-property.${k}`);

export const NORWEGIAN_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [{ pattern: /\n/, reason: 'no line breaks' }, { pattern: /["\u201c\u201d\u201e\u2018\u201a«»]/, reason: 'no quotation marks' }, ELLIPSIS_CHAR],
  // A sentence may open with de (they) written De; inside a sentence the capital is the formal De.
  register: [capitalisedInside('De|Dem|Deres', 'the informal du, never De')],
  shape: {
    productName: 'Quelt OS',
    exactEqual: true,
    letters: 'æøåéÆØÅÉ',
    initialCase: { except: ['light', `${Q}settings.profile.placeholder`] },
    // The manual check reads as a label here, without the full stop.
    closingMark: { except: [`${Q}aboutOstrel.checkUpdate.subtitle.check`] },
    placed: [
      { what: 'three full stops', pattern: /\.\.\./, keys: THREE_STOPS, where: 'only' },
      { what: 'no full stop', pattern: /[^.]$/, keys: [`${Q}aboutOstrel.checkUpdate.subtitle.check`], where: 'each' },
      { what: 'a lower case first', pattern: /^\p{Ll}/u, keys: ['light'], where: 'each' },
      { what: 'a capital first', pattern: /^\p{Lu}/u, keys: [`${Q}settings.profile.placeholder`], where: 'each' },
      { what: 'the placeholder written {{ count }}', pattern: /\{\{ count \}\}/, keys: HIDE_PROPERTY, where: 'each' },
    ],
  },
};
