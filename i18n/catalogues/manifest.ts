// What each catalogue must hold and how: its key set, the keys allowed to be empty or to
// equal the English text, its order, and the counts its description states, with the
// reason wherever the expansion here differs from a stated count.
import type { LanguageCode } from '../src/languages';
import { areaKey, type KeySetRule } from './key-sets';
import { NB_NO_EMPTY, NB_NO_KEY_SET } from './manifest-nb-no';
import { FR_EQUAL_NAMES } from './manifest-fr';
import { ZH_EQUAL_NAMES } from './manifest-zh';
import { PT_BR_EQUAL_NAMES } from './manifest-pt-br';

export type CatalogueOrder = 'reference' | 'code-point' | 'none';

/** A count over the held reference keys, optionally only those up to a key of the reference order. */
export type Measure =
  | 'keys'
  | 'phrase'
  | 'not-found'
  | 'error'
  | 'area-keys'
  | 'areas'
  | `area:${string}`
  | 'placeholder-texts'
  | 'placeholder-uses'
  | 'placeholder-names'
  | `placeholder:${string}`
  | 'tag-texts'
  | 'nesting-texts'
  | 'plural-keys'
  | 'non-reference'
  | 'empty'
  | 'equal-to-english';

export interface StatedCount {
  readonly measure: Measure;
  readonly stated: number;
  /** Count only held keys at or before this key. */
  readonly through?: string;
  /** Why the count here differs from the stated one; the deltas must add up. */
  readonly differences?: readonly Difference[];
}

export interface Difference {
  readonly by: number;
  readonly reason: string;
}

export interface CatalogueManifest {
  readonly code: LanguageCode;
  /** The key-set rule as the catalogue's description words it. */
  readonly rule: string;
  readonly keySet: KeySetRule | 'all';
  readonly order: CatalogueOrder;
  readonly empty: readonly string[];
  readonly equalToEnglish: readonly string[];
  /** Keys whose text may begin or end with a blank where English does not, or the other way round. */
  readonly edgeBlankExceptions?: readonly string[];
  /** Keys whose text stays the English name (of a format, service or brand), each with its reason. */
  readonly equalNames?: Readonly<Record<string, string>>;
  /** `pending` until the catalogue's own work lands; a pending catalogue may hold a subset. */
  readonly status: 'pending' | 'landed';
  readonly stated: readonly StatedCount[];
}

const Q = 'com.quelt.';
const FIRST = `${Q}auth.code.network-failed`;
const AUTH_CODE = ['network-failed', 'session-failed', 'not-sent', 'sending'].map((s) => `${Q}auth.code.${s}`);
const FORMATTING = ['Italic', 'Underline', 'Strikethrough', 'Code', 'Highlight', 'Color', 'Background'];
const COPIED = 'Copied to clipboard';
const CHAT_PANEL = ['title', 'loading-history', 'embedding-progress', 'session.delete.confirm.title', 'session.delete.confirm.message', 'session.delete.toast.success', 'session.delete.toast.failed'].map((s) => `${Q}ai.chat-panel.${s}`);
const IMAGES = ['images.title', 'images.antialiasing.title', 'images.antialiasing.description'].map((s) => `${Q}appearanceSettings.${s}`);
const WINDOW_BEHAVIOUR = ['title', 'openOnLeftClick.toggle', 'openOnLeftClick.description', 'minimizeToTray.toggle', 'minimizeToTray.description', 'closeToTray.toggle', 'closeToTray.description', 'startMinimized.toggle', 'startMinimized.description'].map((s) => `${Q}appearanceSettings.menubar.windowBehavior.${s}`);
const VISUAL_THEME = ['description', 'title'].map((s) => `${Q}appearanceSettings.visualTheme.${s}`);
const SIGN = ['headline', 'subtitle', 'email.helper', 'noAccount', 'continue', 'continueWith', 'signUpHint'].map((s) => `${Q}auth.sign.${s}`);
const CONTEXT_MENU = ['copy', 'paste', 'cut'].map((s) => `${Q}context-menu.${s}`);
const FONT_STYLES = ['mono', 'sans', 'serif'].map((s) => `${Q}appearanceSettings.fontStyle.${s}`);
const CLOUD_NAMES = ['Ostrel Cloud', `${Q}brand.ostrelCloud`, `${Q}cloud-scroll-tip.title`];

const AI_ONBOARDING = 'ai-onboarding has 23 keys here, three fewer than the description counts';
const AI_ONBOARDING_RANGE = 'the range ends inside ai-onboarding, whose keys stand in code-point order here';
const PLUS_CONTEXT_MENU = 'holds the three context-menu keys the main process asks for, as later keys are left open';
const UNNAMED = 'keys counted but never named are left out';

// Every chain ends in French, so a key French lacks is shown raw to nearly every user:
// French holds the chat panel and image keys its description leaves out.
const FRENCH_CHAT_PANEL = 'French holds the seven AI chat panel keys, so no chain ends in a raw key';
const FRENCH_IMAGES = 'French holds the three image keys, so no chain ends in a raw key ("Images" is written alike)';
const frenchChatPanel: Difference = { by: 7, reason: FRENCH_CHAT_PANEL };
const frenchImages: Difference = { by: 3, reason: FRENCH_IMAGES };
const aiOnboarding = (by = -3): Difference => ({ by, reason: by === -3 ? AI_ONBOARDING : AI_ONBOARDING_RANGE });
const contextMenu: Difference = { by: 3, reason: PLUS_CONTEXT_MENU };
const contextArea: Difference = { by: 1, reason: PLUS_CONTEXT_MENU };

const count = (measure: Measure, stated: number, ...differences: Difference[]): StatedCount =>
  differences.length ? { measure, stated, differences } : { measure, stated };
