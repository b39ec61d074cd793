import en from './resources/en.json' with { type: 'json' };

/** A flat table from key to text; dots in a key open no level. */
export type LanguageResource = Readonly<Record<string, string>>;

/** Fetches a catalogue on first need; its module's default member is the catalogue. */
export type LanguageLoader = () => Promise<{ default: LanguageResource }>;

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

// Row order is the instance's list of supported languages.
export const SUPPORTED_LANGUAGES = {
  en: { name: 'English', originalName: 'English', flagEmoji: flag('GB'), resource: en },
  ko: {
    name: 'Korean (South Korea)',
    originalName: '한국어(대한민국)',
    flagEmoji: flag('KR'),
    resource: () => import('./resources/ko.json', { with: { type: 'json' } }),
  },
  'pt-BR': {
    name: 'Portuguese (Brazil)',
    originalName: 'português (Brasil)',
    flagEmoji: flag('BR'),
    resource: () => import('./resources/pt-BR.json', { with: { type: 'json' } }),
  },
  'zh-Hans': {
    name: 'Simplified Chinese',
    originalName: '简体中文',
    flagEmoji: flag('CN'),
    resource: () => import('./resources/zh-Hans.json', { with: { type: 'json' } }),
  },
  'zh-Hant': {
    name: 'Traditional Chinese',
    originalName: '繁體中文',
    flagEmoji: flag('HK'),
    resource: () => import('./resources/zh-Hant.json', { with: { type: 'json' } }),
  },
  fr: {
    name: 'French',
    originalName: 'français',
    flagEmoji: flag('FR'),
    resource: () => import('./resources/fr.json', { with: { type: 'json' } }),
  },
  es: {
    name: 'Spanish',
    originalName: 'español',
    flagEmoji: flag('ES'),
    resource: () => import('./resources/es.json', { with: { type: 'json' } }),
  },
  'es-AR': {
    name: 'Spanish (Argentina)',
    originalName: 'español (Argentina)',
    flagEmoji: flag('AR'),
    resource: () => import('./resources/es-AR.json', { with: { type: 'json' } }),
  },
  'es-CL': {
    name: 'Spanish (Chile)',
    originalName: 'español (Chile)',
    flagEmoji: flag('CL'),
    resource: () => import('./resources/es-CL.json', { with: { type: 'json' } }),
  },
  pl: {
    name: 'Polish',
    originalName: 'Polski',
    flagEmoji: flag('PL'),
    resource: () => import('./resources/pl.json', { with: { type: 'json' } }),
  },
  de: {
    name: 'German',
    originalName: 'Deutsch',
    flagEmoji: flag('DE'),
    resource: () => import('./resources/de.json', { with: { type: 'json' } }),
  },
  ru: {
    name: 'Russian',
    originalName: 'русский',
    flagEmoji: flag('RU'),
    resource: () => import('./resources/ru.json', { with: { type: 'json' } }),
  },
  ja: {
    name: 'Japanese',
    originalName: '日本語',
    flagEmoji: flag('JP'),
    resource: () => import('./resources/ja.json', { with: { type: 'json' } }),
  },
  it: {
    name: 'Italian',
    originalName: 'italiano',
    flagEmoji: flag('IT'),
    resource: () => import('./resources/it.json', { with: { type: 'json' } }),
  },
  ca: {
    name: 'Catalan',
    originalName: 'català',
    flagEmoji: flag('AD'),
    resource: () => import('./resources/ca.json', { with: { type: 'json' } }),
  },
  da: {
    name: 'Danish',
    originalName: 'dansk',
    flagEmoji: flag('DK'),
    resource: () => import('./resources/da.json', { with: { type: 'json' } }),
  },
  hi: {
    name: 'Hindi',
    originalName: 'हिन्दी',
    flagEmoji: flag('IN'),
    resource: () => import('./resources/hi.json', { with: { type: 'json' } }),
  },
  'sv-SE': {
    name: 'Swedish (Sweden)',
    originalName: 'svenska (Sverige)',
    flagEmoji: flag('SE'),
    resource: () => import('./resources/sv-SE.json', { with: { type: 'json' } }),
  },
  ur: {
    name: 'Urdu',
    originalName: 'اردو',
    flagEmoji: flag('PK'),
    rtl: true,
    resource: () => import('./resources/ur.json', { with: { type: 'json' } }),
  },
  ar: {
    name: 'Arabic',
    originalName: 'العربية',
    flagEmoji: flag('SA'),
    rtl: true,
    resource: () => import('./resources/ar.json', { with: { type: 'json' } }),
  },
  fa: {
    name: 'Persian',
    originalName: 'فارسی',
    flagEmoji: flag('IR'),
    rtl: true,
    resource: () => import('./resources/fa.json', { with: { type: 'json' } }),
  },
  uk: {
    name: 'Ukrainian',
    originalName: 'українська',
    flagEmoji: flag('UA'),
    resource: () => import('./resources/uk.json', { with: { type: 'json' } }),
  },
  'nb-NO': {
    name: 'Norwegian',
    originalName: 'Norsk (Bokmål)',
    flagEmoji: flag('NO'),
    resource: () => import('./resources/nb-NO.json', { with: { type: 'json' } }),
  },
} as const satisfies LanguageTable;

export type LanguageCode = keyof typeof SUPPORTED_LANGUAGES;
