import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import ca from './resources/ca.json' with { type: 'json' };
import de from './resources/de.json' with { type: 'json' };
import esAR from './resources/es-AR.json' with { type: 'json' };
import esCL from './resources/es-CL.json' with { type: 'json' };
import es from './resources/es.json' with { type: 'json' };
import fr from './resources/fr.json' with { type: 'json' };
import it_ from './resources/it.json' with { type: 'json' };
import pl from './resources/pl.json' with { type: 'json' };
import svSE from './resources/sv-SE.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES, type LanguageTable } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// The Spanish, regional Spanish, Polish, Italian, Catalan, German, Swedish and Danish
// catalogues asked for through the runtime, as the pages ask.
const Q = 'com.quelt.';
const french: Readonly<Record<string, string>> = fr;
const spanish: Readonly<Record<string, string>> = es;
const argentine: Readonly<Record<string, string>> = esAR;
const chilean: Readonly<Record<string, string>> = esCL;

afterEach(() => vi.restoreAllMocks());

async function runtimeIn(language: string, languages: LanguageTable = SUPPORTED_LANGUAGES) {
  const logged = vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
  const instance = createI18nInstance({ languages, defaultLng: 'fr', initialResource: fr });
  const I18n = createI18nWrapper(() => instance);
  await I18n.changeLanguage(language);
  return { I18n, logged };
}