const upTo = (through: string, measure: Measure, stated: number, ...differences: Difference[]): StatedCount => ({ ...count(measure, stated, ...differences), through });
const areas = (list: Record<string, number>, overrides: Record<string, Difference[]> = {}): StatedCount[] =>
  Object.entries(list).map(([area, n]) => count(`area:${area}`, n, ...(overrides[area] ?? [])));

const range = (from: string, through: string) => ({ from, through });
/** A stretch of the reference order plus the context-menu keys. */
const stretchAndMenu = (from: string, through: string, except: string[]): KeySetRule => ({
  include: [range(from, through), { keys: CONTEXT_MENU }],
  except: [{ keys: except }],
});

const en: CatalogueManifest = {
  code: 'en',
  rule: 'the reference itself: every key, in reference order',
  keySet: 'all',
  order: 'reference',
  empty: [],
  equalToEnglish: [],
  status: 'landed',
  stated: [
    count('keys', 2555),
    count('area-keys', 2273),
    count('areas', 165),
    count('error', 122),
    count('phrase', 157),
    count('not-found', 3),
    count('placeholder-texts', 197),
    count('placeholder-names', 81),
    ...Object.entries({ count: 46, name: 16, spaceId: 15, message: 11, docId: 9, username: 9, workspaceName: 9, email: 5, max: 5, min: 5, workspace: 5, number: 4, time: 4, title: 4, type: 4 }).map(([n, c]) => count(`placeholder:${n}`, c)),
    count('tag-texts', 62),
    count('nesting-texts', 2),
    count('plural-keys', 16),
    // Stretches other catalogues are measured by.
    upTo(`${Q}auth.sign.condition`, 'keys', 335),
    upTo(`${Q}auth.signed.success.subtitle`, 'keys', 354),
    upTo(`${Q}settings.workspace.preferences`, 'keys', 1288),
    upTo('error.COMMENT_ATTACHMENT_QUOTA_EXCEEDED', 'keys', 2555 - 609),
  ],
};

const fr: CatalogueManifest = {
  code: 'fr',
  rule: 'every key; its stated range runs from the first key through com.quelt.banner.local-warning',
  keySet: { include: [{ from: FIRST, through: `${Q}recovery.import-open` }] },
  order: 'reference',
  empty: [],
  equalToEnglish: ['Code', 'Collections', 'Date', 'Image', 'Local', 'Version', `${Q}aboutOstrel.version.title`, 'Snapshot', `${Q}appearanceSettings.images.title`],
  // English ends these three in a blank that joins the next word; the blank stays.
  edgeBlankExceptions: ['Convert to ', `${Q}auth.page.sent.email.subtitle`, `${Q}auth.set.password.message`],
  equalNames: FR_EQUAL_NAMES,
  status: 'landed',
  stated: [
    count('keys', 2545, frenchChatPanel, frenchImages),
    ...[
      upTo(`${Q}banner.local-warning`, 'keys', 356, aiOnboarding(), frenchChatPanel, frenchImages),
      upTo(`${Q}banner.local-warning`, 'phrase', 145),
      upTo(`${Q}banner.local-warning`, 'not-found', 3),
      upTo(`${Q}banner.local-warning`, 'area-keys', 208, aiOnboarding(), frenchChatPanel, frenchImages),
      upTo(`${Q}banner.local-warning`, 'areas', 11),
      upTo(`${Q}banner.local-warning`, 'area:auth', 91),
      upTo(`${Q}banner.local-warning`, 'area:ai-onboarding', 26, aiOnboarding()),
      upTo(`${Q}banner.local-warning`, 'area:ai', 6, frenchChatPanel),
      upTo(`${Q}banner.local-warning`, 'area:appearanceSettings', 39, frenchImages),
      upTo(`${Q}banner.local-warning`, 'placeholder-texts', 16, { by: 1, reason: FRENCH_CHAT_PANEL }),
      upTo(`${Q}banner.local-warning`, 'tag-texts', 8),
      upTo(`${Q}banner.local-warning`, 'placeholder:min', 4),
      upTo(`${Q}banner.local-warning`, 'placeholder:max', 3),
      upTo(`${Q}banner.local-warning`, 'placeholder:email', 3),
    ],
    count('equal-to-english', 8, { by: 1, reason: FRENCH_IMAGES }),
  ],
};

