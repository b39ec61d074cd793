export { changeLanguage, defaultLng, getOrCreateI18n, I18n } from './instance';
export {
  SUPPORTED_LANGUAGES,
  type Language,
  type LanguageCode,
  type LanguageLoader,
  type LanguageResource,
  type LanguageTable,
} from './languages';
export { createFallbackLanguages, createI18nInstance, type I18nRuntimeOptions } from './runtime';
export {
  createI18nWrapper,
  type I18nMembers,
  type I18nObject,
  type TranslateFn,
  type TranslateOptions,
  type TranslationDescriptor,
} from './wrapper';
