import { beforeAll, describe, expect, it } from 'vitest';
import initialFrench from './resources/fr.json' with { type: 'json' };
import en from './resources/en.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// The real English catalogue, asked for through the runtime as the program asks.
const english: Readonly<Record<string, string>> = en;
const instance = createI18nInstance({ languages: SUPPORTED_LANGUAGES, defaultLng: 'fr', initialResource: initialFrench });
const I18n = createI18nWrapper(() => instance);
const fill = (text: string, count: number) => text.replace(/\{\{\s*count\s*\}\}/g, String(count));

beforeAll(async () => {
  await I18n.changeLanguage('en');
});

describe('the English catalogue through the runtime', () => {
  const Q = 'com.quelt.';
  const table: Array<[what: string, key: string, options: Record<string, unknown> | undefined, want: string]> = [
    ['tags with 0 take _zero', `${Q}tags.count`, { count: 0 }, fill(english[`${Q}tags.count_zero`]!, 0)],
    ['tags with 1 take _one', `${Q}tags.count`, { count: 1 }, fill(english[`${Q}tags.count_one`]!, 1)],
    ['tags with 2 take _other', `${Q}tags.count`, { count: 2 }, fill(english[`${Q}tags.count_other`]!, 2)],
    ['deleting 0 tags has no _zero and takes _other', `${Q}delete-tags.count`, { count: 0 }, fill(english[`${Q}delete-tags.count_other`]!, 0)],
    ['a plain key beside a family, with a count', `${Q}tag.toolbar.selected_others`, { count: 3 }, fill(english[`${Q}tag.toolbar.selected_others`]!, 3)],
    ['a plain key beside a family, without a count', `${Q}tag.toolbar.selected_others`, undefined, english[`${Q}tag.toolbar.selected_others`]!],
    ['a nesting holds the nested text', `${Q}cmdk.switch-to-page`, undefined, english[`${Q}cmdk.switch-to-page`]!.replace(`$t(${Q}pageMode)`, english[`${Q}pageMode`]!)],
    ['blanks inside the braces are filled', `${Q}page-properties.more-property.one`, { count: 1 }, fill(english[`${Q}page-properties.more-property.one`]!, 1)],
    ['"Convert to " is its own key', 'Convert to ', undefined, 'Convert to '],
    ['"Convert to" without the blank is missing and answers the key', 'Convert to', undefined, 'Convert to'],
    ['a filter key with blanks resolves as written', `${Q}filter.last 7 days`, undefined, english[`${Q}filter.last 7 days`]!],
    ['percent-encoded braces stay as they are', 'error.COPILOT_FAILED_TO_MATCH_CONTEXT', { contextId: 'c1', message: 'm' }, english['error.COPILOT_FAILED_TO_MATCH_CONTEXT']!.replace('{{contextId}}', 'c1').replace('{{message}}', 'm')],
  ];

  it.each(table)('%s', (_what, key, options, want) => {
    expect(I18n.t(key, options)).toBe(want);
  });

  it('fills real texts as a user reads them', () => {
    expect(I18n.t(`${Q}tags.count`, { count: 1 })).toBe('1 tag');
    expect(I18n.t(`${Q}cmdk.switch-to-page`)).toBe(`Switch to ${english[`${Q}pageMode`]}`);
    expect(I18n.t(`${Q}cmdk.switch-to-page`)).not.toContain('$t(');
    expect(I18n.t(`${Q}page-properties.more-property.one`, { count: 1 })).not.toMatch(/\{\{|\}\}/);
    expect(I18n.t('error.COPILOT_FAILED_TO_MATCH_GLOBAL_CONTEXT', { workspaceId: 'w', message: 'm' })).toContain('%7B%7D');
    expect(english[`${Q}page-properties.more-property.one`]).toContain('{{ count }}');
  });

  it('is the en row of the language table, in memory from start', () => {
    expect(SUPPORTED_LANGUAGES.en.resource).toEqual(en);
    expect(Object.keys(english)).toHaveLength(2555);
  });
});
