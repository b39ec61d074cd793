import { createInstance, type BackendModule, type i18n } from 'i18next';
import { DebugLogger } from '../../common/debug/src';
import type { LanguageResource, LanguageTable } from './languages';

const logger = new DebugLogger('i18n');

export interface I18nRuntimeOptions {
  languages: LanguageTable;
  /** The starting language and the end of every fallback list. */
  defaultLng: string;
  /** The default language's catalogue, available at once. */
  initialResource: LanguageResource;
}

const baseOf = (code: string) => code.split('-')[0] ?? code;

/** A code with base "cn" has no row but a chain of its own: the default language, then Simplified Chinese. */
const isChineseChainCode = (code: string) => baseOf(code) === 'cn';

/** The fallback list of a code: the default language, after the base language where the code is regional. */
export function createFallbackLanguages(languages: LanguageTable, defaultLng: string): (code?: string) => string[] {
  return (code) => {
    const list = [defaultLng];
    // i18next also asks with no code when it looks for a last resort.
    if (!code) return list;
    const base = baseOf(code);
    if (isChineseChainCode(code)) list.push('zh-Hans');
    else if (base !== code && Object.prototype.hasOwnProperty.call(languages, code)) list.unshift(base);
    return list;
  };
}

// Each loader runs at most once; a failed one leaves its language without texts for good.
function createLoadingStep(languages: LanguageTable): BackendModule {
  const loads = new Map<string, Promise<LanguageResource | null>>();
  const load = async (code: string): Promise<LanguageResource | null> => {
    if (!Object.prototype.hasOwnProperty.call(languages, code)) return null;
    try {
      // A catalogue the table holds itself may still be read from its file here.
      const resource = languages[code]?.resource;
      if (typeof resource !== 'function') return resource ?? null;
      const module = await resource();
      logger.info(`Loaded i18n ${code} resource`);
      return module.default;
    } catch (err) {
      logger.error(`Failed to load i18n ${code} resource`, err);
      return null;
    }
  };
  return {
    type: 'backend',
    callbackApi: false,
    init: () => {},
    read: (language: string) => {
      let pending = loads.get(language);
      if (!pending) {
        pending = load(language);
        loads.set(language, pending);
      }
      return pending;
    },
  } as BackendModule;
}

/** A new localisation instance over the language table; starts in the default language at once. */
export function createI18nInstance({ languages, defaultLng, initialResource }: I18nRuntimeOptions): i18n {
  const instance = createInstance();
  instance.use(createLoadingStep(languages));
  instance
    .init({
      lng: defaultLng,
      fallbackLng: createFallbackLanguages(languages, defaultLng),
      supportedLngs: Object.keys(languages),
      debug: false,
      partialBundledLanguages: true,
      resources: { [defaultLng]: { translation: initialResource } },
      // Keys hold dots, colons never, and texts are not HTML.
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      // An empty text would be a blank label: it counts as missing and the chain goes on.
      returnEmptyString: false,
    })
    .then(
      () => logger.info('i18n initialized'),
      () => {},
    );
  keepChineseChainCodes(instance);
  return instance;
}

// i18next answers a code outside the table with its last resort, French alone, and so drops
// a cn code's chain. Such a code stays the active one: its lookups run French, then zh-Hans
// (the code itself has no texts and drops out of the list it resolves to).
function keepChineseChainCodes(instance: i18n): void {
  const utils = instance.services.languageUtils as { getBestMatchFromCodes(codes?: readonly string[]): string | undefined };
  const bestMatch = utils.getBestMatchFromCodes.bind(utils);
  utils.getBestMatchFromCodes = (codes) => {
    const first = codes?.[0];
    return first !== undefined && isChineseChainCode(first) ? first : bestMatch(codes);
  };
}
