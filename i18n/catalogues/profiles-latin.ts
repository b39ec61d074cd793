// The writing rules of the Spanish, Polish, Italian, Catalan, German, Swedish and
// Danish catalogues as data.
import type { Profile, TermRule } from './profile-common';
import type { PlacedRule, ShapeRules } from './text-shape';

const Q = 'com.quelt.';
const word = (w: string, flags = 'u') => new RegExp(`(?<!\\p{L})(?:${w})(?!\\p{L})`, flags);

const ELLIPSIS_CHAR = { pattern: /\u2026/, reason: 'an ellipsis is three full stops, not U+2026' };
const THREE_STOPS = { pattern: /\.\.\./, reason: 'no three full stops in a row' };
const CURLY_QUOTES = { pattern: /[\u201c\u201d\u201e\u2018\u201a\u00ab\u00bb]/, reason: 'quotation marks are the straight ones' };
const CURLY_APOSTROPHE = { pattern: /\u2019/, reason: 'the apostrophe is the straight U+0027' };
const DASHES = { pattern: /[\u2013\u2014]/, reason: 'a dash is a hyphen between blanks' };

const KEYWORD_QUOTED = ['create-new-doc-and-insert', 'create-new-edgeless-as', 'create-new-page-as'].map((k) => `${Q}cmdk.ostrel.${k}`);
const SIGN_MESSAGE = `${Q}auth.sign.message`;
const SIGN_CONTINUE = `${Q}auth.sign.email.continue`;
const CHECK_UPDATE_TRAILING = ['checking', 'downloading'].map((k) => `${Q}aboutOstrel.checkUpdate.subtitle.${k}`);
const STRAIGHT_QUOTES: PlacedRule = { what: 'straight double quotes', pattern: /"/, keys: [...KEYWORD_QUOTED, SIGN_MESSAGE], where: 'only' };

/** What every one of these catalogues keeps: the product's name, the English-kept list exactly. */
const COMMON: ShapeRules = { productName: 'Quelt OS', exactEqual: true };
const terms = (list: Record<string, string>): TermRule[] => Object.entries(list).map(([key, holds]) => ({ key, holds }));
/** The command palette's texts that name an edgeless doc: "edgeless" there is a noun, so the rendering holds one. */
const NEW_EDGELESS_AS = `${Q}cmdk.ostrel.create-new-edgeless-as`;
const NEW_EDGELESS = `${Q}cmdk.ostrel.new-edgeless-page`;
const EDGELESS_LIST = `${Q}cmdk.ostrel.navigation.goto-edgeless-list`;
const ADD_TO_FAVOURITES = `${Q}cmdk.ostrel.editor.add-to-favourites`;
/** Labels capitalise their first word only, the product's names and format names aside. */
const SENTENCE_CASE: ShapeRules['sentenceCase'] = {};

const SPANISH_FORMAL_AREAS = ['auth', 'ai-onboarding', 'appearanceSettings', 'ai', 'ai-scroll-tip', 'banner'];

export const SPANISH_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [CURLY_QUOTES],
  shape: {
    ...COMMON,
    listSeparator: ',',
    // One text keeps its exclamation without the opening mark.
    invertedMarks: { except: ['Successfully joined!'] },
    placed: [
      { what: 'three full stops', pattern: /\.\.\./, keys: ['404.hint', 'Loading'], where: 'only' },
      { what: 'the ellipsis U+2026', pattern: /\u2026/, keys: CHECK_UPDATE_TRAILING, where: 'only' },
      STRAIGHT_QUOTES,
      { what: 'a closing blank', pattern: / $/, keys: ['All pages', 'Convert to '], where: 'each' },
      { what: 'the straight double quotes', pattern: /"\{\{keyWord\}\}"/, keys: KEYWORD_QUOTED, where: 'each' },
    ],
    areaRegister: [{ pattern: word('usted|ustedes|su|sus|le', 'iu'), note: 'the formal usted stands only in the auth, AI, onboarding, appearance and banner texts', areas: SPANISH_FORMAL_AREAS }],
    // The AI feature has one name, never "la IA de Quelt OS".
    keptNames: ['Quelt OS AI', 'Quelt OS Cloud'],
    // "Offline" is the catalogue's loanword; the favourites list is named as the sidebar names it.
    sentenceCase: { names: ['Offline'], except: [ADD_TO_FAVOURITES] },
  },
  terms: terms({ [NEW_EDGELESS_AS]: 'documento sin bordes' }),
  register: [{ pattern: /(?<!Quelt OS )(?<!\p{L})AI(?!\p{L})/u, note: 'AI stands only right after "Quelt OS"; elsewhere it is IA' }],
};

