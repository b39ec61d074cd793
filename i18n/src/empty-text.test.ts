import { describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import type { LanguageResource, LanguageTable } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// Catalogues may hold a key with an empty text; shown as it stands it would be a blank label.
const fr: LanguageResource = { 'with.french': 'Texte français', 'count.here_one': '{{count}} élément', 'count.here_other': '{{count}} éléments' };
const es: LanguageResource = { 'with.french': '', 'without.french': '', 'spanish.only': 'Solo español', 'count.here_other': '' };
const esAR: LanguageResource = { 'spanish.only': '' };

function runtime() {
  const row = (name: string, resource: LanguageTable[string]['resource']) => ({ name, originalName: name, flagEmoji: '', resource });
  const languages: LanguageTable = {
    fr: row('French', fr),
    es: row('Spanish', async () => ({ default: es })),
    'es-AR': row('Spanish (Argentina)', async () => ({ default: esAR })),
  };
  const instance = createI18nInstance({ languages, defaultLng: 'fr', initialResource: fr });
  return createI18nWrapper(() => instance);
}

describe('an empty text counts as missing', () => {
  it.each([
    ['es', 'with.french', undefined, 'Texte français'],
    ['es', 'without.french', undefined, 'without.french'],
    ['es-AR', 'spanish.only', undefined, 'Solo español'],
    ['es-AR', 'with.french', undefined, 'Texte français'],
    ['es', 'count.here', { count: 3 }, '3 éléments'],
  ])('under %s, %s answers %j', async (language, key, options, text) => {
    vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
    const I18n = runtime();
    await I18n.changeLanguage(language);
    expect(I18n.t(key, options)).toBe(text);
  });
});