const es: CatalogueManifest = {
  code: 'es',
  rule: 'positions 1 through com.quelt.cmdk.ostrel.editor.add-to-favourites, except the four auth code keys, "Copied to clipboard", the chat panel, image, window-behaviour and visual-theme keys',
  keySet: stretchAndMenu(FIRST, `${Q}cmdk.ostrel.editor.add-to-favourites`, [...AUTH_CODE, COPIED, ...CHAT_PANEL, ...IMAGES, ...WINDOW_BEHAVIOUR, ...VISUAL_THEME]),
  order: 'reference',
  empty: [`${Q}cloud-scroll-tip.caption`],
  equalToEnglish: [...CLOUD_NAMES, ...FONT_STYLES, 'Color', 'Local', `${Q}cmdk.ostrel.category.ostrel.general`, `${Q}cmdk.ostrel.category.ostrel.edgeless`],
  // "All pages" ends with a blank English lacks; "Convert to " keeps the blank that joins the next word.
  edgeBlankExceptions: ['All pages'],
  status: 'landed',
  stated: [
    count('keys', 370, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 144),
    count('area-keys', 223, aiOnboarding(), contextMenu),
    count('areas', 15, contextArea),
    ...areas({ auth: 87, aboutOstrel: 31, appearanceSettings: 28, 'ai-onboarding': 26, cmdk: 24, ai: 6, appUpdater: 6, 'ai-scroll-tip': 3, 'calendar-date-picker': 3, 'app-sidebar': 2, banner: 2, 'cloud-scroll-tip': 2, 'all-pages': 1, backButton: 1, brand: 1 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-names', 10),
    count('error', 0),
    count('plural-keys', 0),
    count('equal-to-english', 10),
    count('empty', 1),
  ],
};

const esAR: CatalogueManifest = {
  code: 'es-AR',
  rule: 'exactly 48 keys: the three 404 keys, 42 listed phrase keys, and three keys the reference lacks',
  keySet: {
    include: [
      { keys: ['404.back', '404.hint', '404.signOut', 'All pages', 'App Version', 'Available Offline', 'Bold', 'Cancel', 'Click to replace photo', 'Collections', 'Confirm', 'Continue', 'Convert to ', 'Copied link to clipboard', 'Copy', 'Create', 'Created', 'Customize', 'DB_FILE_ALREADY_LOADED', 'DB_FILE_INVALID', 'DB_FILE_MIGRATION_FAILED', 'DB_FILE_PATH_INVALID', 'Date', 'Delete', 'Disable', 'Disable Public Sharing', 'Divider', 'Edgeless', 'Edit', 'Editor Version', 'Enable', 'Enable Ostrel Cloud', 'Enable Ostrel Cloud Description', 'Enable cloud hint', 'Export failed', 'Export success', 'Export to HTML', 'Export to Markdown', 'Export to PNG', 'FILE_ALREADY_EXISTS', 'Favorite', 'Favorited', 'Favorites', 'Find 0 result', 'Ostrel Cloud'] },
    ],
    nonReference: ['Export', 'Export Description', 'Export to PDF'],
  },
  order: 'code-point',
  empty: [],
  equalToEnglish: ['Ostrel Cloud'],
  status: 'landed',
  stated: [count('keys', 45), count('non-reference', 3), count('not-found', 3), count('phrase', 42), count('placeholder-texts', 0), count('equal-to-english', 1)],
};

const esCL: CatalogueManifest = {
  code: 'es-CL',
  rule: 'exactly 37 phrase keys: nine of the reference and 28 the reference lacks',
  keySet: {
    include: [{ keys: ['All pages', 'Available Offline', 'Convert to ', 'Copied link to clipboard', 'Copy', 'Create', 'Date', 'Delete', 'Ostrel Cloud'] }],
    nonReference: ['404 - Page Not Found', 'About Ostrel', 'Access level', 'Add Filter', 'Add Workspace', 'Add Workspace Hint', 'Add a subpage inside', 'Add to Favorites', 'Add to favorites', 'Added Successfully', 'Added to Favorites', 'All changes are saved locally', 'All data has been stored in the cloud', 'Appearance Settings', 'Append to Daily Note', 'Back Home', 'Back to Quick Search', 'Continue with Google', 'Copy Link', 'Create Or Import', 'Create Shared Link Description', 'Create your own workspace', 'Date Format', 'Default Location', 'Default db location hint', 'Delete Member?', 'Delete Workspace', 'Ostrel Community'],
  },
  order: 'code-point',
  empty: [],
  equalToEnglish: ['Ostrel Cloud'],
  status: 'landed',
  stated: [count('keys', 9), count('non-reference', 28), count('phrase', 9), count('equal-to-english', 1)],
};

const pl: CatalogueManifest = {
  code: 'pl',
  rule: '404.back through com.quelt.cmdk.ostrel.category.ostrel.help, except the formatting phrase keys, the chat panel, image and visual-theme keys and the seven sign keys',
  keySet: stretchAndMenu('404.back', `${Q}cmdk.ostrel.category.ostrel.help`, [...FORMATTING, ...CHAT_PANEL, ...IMAGES, ...VISUAL_THEME, ...SIGN]),
  order: 'reference',
  empty: [],
  equalToEnglish: [...CLOUD_NAMES, 'Edgeless', `${Q}cmdk.ostrel.category.ostrel.edgeless`, ...FONT_STYLES, 'Admin'],
  status: 'landed',
  stated: [
    count('keys', 347, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 138),
    count('area-keys', 206, aiOnboarding(), contextMenu),
    count('areas', 15, contextArea),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 26, 'ai-scroll-tip': 3, ai: 6, 'all-pages': 1, 'app-sidebar': 2, appUpdater: 6, appearanceSettings: 37, auth: 80, backButton: 1, banner: 2, brand: 1, 'calendar-date-picker': 3, 'cloud-scroll-tip': 2, cmdk: 5 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 16),
    count('tag-texts', 8),
    count('equal-to-english', 9),
  ],
};

const de: CatalogueManifest = {
  code: 'de',
  rule: '404.back through com.quelt.cmdk.ostrel.client-border-style.to, except the formatting phrase keys, the visual-theme keys and the seven sign keys',
  keySet: stretchAndMenu('404.back', `${Q}cmdk.ostrel.client-border-style.to`, [...FORMATTING, ...VISUAL_THEME, ...SIGN]),
  order: 'reference',
  empty: [],
  equalToEnglish: [...CLOUD_NAMES, `${Q}ai.chat-panel.title`, 'Edgeless', `${Q}cmdk.ostrel.category.ostrel.edgeless`, ...FONT_STYLES, 'Feedback', 'Info', 'Admin', 'Snapshot', 'Sync', 'Tags', 'Version', `${Q}aboutOstrel.community.title`, `${Q}aboutOstrel.version.title`, `${Q}appearanceSettings.theme.title`, `${Q}cmdk.ostrel.category.ostrel.navigation`, `${Q}cmdk.ostrel.category.ostrel.tags`, `${Q}cmdk.ostrel.category.ostrel.updates`, `${Q}aboutOstrel.checkUpdate.title`, `${Q}cmdk.ostrel.category.ostrel.layout`],
  status: 'landed',
  stated: [
    count('keys', 369, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 138),
    count('area-keys', 228, aiOnboarding(), contextMenu),
    count('areas', 15, contextArea),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 26, 'ai-scroll-tip': 3, ai: 13, 'all-pages': 1, 'app-sidebar': 2, appUpdater: 6, appearanceSettings: 40, auth: 80, backButton: 1, banner: 2, brand: 1, 'calendar-date-picker': 3, 'cloud-scroll-tip': 2, cmdk: 17 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 17),
    count('tag-texts', 8),
    count('equal-to-english', 22, { by: 2, reason: 'the update screen\'s title and the layout category say "Updates" and "Layout", the loanwords every other text uses' }),
  ],
};

