// The Korean writing rules as data. Korean texts are Hangul; Latin letters stand only in
// the product's name and in names that the English text holds.
import { COMMAND_LABELS, type Profile, Q } from './profile-common';

const WELCOME = `${Q}settings.meetings.setting.welcome`;

/** A particle whose form follows the sound before it, written in both forms. */
const BOTH_FORMS = '(?:은\\(는\\)|는\\(은\\)|이\\(가\\)|가\\(이\\)|을\\(를\\)|를\\(을\\)|와\\(과\\)|과\\(와\\)|\\(으\\)로|\\(이\\)라)';
/** What a particle may follow in these texts: a placeholder, a closing tag or a quoted value. */
const AFTER_VALUE = '(?:\\}\\}|<\\/\\d>|")';

/** Labels are bare nouns or noun phrases, never sentences. */
const LABELS = [
  ...COMMAND_LABELS,
  'Invite', 'Publish', 'Sign in', 'Sign out', 'Favorite', 'Undo', 'Rename',
  `${Q}context-menu.copy`, `${Q}context-menu.paste`, `${Q}context-menu.cut`,
  `${Q}auth.sign.in`, `${Q}auth.sign.up`, `${Q}auth.set.password.save`, `${Q}auth.send.reset.password.link`,
  `${Q}collection.menu.edit`, `${Q}editCollection.saveCollection`, `${Q}history.restore-current-version`,
  `${Q}share-menu.shareButton`, `${Q}workspaceDelete.title`, `${Q}appearanceSettings.title`,
];

export const KOREAN_PROFILE: Profile = {
  script: 'Hangul',
  latinWords: 'names',
  forbidden: [
    { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' },
    { pattern: /[\u201c\u201d\u2018\u2019]/, reason: 'quotation marks are the straight ones' },
    // "태그 {{count}}개 없음" reads "0 tags: none".
    { pattern: /\{\{\s*count\s*\}\}[^]*없음/u, reason: 'a count says how many by itself, without 없음' },
  ],
  register: [
    // 합니다 and 하세요 are the register; a plain 다 or a 해요 ending is not.
    { pattern: /(?<![니가])다(?:[.!](?=\s|$)|$)/u, note: 'statements end in the formal polite style (-습니다, -ㅂ니다)' },
    { pattern: /(?<![세나까시필])요(?:[.!](?=\s|$)|$)/u, note: 'statements and requests take the formal polite or the polite request form' },
  ],
  // The one glossary every stretch of the catalogue follows.
  terms: [
    { key: 'Remove from workspace', holds: '워크스페이스' },
    { key: 'All pages', holds: '문서' },
    { key: 'New Page', holds: '문서' },
    { key: 'Page', holds: '페이지' },
    { key: 'Edgeless', holds: '무한 캔버스' },
    { key: `${Q}edgelessMode`, holds: '무한 캔버스' },
    { key: 'Collections', holds: '컬렉션' },
    { key: 'Tags', holds: '태그' },
    { key: 'Trash', holds: '휴지통' },
    { key: 'Favorites', holds: '즐겨찾기' },
    { key: 'Sync', holds: '동기화' },
    { key: 'Workspace Settings', holds: '설정' },
    { key: 'Members', holds: '멤버' },
    { key: `${Q}journal.app-sidebar-title`, holds: '저널' },
    { key: `${Q}appearanceSettings.sidebar.title`, holds: '사이드바' },
  ],
  keyRules: [{ keys: LABELS, pattern: /(?:니다|세요|시오)[.!]?$/u, note: 'labels are bare nouns or noun phrases' }],
  counts: [
    { what: 'a particle after a placeholder or a quoted value in both forms', pattern: new RegExp(AFTER_VALUE + BOTH_FORMS, 'u'), texts: 20 },
    { what: 'Quelt OS', pattern: /Quelt OS/, texts: 84 },
  ],
  shape: {
    productName: 'Quelt OS',
    // The service names stay in Latin letters, never "Quelt OS 클라우드".
    keptNames: ['Quelt OS AI', 'Quelt OS Cloud'],
    exactEqual: true,
    listSeparator: ',',
    placed: [
      { what: 'a line break', pattern: /\n/, keys: [WELCOME, `${WELCOME}.hints`], where: 'only' },
      { what: 'seven one-syllable weekday names from Sunday', pattern: /^일(?:,\p{Script=Hangul}){6}$/u, keys: [`${Q}calendar-date-picker.week-days`], where: 'each' },
      { what: 'twelve month names', pattern: /^[^,]+(?:,[^,]+){11}$/u, keys: [`${Q}calendar-date-picker.month-names`], where: 'each' },
      // The label joins the name of the target that follows it.
      { what: 'a final blank', pattern: / $/, keys: ['Convert to '], where: 'each' },
      // Two keys that differ in case only, each with a wording of its own.
      { what: 'the search label', pattern: /^빠른 검색$/u, keys: ['Quick Search'], where: 'each' },
      { what: 'the search action', pattern: /^빠르게 검색$/u, keys: ['Quick search'], where: 'each' },
      { what: 'a particle after a placeholder in one form only', pattern: new RegExp(`\\}\\}(?:은|는|이|가|을|를|와|과|로)(?![\\p{Script=Hangul}(])`, 'u'), keys: [], where: 'only', warn: true },
    ],
  },
};
