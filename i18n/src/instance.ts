import type { i18n } from 'i18next';
import { DebugLogger } from '../../common/debug/src';
import { CATALOGUE_FOLDER, readCatalogueSync } from './catalogue-files';
import { SUPPORTED_LANGUAGES, type LanguageResource } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

export const defaultLng = 'fr';

let instance: i18n | undefined;

// The default language's catalogue, read when the instance is made. Without it the
// lookups still answer, with the key text where nothing else holds the key.
function readInitialCatalogue(): LanguageResource {
  try {
    return readCatalogueSync(CATALOGUE_FOLDER, defaultLng);
  } catch (err) {
    new DebugLogger('i18n').error(`Failed to load i18n ${defaultLng} resource`, err);
    return {};
  }
}

/** The process's translation instance, made on the first call. */
export function getOrCreateI18n(): i18n {
  instance ??= createI18nInstance({
    languages: SUPPORTED_LANGUAGES,
    defaultLng,
    initialResource: readInitialCatalogue(),
  });
  return instance;
}

export const I18n = createI18nWrapper(getOrCreateI18n);

/** Switches the process's language; settles once the language's catalogues are loaded. */
export function changeLanguage(language: string): Promise<void> {
  return I18n.changeLanguage(language);
}