describe('lookups along the chains', () => {
  const table: Array<[what: string, language: string, key: string, options: Record<string, unknown> | undefined, want: string]> = [
    ['es-AR answers its own Bold', 'es-AR', 'Bold', undefined, argentine.Bold!],
    ['es-AR lacks Italic: the Spanish text', 'es-AR', 'Italic', undefined, spanish.Italic!],
    ['neither es-AR nor es holds the sending code: the French text', 'es-AR', `${Q}auth.code.sending`, undefined, french[`${Q}auth.code.sending`]!],
    ['neither es-AR nor es holds the chat title: the French text, never the key', 'es-AR', `${Q}ai.chat-panel.title`, undefined, french[`${Q}ai.chat-panel.title`]!],
    ['a key no language of the chain holds: the key', 'es-AR', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['es-CL lacks Bold: the Spanish text', 'es-CL', 'Bold', undefined, spanish.Bold!],
    ['"Add Workspace" under es-CL: the Chilean text', 'es-CL', 'Add Workspace', undefined, chilean['Add Workspace']!],
    ['"Add Workspace" under es: the key', 'es', 'Add Workspace', undefined, 'Add Workspace'],
    ['"Add Workspace" under es-AR: the key', 'es-AR', 'Add Workspace', undefined, 'Add Workspace'],
    ['Export under es-AR: the Argentinian text', 'es-AR', 'Export', undefined, argentine.Export!],
    ['Export under es-CL: the key', 'es-CL', 'Export', undefined, 'Export'],
    ['"Add to Favorites" and "Add to favorites" are two keys', 'es-CL', 'Add to favorites', undefined, chilean['Add to favorites']!],
    ['the context menu under es-CL: the Spanish text', 'es-CL', `${Q}context-menu.copy`, undefined, spanish[`${Q}context-menu.copy`]!],
    ['es keeps the closing blank of "Convert to "', 'es', 'Convert to ', undefined, 'Convertir a '],
    ['a Spanish placeholder filled', 'es', `${Q}auth.set.password.message.maxlength`, { max: 32 }, 'Una contraseña tiene como máximo 32 caracteres. Elige una contraseña más corta.'],
    ['es holds the cloud caption empty: the French text', 'es', `${Q}cloud-scroll-tip.caption`, undefined, french[`${Q}cloud-scroll-tip.caption`]!],
    ['"Copied to clipboard", which es lacks: the French text', 'es', 'Copied to clipboard', undefined, french['Copied to clipboard']!],
    ['Heading 2 in Polish', 'pl', 'Heading', { number: 2 }, 'Nagłówek 2'],
    ['Heading 2 in German', 'de', 'Heading', { number: 2 }, 'Überschrift 2'],
    ['Heading 3 in Danish', 'da', 'Heading', { number: 3 }, 'Overskrift 3'],
    ['Polish lacks Italic: the French text', 'pl', 'Italic', undefined, french.Italic!],
    ['German begins the settings title with the name', 'de', 'Workspace Settings with name', { name: 'Team' }, 'Team-Einstellungen'],
    ['Swedish keeps "Convert to " open', 'sv-SE', 'Convert to ', undefined, 'Konvertera till '],
    ['Italian quotes the keyword straight', 'it', `${Q}cmdk.ostrel.create-new-page-as`, { keyWord: 'Piano' }, 'Nuova pagina "Piano"'],
    ['Catalan fills min and max', 'ca', `${Q}auth.set.password.message`, { min: 8, max: 32 }, 'Una contrasenya té entre 8 i 32 caràcters. '],
    ['Catalan lacks the visual theme title: the French text', 'ca', `${Q}appearanceSettings.visualTheme.title`, undefined, french[`${Q}appearanceSettings.visualTheme.title`]!],
    ['Danish holds Export, which the reference lacks', 'da', 'Export to PDF', undefined, 'Eksporter til PDF'],
    ['Danish finds "contains all" under its exact key', 'da', `${Q}filter.contains all`, undefined, 'indeholder alle'],
    ['Danish leaves the context menu to French', 'da', `${Q}context-menu.cut`, undefined, french[`${Q}context-menu.cut`]!],
  ];

  it.each(table)('%s', async (_what, language, key, options, want) => {
    const { I18n } = await runtimeIn(language);
    expect(I18n.t(key, options)).toBe(want);
  });
});

describe('date-picker lists', () => {
  // Sunday's abbreviation in each language, the first of its seven.
  const sunday: Array<[code: string, list: Readonly<Record<string, string>>, separator: string, sunday: string]> = [
    ['es', spanish, ',', 'Do'],
    ['pl', pl, ', ', 'Nd'],
    ['it', it_, ',', 'Do'],
    ['ca', ca, ',', 'Dg'],
    ['de', de, ',', 'So'],
    ['sv-SE', svSE, ',', 'Sö'],
  ];

  it.each(sunday)('%s splits into 12 months and 7 days, Sunday first', async (code, catalogue, separator, first) => {
    const { I18n } = await runtimeIn(code);
    const months = I18n.t(`${Q}calendar-date-picker.month-names`).split(',');
    const days = I18n.t(`${Q}calendar-date-picker.week-days`).split(',');
    expect(months).toHaveLength(12);
    expect(days).toHaveLength(7);
    expect(days[0]).toBe(first);
    // Polish sets a blank after each comma; the others none.
    expect(days.slice(1).every((d) => d.startsWith(separator.slice(1)) && d.trim() !== '')).toBe(true);
    expect(catalogue[`${Q}calendar-date-picker.week-days`]!.split(separator)).toHaveLength(7);
  });
});

describe('a failed load', () => {
  const failing = (code: string): LanguageTable => ({
    ...SUPPORTED_LANGUAGES,
    [code]: { ...SUPPORTED_LANGUAGES[code as keyof typeof SUPPORTED_LANGUAGES], resource: () => Promise.reject(new Error('unreadable')) },
  });

  it('sends es-AR straight to French when Spanish fails to load', async () => {
    const { I18n, logged } = await runtimeIn('es-AR', failing('es'));
    expect(I18n.t('Italic')).toBe(french.Italic);
    expect(I18n.t('Bold')).toBe(argentine.Bold);
    expect(I18n.language).toBe('es-AR');
    expect(logged.mock.calls.some((c) => String(c[1]).includes('Failed to load i18n es resource'))).toBe(true);
  });

  it('leaves a German user with French texts when German fails to load', async () => {
    const { I18n } = await runtimeIn('de', failing('de'));
    expect(I18n.t('Bold')).toBe(french.Bold);
    expect(I18n.language).toBe('de');
  });
});