const ru: CatalogueManifest = {
  code: 'ru',
  rule: '404.back through position 186 (the third ai-onboarding key), except the formatting phrase keys',
  keySet: stretchAndMenu('404.back', `${Q}ai-onboarding.edgeless.title`, FORMATTING),
  order: 'reference',
  empty: [],
  equalToEnglish: ['Ostrel Cloud'],
  // "Convert to " keeps the closing blank that joins the next word, as English does.
  status: 'landed',
  stated: [
    count('keys', 175, contextMenu),
    count('not-found', 3),
    count('phrase', 138),
    count('area-keys', 34, contextMenu),
    count('areas', 2, contextArea),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 3 }),
    count('placeholder-texts', 6),
    count('tag-texts', 0),
    count('equal-to-english', 1),
  ],
};

const ja: CatalogueManifest = {
  code: 'ja',
  rule: '404.back through com.quelt.auth.open.ostrel.open-doc-prompt, except the formatting phrase keys, "Copied to clipboard", the chat panel, image, window-behaviour and visual-theme keys',
  keySet: stretchAndMenu('404.back', `${Q}auth.open.ostrel.open-doc-prompt`, [...FORMATTING, COPIED, ...CHAT_PANEL, ...IMAGES, ...WINDOW_BEHAVIOUR, ...VISUAL_THEME]),
  order: 'reference',
  empty: [],
  equalToEnglish: ['Ostrel Cloud', ...FONT_STYLES],
  edgeBlankExceptions: ['Convert to '],
  status: 'landed',
  stated: [
    count('keys', 254, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 137),
    count('area-keys', 114, aiOnboarding(), contextMenu),
    count('areas', 9, contextArea),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 26, 'ai-scroll-tip': 3, ai: 6, 'all-pages': 1, 'app-sidebar': 2, appUpdater: 6, appearanceSettings: 28, auth: 11 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 8),
    count('tag-texts', 4),
    count('equal-to-english', 4),
  ],
};

