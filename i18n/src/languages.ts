import { CATALOGUE_FOLDER, catalogueLoader, readCatalogueSync, type LanguageLoader, type LanguageResource } from './catalogue-files';

export type { LanguageLoader, LanguageResource } from './catalogue-files';

export interface Language {
  name: string;
  originalName: string;
  flagEmoji: string;
  rtl?: true;
  resource: LanguageResource | LanguageLoader;
}

export type LanguageTable = Readonly<Record<string, Language>>;

// The pair of regional-indicator symbols for two capital letters (GB gives the British flag).
function flag(letters: string): string {
  return String.fromCodePoint(...[...letters].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

/**
 * The language table over the catalogue files of `folder`. English is held by the
 * table itself, read from its file on first access; every other language has a
 * loader. Row order is the instance's list of supported languages.
 */
export function createLanguageTable(folder: string) {
  let en: LanguageResource | undefined;
  return {
    en: {
      name: 'English',
      originalName: 'English',
      flagEmoji: flag('GB'),
      get resource(): LanguageResource {
        en ??= readCatalogueSync(folder, 'en');
        return en;
      },
    },
    ko: {
      name: 'Korean (South Korea)',
      originalName: '한국어(대한민국)',
      flagEmoji: flag('KR'),
      resource: catalogueLoader(folder, 'ko'),
    },
    'pt-BR': {
      name: 'Portuguese (Brazil)',
      originalName: 'português (Brasil)',
      flagEmoji: flag('BR'),
      resource: catalogueLoader(folder, 'pt-BR'),
    },
    'zh-Hans': {
      name: 'Simplified Chinese',
      originalName: '简体中文',
      flagEmoji: flag('CN'),
      resource: catalogueLoader(folder, 'zh-Hans'),
    },
    'zh-Hant': {
      name: 'Traditional Chinese',
      originalName: '繁體中文',
      flagEmoji: flag('HK'),
      resource: catalogueLoader(folder, 'zh-Hant'),
    },
    fr: {
      name: 'French',
      originalName: 'français',
      flagEmoji: flag('FR'),
      resource: catalogueLoader(folder, 'fr'),
    },
    es: {
      name: 'Spanish',
      originalName: 'español',
      flagEmoji: flag('ES'),
      resource: catalogueLoader(folder, 'es'),
    },
    'es-AR': {
      name: 'Spanish (Argentina)',
      originalName: 'español (Argentina)',
      flagEmoji: flag('AR'),
      resource: catalogueLoader(folder, 'es-AR'),
    },
    'es-CL': {
      name: 'Spanish (Chile)',
      originalName: 'español (Chile)',
      flagEmoji: flag('CL'),
      resource: catalogueLoader(folder, 'es-CL'),
    },
    pl: {
      name: 'Polish',
      originalName: 'Polski',
      flagEmoji: flag('PL'),
      resource: catalogueLoader(folder, 'pl'),
    },
    de: {
      name: 'German',
      originalName: 'Deutsch',
      flagEmoji: flag('DE'),
      resource: catalogueLoader(folder, 'de'),
    },
    ru: {
      name: 'Russian',
      originalName: 'русский',
      flagEmoji: flag('RU'),
      resource: catalogueLoader(folder, 'ru'),
    },
    ja: {
      name: 'Japanese',
      originalName: '日本語',
      flagEmoji: flag('JP'),
      resource: catalogueLoader(folder, 'ja'),
    },
    it: {
      name: 'Italian',
      originalName: 'italiano',
      flagEmoji: flag('IT'),
      resource: catalogueLoader(folder, 'it'),
    },
    ca: {
      name: 'Catalan',
      originalName: 'català',
      flagEmoji: flag('AD'),
      resource: catalogueLoader(folder, 'ca'),
    },
    da: {
      name: 'Danish',
      originalName: 'dansk',
      flagEmoji: flag('DK'),
      resource: catalogueLoader(folder, 'da'),
    },
    hi: {
      name: 'Hindi',
      originalName: 'हिन्दी',
      flagEmoji: flag('IN'),
      resource: catalogueLoader(folder, 'hi'),
    },
    'sv-SE': {
      name: 'Swedish (Sweden)',
      originalName: 'svenska (Sverige)',
      flagEmoji: flag('SE'),
      resource: catalogueLoader(folder, 'sv-SE'),
    },
    ur: {
      name: 'Urdu',
      originalName: 'اردو',
      flagEmoji: flag('PK'),
      rtl: true,
      resource: catalogueLoader(folder, 'ur'),
    },
    ar: {
      name: 'Arabic',
      originalName: 'العربية',
      flagEmoji: flag('SA'),
      rtl: true,
      resource: catalogueLoader(folder, 'ar'),
    },
    fa: {
      name: 'Persian',
      originalName: 'فارسی',
      flagEmoji: flag('IR'),
      rtl: true,
      resource: catalogueLoader(folder, 'fa'),
    },
    uk: {
      name: 'Ukrainian',
      originalName: 'українська',
      flagEmoji: flag('UA'),
      resource: catalogueLoader(folder, 'uk'),
    },
    'nb-NO': {
      name: 'Norwegian',
      originalName: 'Norsk (Bokmål)',
      flagEmoji: flag('NO'),
      resource: catalogueLoader(folder, 'nb-NO'),
    },
  } as const satisfies LanguageTable;
}

export const SUPPORTED_LANGUAGES = createLanguageTable(CATALOGUE_FOLDER);

export type LanguageCode = keyof typeof SUPPORTED_LANGUAGES;