const REGIONAL_SHAPE: ShapeRules = {
  ...COMMON,
  placed: [{ what: 'the placeholder {{location}}', pattern: /\{\{location\}\}/, keys: ['Default db location hint'], where: 'each' }],
};

export const ARGENTINIAN_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [CURLY_QUOTES],
  shape: REGIONAL_SHAPE,
  register: [{ pattern: word('tú|tienes|puedes|quieres|eres|haz|elige|revisa', 'iu'), note: 'the Argentinian vos forms, not tú' }],
};

export const CHILEAN_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [CURLY_QUOTES],
  shape: REGIONAL_SHAPE,
  register: [{ pattern: word('vos|tenés|podés|querés|sos|usted', 'iu'), note: 'the informal tú, not vos or usted' }],
};

const POLISH_MASCULINE = ['Successfully joined!', `${Q}auth.forget`, `${Q}auth.change.email.page.success.subtitle`, `${Q}auth.sign.auth.code.message`, `${Q}auth.sign.up.success.title`, `${Q}auth.toast.message.signed-in`];

export const POLISH_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [ELLIPSIS_CHAR, DASHES, { pattern: /["'\u201c\u2018\u2019\u201a\u00ab\u00bb]/, reason: 'no quotation marks but „ ” in the one text that quotes a label' }],
  shape: {
    ...COMMON,
    letters: 'ąćęłńóśźżĄĆĘŁŃÓŚŹŻ',
    closingMark: { except: [] },
    initialCase: { except: [] },
    listSeparator: ', ',
    sentenceCase: SENTENCE_CASE,
    distinct: [['Quick Search', 'Quick search']],
    placed: [
      { what: 'the Polish quotation marks „ ”', pattern: /„[^„”]+”/, keys: [SIGN_MESSAGE], where: 'only' },
      { what: 'the masculine past form', pattern: /łeś(?!\p{L})/u, keys: POLISH_MASCULINE, where: 'each', warn: true },
    ],
  },
  terms: terms({
    'Workspace saved locally': 'przestrzeń robocza',
    'New Page': 'dokument',
    'All pages': 'dokument',
    Page: 'Strona',
    Edgeless: 'Edgeless',
    [`${Q}ai.action.edgeless-only.dialog-title`]: 'trybu bez krawędzi',
    Collections: 'Kolekcje',
    Tags: 'Tagi',
    Favorites: 'Ulubione',
    Trash: 'Kosz',
    Sync: 'Synchronizuj',
    'Full Backup Hint': 'Cloud',
    'Workspace Settings with name': 'Ustawienia',
    'Sign in': 'Zaloguj się',
    // One term for the workspace: the owner's text said "obszaru roboczego".
    'Workspace Owner': 'przestrzeni roboczej',
  }),
  register: [
    { pattern: word('Pan|Pani|Pana|Panu|Państwo|Państwa'), note: 'the informal second person singular, not Pan or Pani' },
    { pattern: /łaś(?!\p{L})/u, note: 'past forms that refer to the user are masculine' },
  ],
};

export const ITALIAN_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [CURLY_APOSTROPHE, ELLIPSIS_CHAR, CURLY_QUOTES],
  shape: { ...COMMON, tokenOrder: true, listSeparator: ',', placed: [STRAIGHT_QUOTES], sentenceCase: SENTENCE_CASE },
  terms: terms({
    [NEW_EDGELESS_AS]: 'documento senza bordi',
    'Visit Workspace': 'spazio di lavoro',
    'New Page': 'documento',
    Page: 'Pagina',
    Edgeless: 'Senza bordi',
    Collections: 'Collezioni',
    [`${Q}cmdk.ostrel.category.ostrel.tags`]: 'Etichette',
    Trash: 'Cestino',
    Sync: 'Sincronizza',
    [`${Q}cmdk.ostrel.category.ostrel.settings`]: 'Impostazioni',
    Favorites: 'Preferiti',
    Members: 'Membri',
    'Sign in': 'Accedi',
  }),
  register: [{ pattern: word('Lei|Suo|Sua|Suoi|Sue'), note: 'the informal tu, never Lei' }],
};

const CATALAN_INFINITIVES = [
  '404.back', `${Q}ai-scroll-tip.view`, `${Q}cmdk.ostrel.category.ostrel.creation`, `${Q}cmdk.ostrel.category.ostrel.date-picker`,
  ...['display.properties', 'pinned-collection.edit', 'quick-action.delete-permanently', 'quick-action.restore', 'quick-action.select', 'quick-action.split', 'quick-action.tab', 'quick-action.trash'].map((k) => `${Q}all-docs.${k}`),
];

export const CATALAN_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [
    { pattern: /[\u0140\u013f]/, reason: 'the geminated l is written l·l with U+00B7' },
    { pattern: /l\.l/i, reason: 'the geminated l is written l·l with U+00B7, not a full stop' },
    THREE_STOPS,
    CURLY_QUOTES,
  ],
  shape: {
    ...COMMON,
    tokenOrder: true,
    listSeparator: ',',
    placed: [
      { what: 'the ellipsis U+2026', pattern: /\u2026/, keys: CHECK_UPDATE_TRAILING, where: 'only' },
      { what: 'the typographic apostrophe U+2019', pattern: /\u2019/, keys: [`${Q}aboutOstrel.legal.tos`], where: 'only' },
      STRAIGHT_QUOTES,
      { what: 'an action label in the infinitive', pattern: /^\p{L}+(?:ar|er|ir|re)(?!\p{L})/u, keys: CATALAN_INFINITIVES, where: 'each', warn: true },
    ],
  },
  terms: terms({
    [`${Q}cmdk.ostrel.new-workspace`]: 'espai de treball',
    [`${Q}cmdk.ostrel.category.ostrel.pages`]: 'Documents',
    [`${Q}cmdk.ostrel.new-page`]: 'pàgina',
    [`${Q}cmdk.ostrel.category.ostrel.edgeless`]: 'Edgeless',
    Collections: 'Col·leccions',
    [`${Q}cmdk.ostrel.category.ostrel.tags`]: 'Etiquetes',
    [`${Q}cmdk.ostrel.category.ostrel.journal`]: 'Diari',
    [`${Q}cmdk.ostrel.navigation.goto-trash`]: 'paperera',
    [`${Q}cmdk.ostrel.category.ostrel.settings`]: 'Configuració',
    [`${Q}all-docs.group.is-template`]: 'Plantilla',
    'Ostrel Cloud': 'núvol',
    [`${Q}auth.sign.in`]: 'Inicia sessió',
    [NEW_EDGELESS_AS]: 'document sense vores',
    [NEW_EDGELESS]: 'document sense vores',
    [EDGELESS_LIST]: 'documents sense vores',
  }),
  counts: [
    { what: 'the polite vós', pattern: /(?<!\p{L})(?:vostre|vostra|vostres|vós|us|Us)(?!\p{L})|(?<!\p{L})(?!(?:correu|meu|seu|teu|arreu|preu|veu)(?!\p{L}))\p{L}{2,}(?:eu|ïu)(?:-\p{L}+)?(?!\p{L})/u, texts: 36 },
    { what: 'the informal tu', pattern: /(?<!\p{L})(?:teu|teva|teus|teves|tu|et)(?!\p{L})|(?<!\p{L})[Tt]'|'t(?!\p{L})/u, texts: 19 },
    { what: 'the geminated l·l', pattern: /l·l/, texts: 14 },
  ],
};