const it: CatalogueManifest = {
  code: 'it',
  rule: '404.back through com.quelt.cmdk.ostrel.default-page-width-layout.standard, except the formatting phrase keys, the chat panel, image and visual-theme keys and the seven sign keys',
  keySet: stretchAndMenu('404.back', `${Q}cmdk.ostrel.default-page-width-layout.standard`, [...FORMATTING, ...CHAT_PANEL, ...IMAGES, ...VISUAL_THEME, ...SIGN]),
  order: 'reference',
  empty: [],
  equalToEnglish: [...CLOUD_NAMES, ...FONT_STYLES, 'Feedback', 'Info', `${Q}aboutOstrel.legal.privacy`, `${Q}auth.password`],
  status: 'landed',
  stated: [
    count('keys', 374, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 138),
    count('area-keys', 233, aiOnboarding(), contextMenu),
    count('areas', 15, contextArea),
    ...areas({ auth: 80, appearanceSettings: 37, cmdk: 32, aboutOstrel: 31, 'ai-onboarding': 26, ai: 6, appUpdater: 6, 'ai-scroll-tip': 3, 'calendar-date-picker': 3, 'app-sidebar': 2, banner: 2, 'cloud-scroll-tip': 2, 'all-pages': 1, backButton: 1, brand: 1 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 19),
    count('tag-texts', 8),
    count('equal-to-english', 11, { by: -1, reason: 'Tags reads "Tag", the Italian plural of the loanword, not the English "Tags"' }),
  ],
};

const ca: CatalogueManifest = {
  code: 'ca',
  rule: 'the three 404 keys, 12 named phrase keys (a thirteenth is counted but not named), positions 153 through com.quelt.cmdk.ostrel.switch-state.off less 19 keys, the all-docs, attachment and audio areas and two later command-palette categories',
  keySet: {
    include: [
      { keys: ['404.back', '404.hint', '404.signOut', 'Ostrel Cloud', 'All pages', 'App Version', 'Available Offline', 'Bold', 'Cancel', 'Click to replace photo', 'Collections', 'Colors', 'Collaborator', 'Admin', 'all'] },
      range(`${Q}aboutOstrel.autoCheckUpdate.description`, `${Q}cmdk.ostrel.switch-state.off`),
      { area: 'all-docs' },
      { area: 'attachment' },
      { keys: [`${Q}cmdk.ostrel.category.ostrel.journal`, `${Q}cmdk.ostrel.category.ostrel.date-picker`] },
      { area: 'audio' },
      { keys: CONTEXT_MENU },
    ],
    except: [{ keys: [...CHAT_PANEL, ...IMAGES, ...VISUAL_THEME, ...SIGN] }],
    unnamed: 1,
  },
  order: 'none',
  empty: [],
  equalToEnglish: [`${Q}brand.ostrelCloud`, `${Q}cloud-scroll-tip.title`, ...FONT_STYLES, 'Colors', `${Q}audio.notes`, `${Q}cmdk.ostrel.category.ostrel.general`, `${Q}cmdk.ostrel.category.ostrel.recent`, `${Q}cmdk.ostrel.category.ostrel.edgeless`, `${Q}cmdk.ostrel.switch-state.off`],
  status: 'landed',
  stated: [
    count('keys', 299, aiOnboarding(), { by: -1, reason: UNNAMED }, contextMenu),
    count('not-found', 3),
    count('phrase', 13, { by: -1, reason: UNNAMED }),
    count('area-keys', 283, aiOnboarding(), contextMenu),
    count('areas', 18, contextArea),
    ...areas({ auth: 80, cmdk: 55, appearanceSettings: 37, aboutOstrel: 31, 'ai-onboarding': 26, 'all-docs': 21, ai: 6, appUpdater: 6, audio: 4, 'ai-scroll-tip': 3, 'calendar-date-picker': 3, 'app-sidebar': 2, attachment: 2, banner: 2, 'cloud-scroll-tip': 2, 'all-pages': 1, backButton: 1, brand: 1 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 15),
    count('tag-texts', 9),
    count('equal-to-english', 11),
  ],
};

const da: CatalogueManifest = {
  code: 'da',
  rule: 'exactly 78 keys: 59 listed phrase keys, two the reference lacks, 13 listed dotted keys and four later phrase keys',
  keySet: {
    include: [
      { keys: ['All pages', 'Bold', 'Confirm', 'Continue', 'Copy', 'Create', 'Created', 'Date', 'Delete', 'Disable', 'Edgeless', 'Edit', 'Enable', 'Enable Ostrel Cloud', 'Export to HTML', 'Export to Markdown', 'Export to PNG', 'FILE_ALREADY_EXISTS', 'Got it', 'Heading', 'Image', 'Import', 'Info', 'Invite', 'Invite Members', 'Leave', 'Link', 'Loading', 'Member', 'Members', 'New Page', 'Ostrel Cloud', 'Owner', 'Page', 'Pen', 'Pending', 'Publish', 'Published to Web', 'Quick Search', 'Quick search', 'Recent', 'Rename', 'Save', 'Select', 'Sign in', 'Sign out', 'Switch', 'Sync', 'Tags', 'Text', 'Theme', 'Title', 'Trash', 'Undo', 'Unpin', 'Untitled', 'Users', 'Version', 'all'] },
      { keys: ['edgelessMode', 'filter', 'filter.after', 'filter.before', 'filter.contains all', 'filter.is', 'lastMonth', 'lastWeek', 'lastYear', 'new_import', 'settings.appearance', 'today', 'yesterday'].map((k) => Q + k) },
      { keys: ['dark', 'light', 'others', 'system'] },
    ],
    nonReference: ['Export', 'Export to PDF'],
  },
  order: 'code-point',
  empty: [],
  equalToEnglish: ['Ostrel Cloud', 'Info', 'Pen', 'Tags', 'Version', 'system'],
  status: 'landed',
  stated: [count('keys', 76), count('non-reference', 2), count('phrase', 63), count('area-keys', 13), count('area:filter', 5), count('placeholder-texts', 1), count('equal-to-english', 6)],
};

const hi: CatalogueManifest = {
  code: 'hi',
  rule: 'exactly 23 phrase keys: the first five phrase keys of the reference and 18 it lacks',
  keySet: {
    include: [{ keys: ['Ostrel Cloud', 'All pages', 'App Version', 'Available Offline', 'Bold'] }],
    nonReference: ['404 - Page Not Found', 'About Ostrel', 'Access level', 'Add Workspace', 'Add Workspace Hint', 'Add a subpage inside', 'Add to favorites', 'Added Successfully', 'Added to Favorites', 'All changes are saved locally', 'All data has been stored in the cloud', 'Appearance Settings', 'Append to Daily Note', 'Back Home', 'Back to Quick Search', 'Back to all', 'Body text', 'Ostrel Community'],
  },
  order: 'code-point',
  empty: [],
  equalToEnglish: [],
  status: 'landed',
  stated: [count('keys', 5), count('non-reference', 18), count('phrase', 5), count('equal-to-english', 0)],
};

const svSE: CatalogueManifest = {
  code: 'sv-SE',
  rule: 'positions 1 through com.quelt.cmdk.ostrel.navigation.goto-workspace, except the auth code keys, the formatting phrase keys, the chat panel, image, window-behaviour and visual-theme keys and the seven sign keys',
  keySet: stretchAndMenu(FIRST, `${Q}cmdk.ostrel.navigation.goto-workspace`, [...AUTH_CODE, ...FORMATTING, ...CHAT_PANEL, ...IMAGES, ...WINDOW_BEHAVIOUR, ...VISUAL_THEME, ...SIGN]),
  order: 'reference',
  empty: [],
  equalToEnglish: [...CLOUD_NAMES, ...FONT_STYLES, 'Edgeless', 'Feedback', 'Info', 'Admin', 'Text', 'Version', `${Q}aboutOstrel.version.title`],
  status: 'landed',
  stated: [
    count('keys', 378, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 138),
    count('area-keys', 237, aiOnboarding(), contextMenu),
    count('areas', 15, contextArea),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 26, 'ai-scroll-tip': 3, ai: 6, 'all-pages': 1, 'app-sidebar': 2, appUpdater: 6, appearanceSettings: 28, auth: 80, backButton: 1, banner: 2, brand: 1, 'calendar-date-picker': 3, 'cloud-scroll-tip': 2, cmdk: 45 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 19),
    count('placeholder-uses', 21),
    count('tag-texts', 8),
    count('equal-to-english', 13),
  ],
};

const ur: CatalogueManifest = {
  code: 'ur',
  rule: 'exactly 31 keys: eleven of the reference and twenty it lacks',
  keySet: {
    include: [{ keys: ['404.hint', '404.signOut', 'All pages', 'Click to replace photo', 'Confirm', 'Continue', 'Convert to ', 'Copied link to clipboard', 'Copy', 'Create', 'Created'] }],
    nonReference: ['Add to favorites', 'Added to Favorites', 'Append to Daily Note', 'Back Home', 'Back to Quick Search', 'Back to all', 'Check for updates', 'Check for updates automatically', 'Choose your font style', 'Client Border Style', 'Communities', 'Connector', 'Contact Us', 'Continue with Google', 'Copy Link', 'Create Or Import', 'Create Shared Link Description', 'Create a collection', 'Create your own workspace', 'Created Successfully'],
  },
  order: 'code-point',
  empty: [],
  equalToEnglish: [],
  status: 'landed',
  stated: [count('keys', 11), count('non-reference', 20), count('not-found', 2), count('phrase', 9), count('equal-to-english', 0)],
};

const ar: CatalogueManifest = {
  code: 'ar',
  rule: 'every reference key that sorts by code point at or before com.quelt.ai-onboarding.local.message, except the formatting phrase keys',
  keySet: { include: [{ sortedThrough: `${Q}ai-onboarding.local.message` }, { keys: CONTEXT_MENU }], except: [{ keys: FORMATTING }] },
  order: 'code-point',
  empty: [],
  equalToEnglish: [],
  status: 'landed',
  stated: [
    count('keys', 193, aiOnboarding(), contextMenu),
    count('not-found', 3),
    count('phrase', 134),
    count('area-keys', 56, aiOnboarding(), contextMenu),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 25 }, { 'ai-onboarding': [aiOnboarding()] }),
    count('placeholder-texts', 5),
    count('tag-texts', 2),
    count('equal-to-english', 0),
  ],
};

