import type { i18n } from 'i18next';

/** Placeholder values and `count` for plural families. */
export type TranslateOptions = Record<string, unknown>;

export interface TranslationDescriptor {
  i18nKey: string;
  options?: TranslateOptions;
}

export type TranslateFn = (options?: TranslateOptions) => string;

export interface I18nMembers {
  t(key: string | TranslationDescriptor, options?: TranslateOptions): string;
  readonly language: string;
  changeLanguage(language: string): Promise<void>;
  /** Subscribes to the instance's events; answers the unsubscribe. */
  on(event: string, listener: (...args: unknown[]) => void): () => void;
}

/** Any other member name is a key: reading it gives that key's translate function. */
export type I18nObject = I18nMembers & { readonly [key: string]: TranslateFn };

/** A translation object over an instance that is only asked for (and so made) on first use. */
export function createI18nWrapper(getI18n: () => i18n): I18nObject {
  const t = (key: string | TranslationDescriptor, options?: TranslateOptions): string => {
    if (typeof key === 'object' && key !== null) {
      options = key.options;
      key = key.i18nKey;
    }
    const instance = getI18n();
    // Existence is asked with the options, as the lookup itself goes: a family held
    // only as suffixed keys (plural forms, contexts) exists for its count or context.
    if (!instance.exists(key, options)) return key;
    return (instance.t as (key: string, options?: TranslateOptions) => string)(key, options);
  };

  const members: I18nMembers = {
    t,
    get language() {
      return getI18n().language;
    },
    changeLanguage: async (language) => {
      await getI18n().changeLanguage(language);
    },
    on: (event, listener) => {
      const instance = getI18n();
      instance.on(event, listener);
      return () => instance.off(event, listener);
    },
  };

  const isMember = (name: string | symbol) => Object.prototype.hasOwnProperty.call(members, name);

  return new Proxy(members, {
    get(target, name, receiver) {
      if (typeof name === 'symbol' || isMember(name)) return Reflect.get(target, name, receiver);
      // Not a key: a `then` member would make the object a thenable, and
      // awaiting it (or returning it from an async function) would never settle.
      if (name === 'then') return undefined;
      return (options?: TranslateOptions) => t(name, options);
    },
    has(_target, name) {
      if (isMember(name)) return true;
      return typeof name === 'string' && getI18n().exists(name);
    },
  }) as I18nObject;
}