export const GERMAN_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [
    { pattern: /(?!\p{ASCII})\p{P}/u, reason: 'punctuation is plain ASCII' },
    ELLIPSIS_CHAR,
    CURLY_QUOTES,
    DASHES,
    // "Quelt OS-App" (or "Quelt-OS-App") is no German compound: the name stands whole ("die App von Quelt OS").
    { pattern: /Quelt[ -]OS(?:[ -]AI|[ -]Cloud)?-/, reason: 'the product\'s name forms no compound with a hyphen' },
    { pattern: word('Aktualisierung|Aktualisierungen|Anordnung'), reason: 'updates and the layout are the loanwords "Update" and "Layout"' },
  ],
  shape: {
    ...COMMON,
    // Pen and Text end with a parenthesised addition English lacks; all starts with a capital.
    closingMark: { except: ['Pen', 'Text'] },
    initialCase: { except: ['all'] },
    tokenOrder: true,
    listSeparator: ',',
    quotes: [{ key: SIGN_MESSAGE, quoted: SIGN_CONTINUE }],
    placed: [{ what: 'a parenthesised addition at the end', pattern: /\)$/, keys: ['Pen', 'Text'], where: 'each' }],
  },
  terms: terms({
    'Remove from workspace': 'Workspace',
    'Visit Workspace': 'Workspace',
    Page: 'Seite',
    'All pages': 'Seiten',
    [`${Q}cmdk.ostrel.category.ostrel.pages`]: 'Seiten',
    Edgeless: 'Edgeless',
    Collections: 'Sammlungen',
    Tags: 'Tags',
    Trash: 'Papierkorb',
    Favorites: 'Favoriten',
    Sync: 'Sync',
    [`${Q}cmdk.ostrel.category.ostrel.settings`]: 'Einstellungen',
    Members: 'Mitglieder',
    [`${Q}appearanceSettings.sidebar.title`]: 'Seitenleiste',
    [`${Q}auth.sign.in`]: 'Anmelden',
    'Sign out': 'Abmelden',
    [`${Q}aboutOstrel.checkUpdate.title`]: 'Updates',
    [`${Q}cmdk.ostrel.category.ostrel.layout`]: 'Layout',
  }),
  register: [{ pattern: word('Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer'), note: 'the user is addressed with du, never Sie' }],
  counts: [{ what: '"bitte"', pattern: word('bitte', 'iu'), texts: 11 }],
};