const fa: CatalogueManifest = {
  code: 'fa',
  rule: '404.back through com.quelt.ai-onboarding.general.next, except the formatting phrase keys and "Copied to clipboard"',
  keySet: stretchAndMenu('404.back', `${Q}ai-onboarding.general.next`, [...FORMATTING, COPIED]),
  order: 'reference',
  empty: [],
  equalToEnglish: ['Ostrel Cloud'],
  status: 'landed',
  stated: [
    count('keys', 187, aiOnboarding(-1), contextMenu),
    count('not-found', 3),
    count('phrase', 137),
    count('area-keys', 47, aiOnboarding(-1), contextMenu),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 16 }, { 'ai-onboarding': [aiOnboarding(-1)] }),
    count('placeholder-texts', 7),
    count('tag-texts', 1),
    count('equal-to-english', 1),
  ],
};

const uk: CatalogueManifest = {
  code: 'uk',
  rule: '404.back through com.quelt.ai-onboarding.general.2.description, except the formatting phrase keys and "Copied to clipboard"',
  keySet: stretchAndMenu('404.back', `${Q}ai-onboarding.general.2.description`, [...FORMATTING, COPIED]),
  order: 'reference',
  empty: [],
  equalToEnglish: ['Ostrel Cloud'],
  status: 'landed',
  stated: [
    count('keys', 178, aiOnboarding(-1), contextMenu),
    count('not-found', 3),
    count('phrase', 137),
    count('area-keys', 38, aiOnboarding(-1), contextMenu),
    ...areas({ aboutOstrel: 31, 'ai-onboarding': 7 }, { 'ai-onboarding': [aiOnboarding(-1)] }),
    count('placeholder-texts', 6),
    count('tag-texts', 0),
    count('equal-to-english', 1),
  ],
};

const nbNO: CatalogueManifest = {
  code: 'nb-NO',
  rule: '885 keys: the 404 keys, 122 listed phrase keys, ten error keys, 31 single-key areas, 16 whole areas, 57 areas in part, and 72 keys of a group never named',
  keySet: NB_NO_KEY_SET,
  order: 'none',
  empty: NB_NO_EMPTY,
  equalToEnglish: [`${Q}import.html-files`, `${Q}import.docx`, `${Q}import.notion`, `${Q}integration.mcp-server.name`, `${Q}brand.ostrelCloud`, `${Q}cloud-scroll-tip.title`, 'Info', `${Q}page-properties.page-info`, 'system', `${Q}settings.editorSettings.page.default-page-width.standard`, `${Q}page-starter-bar.start`, `${Q}confirmModal.button.ok`, 'tips', 'Zoom in', `${Q}keyboardShortcuts.zoomIn`, `${Q}tags.count_one`, `${Q}tags.count_zero`],
  status: 'landed',
  stated: [
    count('keys', 885, { by: -72, reason: UNNAMED }),
    count('not-found', 3),
    count('phrase', 122),
    count('error', 10),
    count('area-keys', 678),
    count('areas', 104),
    count('plural-keys', 7),
    count('empty', 113, { by: -10, reason: 'ten empty keys lie in the group never named' }),
    count('equal-to-english', 17),
  ],
};

