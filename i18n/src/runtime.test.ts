import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import type { LanguageResource, LanguageTable } from './languages';
import { createFallbackLanguages, createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// Small catalogues that show each lookup rule; the real texts come with the catalogues.
const en: LanguageResource = {
  'com.quelt.tags.count': '{{count}} tags',
  'com.quelt.tags.count_zero': 'No tags',
  'com.quelt.tags.count_one': 'One tag',
  'com.quelt.tags.count_other': '{{count}} tags',
  'com.quelt.delete-tags.count': 'Delete {{count}} tags',
  'com.quelt.delete-tags.count_one': 'Delete one tag',
  'com.quelt.delete-tags.count_other': 'Delete {{ count }} tags',
  'com.quelt.tag.toolbar.selected_others': 'Selected others',
  'com.quelt.edgelessMode': 'Edgeless',
  'com.quelt.cmdk.switch-to-edgeless': 'Switch to $t(com.quelt.edgelessMode)',
  'com.quelt.pageMode': 'Page mode',
  'com.quelt.pageMode.all': 'All',
  'Convert to ': 'Convert to (with blank)',
  'com.quelt.filter.last 7 days': 'Last 7 days',
  'error.COPILOT_FAILED_TO_MATCH_CONTEXT': 'No match for %7B%7Bword%7D%7D',
  greeting: 'Hello, {{ name }}!',
  'only.en': 'English only',
  // plural families held only under their suffixed keys
  messages_zero: 'No messages',
  messages_other: '{{count}} messages',
};

const fr: LanguageResource = {
  'com.quelt.context-menu.copy': 'Copier',
  'only.fr': 'Français seulement',
  'shared.key': 'Texte français',
  'com.quelt.tags.count_one': '{{count}} étiquette',
  'com.quelt.tags.count_other': '{{count}} étiquettes',
  'com.quelt.tags.count': '{{count}} étiquettes',
  'com.quelt.edgelessMode': 'Sans bords',
  'com.quelt.cmdk.switch-to-edgeless': 'Passer en mode $t(com.quelt.edgelessMode)',
  items: 'éléments (fr)',
  items_one: 'un élément (fr)',
  items_other: 'des éléments (fr)',
  'nested.from.chain': 'Voir $t(only.es)',
  greeting: 'Bonjour, {{ name }} !',
  files_one: '{{count}} fichier',
  files_other: '{{count}} fichiers',
  invite_female: 'Elle est invitée',
  invite_male: 'Il est invité',
};

const es: LanguageResource = {
  'shared.key': 'Texto español',
  'only.es': 'Solo español',
  'com.quelt.edgelessMode': 'Sin bordes',
};

const esAR: LanguageResource = {
  'shared.key': 'Texto argentino',
  items: 'ítems (AR)',
  'com.quelt.cmdk.switch-to-edgeless': 'Cambiar a $t(com.quelt.edgelessMode)',
};

const ptBR: LanguageResource = { 'shared.key': 'Texto brasileiro' };

const zhHans: LanguageResource = { 'shared.key': '中文文本', 'only.zh': '仅中文' };

function testTable() {
  const loaders = {
    fr: vi.fn(async () => ({ default: fr })),
    es: vi.fn(async () => ({ default: es })),
    'es-AR': vi.fn(async () => ({ default: esAR })),
    'pt-BR': vi.fn(async () => ({ default: ptBR })),
    'zh-Hans': vi.fn(async () => ({ default: zhHans })),
    ko: vi.fn(async (): Promise<{ default: LanguageResource }> => {
      throw new Error('offline');
    }),
  };
  const row = (name: string, resource: LanguageTable[string]['resource']) => ({
    name,
    originalName: name,
    flagEmoji: '',
    resource,
  });
  const languages: LanguageTable = {
    en: row('English', en),
    ko: row('Korean', loaders.ko),
    'pt-BR': row('Portuguese (Brazil)', loaders['pt-BR']),
    fr: row('French', loaders.fr),
    es: row('Spanish', loaders.es),
    'es-AR': row('Spanish (Argentina)', loaders['es-AR']),
    'zh-Hans': row('Simplified Chinese', loaders['zh-Hans']),
  };
  return { languages, loaders };
}

function makeRuntime() {
  const { languages, loaders } = testTable();
  const instance = createI18nInstance({ languages, defaultLng: 'fr', initialResource: fr });
  return { I18n: createI18nWrapper(() => instance), instance, loaders };
}

let logs: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  logs = vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
});
afterEach(() => {
  logs.mockRestore();
});

