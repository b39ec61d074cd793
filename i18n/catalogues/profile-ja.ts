// The Japanese writing rules as data: kanji and kana, full-width punctuation, and Latin
// letters only for a short list of names and terms.
import { COMMAND_LABELS, ELLIPSIS_CHAR, NAME_FIRST, type Profile, Q } from './profile-common';

const JAPANESE = '[\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}ー]';
const UPDATE_AVAILABLE = `${Q}aboutOstrel.checkUpdate.subtitle.update-available`;
/** The texts whose English holds an ellipsis; the ellipsis stands in them alone. */
const ELLIPSIS_KEYS = ['404.hint', 'Loading', `${Q}aboutOstrel.checkUpdate.subtitle.checking`, `${Q}aboutOstrel.checkUpdate.subtitle.downloading`];

/** Messages, hints and dialog texts: they end in a polite form. */
const MESSAGES = [
  '404.hint', 'DB_FILE_ALREADY_LOADED', 'DB_FILE_INVALID', 'DB_FILE_MIGRATION_FAILED', 'DB_FILE_PATH_INVALID', 'FILE_ALREADY_EXISTS',
  'UNKNOWN_ERROR', 'Under-Review', 'Need-More-Seats', 'insufficient-team-seat', 'Invitation sent hint', 'Members hint',
  'Enable cloud hint', 'Full Backup Hint', 'Invite Members Message',
  `${Q}aboutOstrel.checkUpdate.subtitle.error`, `${Q}ai.login-required.dialog-content`, `${Q}ai.template-insert.failed`,
  `${Q}ai-onboarding.local.message`, `${Q}auth.change.email.message`, `${Q}auth.change.email.page.subtitle`,
  `${Q}auth.change.email.page.success.subtitle`, `${Q}auth.open.ostrel.open-doc-prompt`,
];

/** Labels, buttons and titles: noun phrases. */
const LABELS = [
  ...COMMAND_LABELS, 'Invite', 'Publish', 'Sign in', 'Sign out', 'Rename', 'Undo',
  `${Q}aboutOstrel.title`, `${Q}aboutOstrel.checkUpdate.title`, `${Q}appearanceSettings.title`, `${Q}appearanceSettings.sidebar.title`,
  `${Q}context-menu.copy`, `${Q}context-menu.paste`, `${Q}context-menu.cut`,
];

export const JAPANESE_PROFILE: Profile = {
  script: 'Japanese',
  latinWords: 'names',
  latinNames: ['Quelt', 'OS', 'Cloud', 'AI', 'GPT', 'UI', 'Web', 'HTML', 'Markdown', 'PNG', 'Mono', 'Sans', 'Serif'],
  forbidden: [
    { pattern: /[\uff61-\uff9f]/, reason: 'no half-width katakana' },
    { pattern: /[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/, reason: 'no full-width Latin letters or digits' },
    ELLIPSIS_CHAR,
    { pattern: /,/, reason: 'clauses are parted by the ideographic comma', notInLists: true },
    { pattern: /(?<!\.)(?:\.|\.\.|\.{4,})(?!\.)/, reason: 'an ASCII full stop stands only in the ellipsis "..."' },
    { pattern: /[?？]/, reason: 'no question mark; a question ends with the particle か' },
    { pattern: /^\s|\s$/, reason: 'no blank at either end; Japanese joins the next word without one' },
    { pattern: new RegExp(`Quelt OS(?: AI| Cloud)? (?=${JAPANESE})`, 'u'), reason: 'the product\'s name joins the Japanese after it without a blank' },
    { pattern: /[。！][^]*[^。！]$/u, reason: 'in a text of several sentences each sentence ends with 。 or ！' },
    { pattern: /\((?!\{\{version\}\}\))|(?<!\(\{\{version\}\})\)/, reason: 'parentheses are full-width, but for the one around {{version}}' },
  ],
  terms: [
    { key: 'Remove from workspace', holds: 'ワークスペース' },
    { key: 'Visit Workspace', holds: 'ワークスペース' },
    { key: 'All pages', holds: 'ドキュメント' },
    { key: 'New Page', holds: 'ドキュメント' },
    { key: 'Page', holds: 'ページ' },
    { key: 'Edgeless', holds: 'エッジレス' },
    { key: 'Collections', holds: 'コレクション' },
    { key: 'Tags', holds: 'タグ' },
    { key: 'Trash', holds: 'ゴミ箱' },
    { key: 'Favorites', holds: 'お気に入り' },
    { key: 'Sync', holds: '同期' },
    { key: 'Workspace Settings', holds: '設定' },
    { key: 'Members', holds: 'メンバー' },
    { key: `${Q}appearanceSettings.sidebar.title`, holds: 'サイドバー' },
  ],
  keyRules: [
    {
      keys: MESSAGES,
      pattern: /(?<!です|ます|ました|ません|ましょう|ください|ございます|か)(?<![。！])[。！]?$/u,
      note: 'messages and hints end in a polite form',
    },
    { keys: LABELS, pattern: /(?:です|ます|ました|ません|ください)[。！]?$/u, note: 'labels are noun phrases' },
  ],
  counts: [
    {
      what: 'blanks where Latin, a placeholder or a tag meets Japanese',
      pattern: new RegExp(`(?:[A-Za-z0-9}>)] (?=${JAPANESE}|（)|(?:${JAPANESE}|）) (?=[A-Za-z0-9{<(]))`, 'u'),
      texts: 16,
      occurrences: true,
      differences: [{ by: -15, reason: 'the product\'s name is joined to the Japanese after it in every text' }],
    },
  ],
  shape: {
    exactEqual: true,
    placed: [
      { what: 'the time first', pattern: /^\{\{time\}\}/, keys: ['created at'], where: 'each' },
      { what: 'the name first', pattern: /^\{\{name\}\}/, keys: [NAME_FIRST], where: 'each' },
      { what: 'the version in ASCII parentheses after a blank', pattern: / \(\{\{version\}\}\)/, keys: [UPDATE_AVAILABLE], where: 'each' },
      { what: 'the ellipsis', pattern: /\.\.\./, keys: ELLIPSIS_KEYS, where: 'only' },
    ],
  },
};
