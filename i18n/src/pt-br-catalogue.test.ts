import { describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import en from './resources/en.json' with { type: 'json' };
import fr from './resources/fr.json' with { type: 'json' };
import pt from './resources/pt-BR.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES, type LanguageTable } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// The real Brazilian Portuguese catalogue, asked for through the runtime; French is its only fallback.
const Q = 'com.quelt.';
const french: Readonly<Record<string, string>> = fr;
const english: Readonly<Record<string, string>> = en;
const portuguese: Readonly<Record<string, string>> = pt;

async function runtimeIn(language: string, languages: LanguageTable = SUPPORTED_LANGUAGES) {
  vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
  const instance = createI18nInstance({ languages, defaultLng: 'fr', initialResource: fr });
  const I18n = createI18nWrapper(() => instance);
  await I18n.changeLanguage(language);
  return { I18n, instance };
}

describe('the Brazilian Portuguese catalogue through the runtime', () => {
  const table: Array<[what: string, key: string, options: Record<string, unknown> | undefined, want: string]> = [
    ['a fixed-range key it lacks comes from French', `${Q}issue-feedback.report.title`, undefined, french[`${Q}issue-feedback.report.title`]!],
    ['the chat title it lacks comes from French, never as the key', `${Q}ai.chat-panel.title`, undefined, french[`${Q}ai.chat-panel.title`]!],
    ['a key French lacks as well answers itself', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['the phrase key Italic comes from French', 'Italic', undefined, french['Italic']!],
    ['a count of 0 takes _one, as Portuguese counts 0 as one', `${Q}delete-tags.count`, { count: 0 }, 'Excluir 0 tag'],
    ['a count of 1 takes _one', `${Q}delete-tags.count`, { count: 1 }, 'Excluir 1 tag'],
    ['a count of 2 takes _other', `${Q}delete-tags.count`, { count: 2 }, 'Excluir 2 tags'],
    ['without a count the bare key answers, its placeholder unfilled', `${Q}delete-tags.count`, undefined, portuguese[`${Q}delete-tags.count`]!],
    ['the later family tags.count takes _one for 0 too, never _zero', `${Q}tags.count`, { count: 0 }, 'Tags: 0'],
    ['the nesting brings in the Portuguese mode name', `${Q}cmdk.switch-to-page`, undefined, `Mudar para ${portuguese[`${Q}pageMode`]}`],
    ['blanks inside the braces still take the count', `${Q}page-properties.more-property.one`, { count: 1 }, 'Mais 1 propriedade'],
    ['"Convert to " keeps the blank the next word follows', 'Convert to ', undefined, 'Converter em '],
    ['"Convert to" without the blank is another key, held nowhere', 'Convert to', undefined, 'Convert to'],
    ['_others is found by its full name', `${Q}collection.toolbar.selected_others`, { count: 3 }, '<0>3</0> outras coleções selecionadas'],
    ['the edit-menu labels the shell asks for', `${Q}context-menu.cut`, undefined, 'Recortar'],
  ];

  it.each(table)('%s', async (_what, key, options, want) => {
    const { I18n } = await runtimeIn('pt-BR');
    expect(I18n.t(key, options)).toBe(want);
  });

  it('serves a text equal to English from its own catalogue, not from French', async () => {
    const { I18n, instance } = await runtimeIn('pt-BR');
    expect(I18n.t(`${Q}import.notion`)).toBe('Notion');
    expect(instance.getResource('pt-BR', 'translation', `${Q}import.notion`)).toBe('Notion');
  });

  it('tells Quick Search from Quick search', async () => {
    const { I18n } = await runtimeIn('pt-BR');
    expect(I18n.t('Quick Search')).not.toBe(I18n.t('Quick search'));
  });

  it('never picks _others by a count', async () => {
    const { I18n } = await runtimeIn('pt-BR');
    const others = I18n.t(`${Q}collection.toolbar.selected_others`, { count: 5 });
    for (const count of [0, 1, 2, 5, 100]) expect(I18n.t(`${Q}collection.toolbar.selected`, { count })).not.toBe(others.replace('5', String(count)));
  });

  it('never shows English: every key is Portuguese, else French, else itself', async () => {
    const { I18n } = await runtimeIn('pt-BR');
    const wrong: string[] = [];
    for (const key of Object.keys(english)) {
      const raw = portuguese[key] ?? french[key] ?? key;
      if (/\{\{|\$t\(/.test(raw)) continue;
      if (I18n.t(key) !== raw) wrong.push(key);
    }
    expect(wrong).toEqual([]);
  });
});

describe('a failed load of the Brazilian Portuguese catalogue', () => {
  it('leaves every key to French or to itself, and the switch still succeeds', async () => {
    const offline: LanguageTable = {
      ...SUPPORTED_LANGUAGES,
      'pt-BR': { ...SUPPORTED_LANGUAGES['pt-BR'], resource: () => Promise.reject(new Error('offline')) },
    };
    const { I18n } = await runtimeIn('pt-BR', offline);
    expect(I18n.language).toBe('pt-BR');
    const wrong: string[] = [];
    for (const key of Object.keys(english)) {
      const raw = french[key] ?? key;
      if (/\{\{|\$t\(/.test(raw)) continue;
      if (I18n.t(key) !== raw) wrong.push(key);
    }
    expect(wrong).toEqual([]);
    expect(I18n.t(`${Q}context-menu.copy`)).toBe(french[`${Q}context-menu.copy`]);
  });
});