describe('lookups through the runtime', () => {
  const table: Array<[lang: string, key: string, options: Record<string, unknown> | undefined, text: string]> = [
    // fallback along each kind of chain
    ['fr', 'com.quelt.context-menu.copy', undefined, 'Copier'],
    ['es-AR', 'shared.key', undefined, 'Texto argentino'],
    ['es-AR', 'only.es', undefined, 'Solo español'],
    ['es-AR', 'only.fr', undefined, 'Français seulement'],
    ['es', 'shared.key', undefined, 'Texto español'],
    ['es', 'only.fr', undefined, 'Français seulement'],
    ['pt-BR', 'shared.key', undefined, 'Texto brasileiro'],
    ['pt-BR', 'only.fr', undefined, 'Français seulement'],
    ['en', 'only.en', undefined, 'English only'],
    ['en', 'only.fr', undefined, 'Français seulement'],
    ['ko', 'shared.key', undefined, 'Texte français'], // its loader fails
    ['xx', 'shared.key', undefined, 'Texte français'], // no row at all
    ['cn', 'shared.key', undefined, 'Texte français'], // French first
    ['cn', 'only.zh', undefined, '仅中文'], // then Simplified Chinese
    ['cn-TW', 'only.zh', undefined, '仅中文'],
    ['zh-Hans', 'shared.key', undefined, '中文文本'],
    ['fr', 'only.zh', undefined, 'only.zh'], // Chinese is in no other chain
    ['fr', 'only.en', undefined, 'only.en'], // English is in no other chain
    // plural selection
    ['en', 'com.quelt.tags.count', { count: 0 }, 'No tags'],
    ['en', 'com.quelt.tags.count', { count: 1 }, 'One tag'],
    ['en', 'com.quelt.tags.count', { count: 2 }, '2 tags'],
    ['en', 'com.quelt.tags.count', undefined, '{{count}} tags'],
    ['en', 'com.quelt.delete-tags.count', { count: 0 }, 'Delete 0 tags'], // no _zero: _other, with blanks in the braces
    ['en', 'com.quelt.delete-tags.count', { count: 1 }, 'Delete one tag'],
    ['fr', 'com.quelt.tags.count', { count: 0 }, '0 étiquette'], // French counts 0 as one
    ['fr', 'com.quelt.tags.count', { count: 5 }, '5 étiquettes'],
    ['es-AR', 'items', { count: 1 }, 'ítems (AR)'], // a bare key here beats a suffixed key further down
    ['es', 'items', { count: 1 }, 'un élément (fr)'],
    ['es', 'items', { count: 3 }, 'des éléments (fr)'],
    // families with no bare key: found through the options, here and down the chain
    ['fr', 'files', { count: 3 }, '3 fichiers'],
    ['fr', 'files', { count: 1 }, '1 fichier'],
    ['es-AR', 'files', { count: 3 }, '3 fichiers'],
    ['fr', 'files', undefined, 'files'],
    ['en', 'messages', { count: 0 }, 'No messages'],
    ['en', 'messages', { count: 4 }, '4 messages'],
    ['fr', 'invite', { context: 'female' }, 'Elle est invitée'],
    ['es-AR', 'invite', { context: 'male' }, 'Il est invité'],
    ['fr', 'invite', { context: 'neuter' }, 'invite'],
    ['en', 'com.quelt.tag.toolbar.selected_others', undefined, 'Selected others'],
    ['en', 'com.quelt.tag.toolbar.selected_others', { count: 2 }, 'Selected others'],
    // nesting, looked up in the same language along its chain
    ['en', 'com.quelt.cmdk.switch-to-edgeless', undefined, 'Switch to Edgeless'],
    ['fr', 'com.quelt.cmdk.switch-to-edgeless', undefined, 'Passer en mode Sans bords'],
    ['es-AR', 'com.quelt.cmdk.switch-to-edgeless', undefined, 'Cambiar a Sin bordes'],
    ['es-AR', 'nested.from.chain', undefined, 'Voir Solo español'],
    // placeholders with blanks, inserted unescaped
    ['en', 'greeting', { name: 'Ada' }, 'Hello, Ada!'],
    ['fr', 'greeting', { name: '<b>Ada & Co</b>' }, 'Bonjour, <b>Ada & Co</b> !'],
    // keys are exact texts
    ['en', 'com.quelt.pageMode', undefined, 'Page mode'],
    ['en', 'com.quelt.pageMode.all', undefined, 'All'],
    ['en', 'Convert to ', undefined, 'Convert to (with blank)'],
    ['en', 'Convert to', undefined, 'Convert to'],
    ['en', 'com.quelt.filter.last 7 days', undefined, 'Last 7 days'],
    ['en', 'error.COPILOT_FAILED_TO_MATCH_CONTEXT', undefined, 'No match for %7B%7Bword%7D%7D'],
    // a missing key answers itself, options or not
    ['es-AR', 'com.quelt.nowhere', undefined, 'com.quelt.nowhere'],
    ['en', 'com.quelt.nowhere', { count: 2, name: 'x' }, 'com.quelt.nowhere'],
  ];

  it.each(table)('%s: %j with %j gives %j', async (lang, key, options, text) => {
    const { I18n } = makeRuntime();
    await I18n.changeLanguage(lang);
    expect(I18n.t(key, options)).toBe(text);
    expect(I18n[key]!(options)).toBe(text);
    expect(I18n.t({ i18nKey: key, options })).toBe(text);
  });
});