export const SWEDISH_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [ELLIPSIS_CHAR, CURLY_QUOTES, CURLY_APOSTROPHE, { pattern: /(?<!\p{L})mejl/iu, reason: 'e-mail is "e-post" in every text' }],
  shape: {
    ...COMMON,
    // The one text that closes differently: English leaves this sentence without its full stop.
    closingMark: { except: ['Invite Members Message'] },
    initialCase: { except: [] },
    listSeparator: ',',
  },
  terms: terms({
    'Visit Workspace': 'arbetsyta',
    'Remove from workspace': 'arbetsyta',
    [`${Q}cmdk.ostrel.category.ostrel.pages`]: 'Dokument',
    Page: 'Sida',
    Edgeless: 'Edgeless',
    [`${Q}cmdk.ostrel.category.ostrel.edgeless`]: 'Kantlös',
    Collections: 'Samlingar',
    Tags: 'Taggar',
    Favorites: 'Favoriter',
    Trash: 'Papperskorgen',
    [`${Q}cmdk.ostrel.navigation.goto-trash`]: 'papperskorgen',
    [`${Q}cmdk.ostrel.editor.restore-from-trash`]: 'papperskorgen',
    Sync: 'Synka',
    [`${Q}cmdk.ostrel.category.ostrel.settings`]: 'Inställningar',
    [`${Q}appearanceSettings.sidebar.title`]: 'Sidofält',
    Snapshot: 'Ögonblicksbild',
    [NEW_EDGELESS_AS]: 'kantlöst dokument',
    [EDGELESS_LIST]: 'kantlösa dokument',
  }),
  register: [
    { pattern: word('Ni|Er|Era|Ert'), note: 'the user is du, never Ni' },
    { pattern: /\p{Lu}'s(?!\p{L})|(?<!\p{L})AIs(?!\p{L})/u, note: 'the genitive of a name ending in a capital is written AI:s' },
    { pattern: /\d\.\d/, note: 'a decimal number takes a decimal comma' },
  ],
  counts: [{ what: 'the genitive with a colon', pattern: /\p{Lu}:s(?!\p{L})/u, texts: 2 }],
};

export const DANISH_PROFILE: Profile = {
  script: 'Latin',
  forbidden: [ELLIPSIS_CHAR],
  shape: {
    ...COMMON,
    letters: 'æøåÆØÅ',
    // The filter operator "is" is the one text that starts with a capital where English does not.
    initialCase: { except: [`${Q}filter.is`] },
    placed: [{ what: 'three full stops', pattern: /\.\.\./, keys: ['Loading'], where: 'only' }],
    sentenceCase: SENTENCE_CASE,
  },
  terms: terms({
    Page: 'Side',
    Edgeless: 'Kantløs',
    [`${Q}edgelessMode`]: 'Kantløs',
    Tags: 'Tags',
    Trash: 'Papirkurv',
    Sync: 'Synkroniser',
    Members: 'Medlemmer',
    Theme: 'Tema',
    [`${Q}settings.appearance`]: 'Udseende',
  }),
  register: [{ pattern: word('[Dd]u|[Dd]ig|[Dd]in|[Dd]it|[Dd]ine|De|Dem|Deres|[Jj]er|[Jj]eres'), note: 'no pronoun of address' }],
};