// Korean misses these before its last key; the 609 keys after it are missing too.
const KO_MISSING = [
  ...FORMATTING,
  ...['SSRF_BLOCKED_ERROR', 'RESPONSE_TOO_LARGE_ERROR', 'IMAGE_FORMAT_NOT_SUPPORTED', 'BLOB_INVALID', 'CALENDAR_PROVIDER_REQUEST_ERROR'].map((c) => `error.${c}`),
  ...CHAT_PANEL,
  ...IMAGES,
  ...WINDOW_BEHAVIOUR,
  ...VISUAL_THEME,
  ...AUTH_CODE,
  ...SIGN,
  `${Q}editor.toolbar.create-linked-doc`,
  ...['docx', 'docx.tooltip', 'obsidian', 'obsidian.tooltip'].map((e) => areaKey('import', e)),
  ...['save-error', 'provider.load-error', 'auth.start-error', 'no-journal', 'no-calendar'].map((e) => areaKey('integration', `calendar.${e}`)),
  `${Q}integration.mcp-server.copy-json.disabled-hint`,
  `${Q}mobile.setting.others.discord`,
  `${Q}recording.importing.prompt`,
  `${Q}rootAppSidebar.newFolder`,
  ...['account.update-avatar.success', 'account.update-avatar.failed', 'account.update-name.failed', 'load-error', 'workspace.profile.update-avatar.success', 'workspace.profile.update-avatar.failed', 'member.operation-failed', 'member.load-failed', 'editor.font.placeholder', 'editor.font.no-results', 'editor.font.select', 'editorSettings.general.font-size.description', 'editorSettings.general.font-size.title', 'workspace.experimental-features.disable', 'workspace.experimental-features.feedback', 'workspace.experimental-features.enable-dashboard.name', 'workspace.experimental-features.enable-dashboard.description', 'workspace.experimental-features.enable-tracker.name', 'workspace.experimental-features.enable-tracker.description', 'workspace.sharing.workspace-sharing.description', 'workspace.sharing.workspace-sharing.title', 'pimo.title', 'pimo.show', 'pimo.show.description'].map((e) => areaKey('settings', e)),
  `${Q}share-menu.workspace-sharing.disabled.tooltip`,
  ...['permissionsUnavailable', 'notConfirmed', 'leaveNotConfirmed'].map((e) => areaKey('workspaceDelete', e)),
  `${Q}workspaceSubPath.chat`,
];

const ko: CatalogueManifest = {
  code: 'ko',
  rule: 'every key through error.COMMENT_ATTACHMENT_QUOTA_EXCEEDED, less the listed missing keys and the areas doc and visualThemeSettings',
  keySet: {
    include: [range(FIRST, 'error.COMMENT_ATTACHMENT_QUOTA_EXCEEDED')],
    except: [
      { keys: KO_MISSING },
      { area: 'doc' },
      { area: 'visualThemeSettings' },
      ...['issue-feedback.report.', 'integration.calendar.account.', 'integration.calendar.caldav.', 'workspace.sync.'].map((p) => ({ prefix: Q + p })),
    ],
  },
  order: 'reference',
  empty: [],
  equalToEnglish: [`${Q}import.html-files`, `${Q}import.notion`, `${Q}integration.name.readwise`, `${Q}integration.readwise.name`, `${Q}settings.editorSettings.general.ai.title`, `${Q}settings.workspace.quelt-ai.title`, ...CLOUD_NAMES],
  status: 'landed',
  stated: [
    count('keys', 1790),
    count('area-keys', 1520),
    count('error', 117),
    count('phrase', 150),
    count('not-found', 3),
    count('areas', 144),
    count('placeholder-texts', 164),
    count('placeholder-names', 68),
    count('tag-texts', 61),
    count('nesting-texts', 2),
    count('plural-keys', 16),
    count('equal-to-english', 6, { by: 3, reason: 'the cloud service keeps its Latin name "Quelt OS Cloud", as "Quelt OS AI" does, so its three name texts read as English' }),
  ],
};