describe('the translation object', () => {
  it('starts in the default language with its texts available at once', () => {
    const { I18n, loaders } = makeRuntime();
    expect(I18n.language).toBe('fr');
    expect(I18n['com.quelt.context-menu.copy']!()).toBe('Copier');
    expect(loaders.fr).not.toHaveBeenCalled();
  });

  it('a descriptor\'s options replace the second argument', () => {
    const { I18n } = makeRuntime();
    expect(I18n.t({ i18nKey: 'greeting', options: { name: 'A' } }, { name: 'B' })).toBe('Bonjour, A !');
  });

  it('answers membership for its members and for keys along the chain', async () => {
    const { I18n } = makeRuntime();
    expect('t' in I18n && 'language' in I18n && 'changeLanguage' in I18n && 'on' in I18n).toBe(true);
    expect('only.fr' in I18n).toBe(true);
    expect('only.es' in I18n).toBe(false);
    await I18n.changeLanguage('es-AR');
    expect('only.es' in I18n).toBe(true);
    expect('com.quelt.nowhere' in I18n).toBe(false);
  });

  it('reports language changes to subscribers until unsubscribed', async () => {
    const { I18n } = makeRuntime();
    const seen: unknown[] = [];
    const off = I18n.on('languageChanged', (lng) => seen.push(lng));
    await I18n.changeLanguage('es');
    off();
    await I18n.changeLanguage('en');
    expect(seen).toEqual(['es']);
    expect(I18n.language).toBe('en');
  });

  it('is no thenable, so awaiting it or returning it from an async function settles', async () => {
    const { I18n } = makeRuntime();
    expect(I18n.then).toBeUndefined();
    const resolved = await Promise.race([
      Promise.resolve(I18n),
      new Promise((resolve) => setTimeout(() => resolve('never settled'), 50)),
    ]);
    expect(resolved).toBe(I18n);
  });

  it('makes no instance before the object is first used', () => {
    const make = vi.fn(() => makeRuntime().instance);
    const I18n = createI18nWrapper(make);
    expect(make).not.toHaveBeenCalled();
    I18n.t('x');
    expect(make).toHaveBeenCalled();
  });
});

