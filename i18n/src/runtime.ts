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

/** The fallback list of a code: the default language, after the base language where the code is regional. */
export function createFallbackLanguages(languages: LanguageTable, defaultLng: string): (code?: string) => string[] {
  return (code) => {
    const list = [defaultLng];
    // i18next also asks with no code when it looks for a last resort.
    if (!code) return list;
    const base = code.split('-')[0] ?? code;
    if (base === 'cn') list.push('zh-Hans');
    else if (base !== code && Object.prototype.hasOwnProperty.call(languages, code)) list.unshift(base);
    return list;
  };
}

// Each loader runs at most once; a failed one leaves its language without texts for good.
function createLoadingStep(languages: LanguageTable): BackendModule {
  const loads = new Map<string, Promise<LanguageResource | null>>();
  const load = async (code: string): Promise<LanguageResource | null> => {
    if (!Object.prototype.hasOwnProperty.call(languages, code)) return null;
    const resource = languages[code]?.resource;
    if (typeof resource !== 'function') return resource ?? null;
    try {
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
  return instance;
}
