import type { i18n } from 'i18next';
import initialFrench from './resources/fr.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

export const defaultLng = 'fr';

let instance: i18n | undefined;

/** The process's translation instance, made on the first call. */
export function getOrCreateI18n(): i18n {
  instance ??= createI18nInstance({
    languages: SUPPORTED_LANGUAGES,
    defaultLng,
    initialResource: initialFrench,
  });
  return instance;
}

export const I18n = createI18nWrapper(getOrCreateI18n);

/** Switches the process's language; settles once the language's catalogues are loaded. */
export function changeLanguage(language: string): Promise<void> {
  return I18n.changeLanguage(language);
}
