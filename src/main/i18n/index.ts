import { changeLanguage } from '../../../i18n/src';
import type { CallerEvent, NamespaceHandlers } from '../type';

// The `i18n` namespace: the page switches the main process's language when the user
// changes the interface language. Nothing is recorded: each run starts in the default.
export const i18nHandlers = {
  // An unknown code is passed on as it is; the runtime falls back on its own.
  changeLanguage: async (_event: CallerEvent, language: string): Promise<void> => {
    await changeLanguage(language);
  },
} satisfies NamespaceHandlers;
