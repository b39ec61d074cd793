import { describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import { I18n as processI18n } from './index';
import en from './resources/en.json' with { type: 'json' };
import esAR from './resources/es-AR.json' with { type: 'json' };
import es from './resources/es.json' with { type: 'json' };
import de from './resources/de.json' with { type: 'json' };
import fr from './resources/fr.json' with { type: 'json' };
import ko from './resources/ko.json' with { type: 'json' };
import pl from './resources/pl.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// The real catalogues, asked for through the runtime as the program asks.
const Q = 'com.quelt.';
const french: Readonly<Record<string, string>> = fr;
const english: Readonly<Record<string, string>> = en;
const spanish: Readonly<Record<string, string>> = es;
const argentine: Readonly<Record<string, string>> = esAR;
const german: Readonly<Record<string, string>> = de;

// Every chain ends in French, so French holds these ten as well: no user sees them as raw keys.
const CHAT_PANEL_AND_IMAGES = [
  ...['title', 'loading-history', 'embedding-progress', 'session.delete.confirm.title', 'session.delete.confirm.message', 'session.delete.toast.success', 'session.delete.toast.failed'].map((s) => `${Q}ai.chat-panel.${s}`),
  ...['images.title', 'images.antialiasing.title', 'images.antialiasing.description'].map((s) => `${Q}appearanceSettings.${s}`),
];

async function runtimeIn(language: string) {
  vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
  const instance = createI18nInstance({ languages: SUPPORTED_LANGUAGES, defaultLng: 'fr', initialResource: fr });
  const I18n = createI18nWrapper(() => instance);
  await I18n.changeLanguage(language);
  return I18n;
}

// The other catalogues are written alongside this one: pick keys by what they hold now.
const spanishNotArgentine = Object.keys(spanish).find((k) => !(k in argentine) && k in french);
const frenchOnly = Object.keys(french).find((k) => !(k in spanish) && !(k in argentine) && !(k in german));

describe('the process before any language change', () => {
  // Runs first in this file: nothing has touched the process-wide object yet.
  it('is French, with the edit-menu labels and the back button at once', () => {
    expect(processI18n['com.quelt.context-menu.copy']!()).toBe('Copier');
    expect(processI18n.language).toBe('fr');
    expect(processI18n.t(`${Q}backButton`)).toBe('Retour');
    expect(['cut', 'paste'].map((s) => processI18n[`${Q}context-menu.${s}`]!())).toEqual(['Couper', 'Coller']);
  });
});

describe('the French catalogue through the runtime', () => {
  const table: Array<[what: string, language: string, key: string, options: Record<string, unknown> | undefined, want: string]> = [
    ['a French user asking for a key no catalogue holds gets the key', 'fr', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['so does an es-AR user, whose whole chain lacks it', 'es-AR', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['the chat panel\'s progress fills its counts', 'fr', `${Q}ai.chat-panel.embedding-progress`, { done: 2, total: 5 }, 'Indexation des fichiers : 2 sur 5 terminés'],
    ['a key es-AR lacks comes from es first', 'es-AR', spanishNotArgentine ?? `${Q}context-menu.copy`, undefined, spanish[spanishNotArgentine ?? ''] ?? french[`${Q}context-menu.copy`]!],
    ['a key es-AR and es lack comes from fr', 'es-AR', frenchOnly!, undefined, french[frenchOnly!]!],
    ['a key German lacks comes from fr', 'de', frenchOnly!, undefined, french[frenchOnly!]!],
    ['min and max are filled where they stand, unescaped, the final blank kept', 'fr', `${Q}auth.set.password.message`, { min: 8, max: '<32>' }, 'Un mot de passe comporte de 8 à <32> caractères. '],
    ['the sign-in message keeps its tags for the interface', 'fr', `${Q}auth.sign.message`, undefined, french[`${Q}auth.sign.message`]!],
    ['"Convert to " keeps the blank the next word follows', 'fr', 'Convert to ', undefined, 'Convertir en '],
    ['a nesting brings in the French mode name', 'fr', `${Q}cmdk.switch-to-edgeless`, undefined, 'Passer en Tableau blanc'],
    ['a plural family takes _one for 1', 'fr', `${Q}tags.count`, { count: 1 }, '1 étiquette'],
    ['and _other for 3', 'fr', `${Q}tags.count`, { count: 3 }, '3 étiquettes'],
  ];

  it.each(table)('%s', async (_what, language, key, options, want) => {
    const I18n = await runtimeIn(language);
    expect(I18n.t(key, options)).toBe(want);
  });

  it('the sign-in message holds <1> and <3> pairs in French words', async () => {
    const text = (await runtimeIn('fr')).t(`${Q}auth.sign.message`);
    expect(text).toMatch(/<1>[^<]+<\/1>.*<3>[^<]+<\/3>/);
    expect(text).toContain('Conditions');
  });

  it('finds a French text for every English key', async () => {
    const I18n = await runtimeIn('fr');
    const missing: string[] = [];
    for (const key of Object.keys(english)) {
      const held = key in I18n;
      if (!held || !I18n.t(key).trim()) missing.push(key);
    }
    expect(missing).toEqual([]);
    expect(Object.keys(french)).toHaveLength(2555);
  });

  // Users of these languages saw the chat panel and "Smooth images" as raw keys.
  const own: Readonly<Record<string, Readonly<Record<string, string>>>> = { es: spanish, pl, ko };
  const lacking = Object.keys(own).flatMap((language) => CHAT_PANEL_AND_IMAGES.map((key) => [language, key] as const));
  it.each(lacking)('%s: %s, which its catalogue lacks, reads in French', async (language, key) => {
    expect(own[language]![key]).toBeUndefined();
    const I18n = await runtimeIn(language);
    expect(I18n.t(key)).toBe(french[key]);
    expect(I18n.t(key)).not.toBe(key);
  });

  it('names the product Quelt, never Quelt OS, and AI as IA', () => {
    const texts = Object.values(french);
    expect(texts.filter((t) => t.includes('Quelt OS'))).toEqual([]);
    expect(texts.filter((t) => /(?<!\p{L})AI(?!\p{L})/u.test(t))).toEqual([]);
    expect(french['Ostrel Cloud']).toBe('Quelt Cloud');
  });
});