const PT_FIXED_END = `${Q}settings.workspace.preferences`;
/** The selector's fragments that name a tag: the bare loanword, as in English. */
const PT_BR_TAG_WORDS = ['remove-warning.where-tag', 'type-tag', 'where-tag'].map((e) => `${Q}m.selector.${e}`);
const ptBR: CatalogueManifest = {
  code: 'pt-BR',
  rule: 'the fixed range (the first key through com.quelt.settings.workspace.preferences) less 103 listed keys, then every key after it through the last error key',
  keySet: {
    include: [range(FIRST, 'error.COMMENT_ATTACHMENT_QUOTA_EXCEEDED')],
    except: [
      {
        keys: [
          ...AUTH_CODE, ...SIGN, ...CHAT_PANEL, ...IMAGES, ...WINDOW_BEHAVIOUR, ...VISUAL_THEME, ...FORMATTING, COPIED,
          `${Q}editor.toolbar.create-linked-doc`,
          ...['docx', 'docx.tooltip', 'obsidian', 'obsidian.tooltip'].map((e) => areaKey('import', e)),
          ...['placeholder.title', 'placeholder.create'].map((e) => areaKey('journal', e)),
          ...['alignCenter', 'alignLeft', 'alignRight'].map((e) => areaKey('keyboardShortcuts', e)),
          `${Q}mobile.setting.others.discord`,
          `${Q}rootAppSidebar.newFolder`,
          ...['account.update-avatar.success', 'account.update-avatar.failed', 'account.update-name.failed', 'load-error', 'workspace.profile.update-avatar.success', 'workspace.profile.update-avatar.failed', 'member.operation-failed', 'member.load-failed', 'editor.font.placeholder', 'editor.font.no-results', 'editor.font.select', 'editorSettings.general.font-size.description', 'editorSettings.general.font-size.title', 'workspace.experimental-features.disable', 'workspace.experimental-features.feedback', 'workspace.experimental-features.enable-dashboard.name', 'workspace.experimental-features.enable-dashboard.description', 'workspace.experimental-features.enable-tracker.name', 'workspace.experimental-features.enable-tracker.description', 'workspace.experimental-features.enable-ai-send-detailed-object.name', 'workspace.experimental-features.enable-ai-send-detailed-object.description'].map((e) => areaKey('settings', e)),
          ...['delete-from-server', 'delete.confirm-delete-description-1', 'delete.confirm-delete-description-2'].map((e) => areaKey('setting', `account.${e}`)),
        ],
      },
      { area: 'doc' },
      { prefix: `${Q}issue-feedback.report.` },
    ],
  },
  order: 'reference',
  empty: [],
  equalToEnglish: ['Ostrel Cloud', 'Local', 'Admin', 'Tags', ...FONT_STYLES, `${Q}brand.ostrelCloud`, `${Q}cloud-scroll-tip.title`, `${Q}cmdk.ostrel.category.ostrel.tags`, `${Q}confirmModal.button.ok`, `${Q}import.html-files`, `${Q}import.notion`, `${Q}import.snapshot`, `${Q}other-page.nav.blog`, `${Q}page-properties.property.tags`, `${Q}page.display.grouping.group-by-tag`, `${Q}rootAppSidebar.migration-data.clean-all.confirm`, `${Q}rootAppSidebar.migration-data.help.confirm`, `${Q}rootAppSidebar.tags`, `${Q}settingSidebar.settings.workspace`, `${Q}setting.appearance.links`, `${Q}settings.editorSettings`, `${Q}settings.editorSettings.edgeless.mind-map.layout`, `${Q}settings.editorSettings.edgeless.mind-map.layout.radial`, `${Q}settings.editorSettings.general.ai.title`, `${Q}settings.email`, `${Q}settings.workspace`, `${Q}settings.workspace.experimental-features.enable-editor-rtl.name`, ...PT_BR_TAG_WORDS],
  equalNames: PT_BR_EQUAL_NAMES,
  status: 'landed',
  stated: [
    upTo(PT_FIXED_END, 'keys', 1185),
    upTo(PT_FIXED_END, 'area-keys', 1044),
    upTo(PT_FIXED_END, 'phrase', 138),
    upTo(PT_FIXED_END, 'not-found', 3),
    upTo(PT_FIXED_END, 'error', 0),
    upTo(PT_FIXED_END, 'areas', 90),
    upTo(PT_FIXED_END, 'placeholder-texts', 57),
    upTo(PT_FIXED_END, 'placeholder-uses', 60),
    upTo(PT_FIXED_END, 'placeholder-names', 22),
    upTo(PT_FIXED_END, 'placeholder:count', 20),
    upTo(PT_FIXED_END, 'tag-texts', 33),
    count('keys', 1843),
    count('equal-to-english', 29, { by: 3, reason: 'the selector\'s words for a tag are the loanword "tag" of every other text, so they read as English' }),
  ],
};

const ZH_BOTH_MISSING = [...AUTH_CODE, ...FORMATTING, ...IMAGES, ...VISUAL_THEME];
// Chinese joins the next words without a blank, so these texts end, or begin, without one.
const ZH_JOINED = ['Convert to ', `${Q}auth.page.sent.email.subtitle`, `${Q}auth.set.password.message`, `${Q}integration.readwise.setting.sync-new-desc`, `${Q}integration.readwise.setting.sync-new-name`, `${Q}integration.readwise.setting.update-desc`, `${Q}notification.invitation-blocked`, 'recommendBrowser'];
const zhStretch = (through: string, keys: number, phrase: number, appearance: number, auth: number, tags: number): StatedCount[] => [
  upTo(through, 'keys', keys),
  upTo(through, 'not-found', 3),
  upTo(through, 'phrase', phrase),
  upTo(through, 'area:aboutOstrel', 31),
  upTo(through, 'area:ai-onboarding', 23),
  upTo(through, 'area:ai', 13),
  upTo(through, 'area:appearanceSettings', appearance),
  upTo(through, 'area:auth', auth),
  upTo(through, 'placeholder-texts', 16),
  upTo(through, 'tag-texts', tags),
];
const zhHans: CatalogueManifest = {
  code: 'zh-Hans',
  rule: 'every key but the sixteen its stretch (through com.quelt.auth.sign.condition) leaves out',
  keySet: { include: [range(FIRST, `${Q}recovery.import-open`)], except: [{ keys: ZH_BOTH_MISSING }] },
  order: 'reference',
  empty: [],
  equalToEnglish: [`${Q}ai.chat-panel.title`, 'Ostrel Cloud'],
  edgeBlankExceptions: ZH_JOINED,
  equalNames: ZH_EQUAL_NAMES,
  status: 'landed',
  stated: [...zhStretch(`${Q}auth.sign.condition`, 319, 138, 37, 62, 6), count('keys', 2539)],
};
const zhHant: CatalogueManifest = {
  code: 'zh-Hant',
  rule: 'every key but the 33 its stretch (through com.quelt.auth.signed.success.subtitle) leaves out',
  keySet: { include: [range(FIRST, `${Q}recovery.import-open`)], except: [{ keys: [...ZH_BOTH_MISSING, COPIED, ...WINDOW_BEHAVIOUR, ...SIGN] }] },
  order: 'reference',
  empty: [],
  equalToEnglish: [`${Q}ai.chat-panel.title`],
  edgeBlankExceptions: ZH_JOINED,
  equalNames: ZH_EQUAL_NAMES,
  status: 'landed',
  stated: [...zhStretch(`${Q}auth.signed.success.subtitle`, 321, 137, 28, 74, 7), count('keys', 2522)],
};

/** One row per catalogue, in the order of the language table. */
export const MANIFEST: readonly CatalogueManifest[] = [en, ko, ptBR, zhHans, zhHant, fr, es, esAR, esCL, pl, de, ru, ja, it, ca, da, hi, svSE, ur, ar, fa, uk, nbNO];