describe('loading', () => {
  it('calls each loader at most once, only for the languages of the chosen chain', async () => {
    const { I18n, loaders } = makeRuntime();
    await I18n.changeLanguage('es-AR');
    await I18n.changeLanguage('en');
    await I18n.changeLanguage('es-AR');
    await I18n.changeLanguage('es');
    expect(loaders['es-AR']).toHaveBeenCalledTimes(1);
    expect(loaders.es).toHaveBeenCalledTimes(1);
    expect(loaders['pt-BR']).not.toHaveBeenCalled();
    expect(loaders.fr).not.toHaveBeenCalled();
    expect(logs).toHaveBeenCalledWith('info', 'Loaded i18n es-AR resource');
    expect(logs).toHaveBeenCalledWith('info', 'Loaded i18n es resource');
  });

  it('switches to a code with base cn as its own code, loading Simplified Chinese behind French', async () => {
    const { I18n, loaders } = makeRuntime();
    await I18n.changeLanguage('cn-XX');
    expect(I18n.language).toBe('cn-XX');
    expect(I18n.t('only.zh')).toBe('仅中文');
    expect(loaders['zh-Hans']).toHaveBeenCalledTimes(1);
    // Any other code outside the table still lands in French alone.
    await I18n.changeLanguage('xx');
    expect(I18n.language).toBe('fr');
    expect(I18n.t('only.zh')).toBe('only.zh');
  });

  it('a failing loader leaves its language without texts for good, with one error log', async () => {
    const { I18n, loaders } = makeRuntime();
    await I18n.changeLanguage('ko');
    expect(I18n.t('shared.key')).toBe('Texte français');
    await I18n.changeLanguage('fr');
    await I18n.changeLanguage('ko');
    expect(I18n.language).toBe('ko');
    expect(loaders.ko).toHaveBeenCalledTimes(1);
    const errors = logs.mock.calls.filter(([level]: unknown[]) => level === 'error');
    expect(errors).toEqual([['error', 'Failed to load i18n ko resource', expect.objectContaining({ message: 'offline' })]]);
  });

  it('translates with what is loaded while a catalogue is still on its way', async () => {
    const { languages } = testTable();
    let release!: () => void;
    const slow = { ...languages, es: { ...languages.es!, resource: () => new Promise<{ default: LanguageResource }>((resolve) => (release = () => resolve({ default: es }))) } };
    const instance = createI18nInstance({ languages: slow, defaultLng: 'fr', initialResource: fr });
    const I18n = createI18nWrapper(() => instance);
    const switching = I18n.changeLanguage('es');
    expect(I18n.t('shared.key')).toBe('Texte français');
    release();
    await switching;
    expect(I18n.t('shared.key')).toBe('Texto español');
  });

  it('logs once initialisation is done', async () => {
    makeRuntime();
    await vi.waitFor(() => expect(logs).toHaveBeenCalledWith('info', 'i18n initialized'));
  });
});

describe('fallback lists', () => {
  const { languages } = testTable();
  const fallbacks = createFallbackLanguages({ ...languages, 'zh-Hans': languages.en! }, 'fr');
  it.each([
    ['es-AR', ['es', 'fr']],
    ['pt-BR', ['pt', 'fr']],
    ['es', ['fr']],
    ['fr', ['fr']],
    ['en', ['fr']],
    ['es-MX', ['fr']], // no row for the whole code
    ['cn', ['fr', 'zh-Hans']],
    ['cn-TW', ['fr', 'zh-Hans']],
    [undefined, ['fr']],
  ])('%s falls back to %j', (code, list) => {
    expect(fallbacks(code)).toEqual(list);
  });
});
