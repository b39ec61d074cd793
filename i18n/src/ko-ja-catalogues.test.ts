import { afterEach, describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import fr from './resources/fr.json' with { type: 'json' };
import ja from './resources/ja.json' with { type: 'json' };
import ko from './resources/ko.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES, type LanguageTable } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// The Korean and Japanese catalogues asked for through the runtime, as the pages and the
// tab context menu ask; both fall back to French alone.
const Q = 'com.quelt.';
const french: Readonly<Record<string, string>> = fr;
const korean: Readonly<Record<string, string>> = ko;
const japanese: Readonly<Record<string, string>> = ja;
const TODO_KEY = Object.keys(french).find((k) => k.startsWith(`${Q}todo.`) && !french[k]!.includes('{{'))!;

afterEach(() => vi.restoreAllMocks());

async function runtimeIn(language: string, languages: LanguageTable = SUPPORTED_LANGUAGES) {
  const logged = vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
  const instance = createI18nInstance({ languages, defaultLng: 'fr', initialResource: fr });
  const I18n = createI18nWrapper(() => instance);
  await I18n.changeLanguage(language);
  return { I18n, logged };
}

const failing = (code: 'ko' | 'ja'): LanguageTable => ({
  ...SUPPORTED_LANGUAGES,
  [code]: { ...SUPPORTED_LANGUAGES[code], resource: () => Promise.reject(new Error('unreadable')) },
});

describe('lookups under ko and ja', () => {
  const table: Array<[what: string, language: string, key: string, options: Record<string, unknown> | undefined, want: string | RegExp]> = [
    ['ko: a todo key comes from French', 'ko', TODO_KEY, undefined, french[TODO_KEY]!],
    ['ko: the chat title it lacks comes from French', 'ko', `${Q}ai.chat-panel.title`, undefined, french[`${Q}ai.chat-panel.title`]!],
    ['ko: a key French lacks too is the key itself', 'ko', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['ko: a formatting phrase Korean lacks comes from French', 'ko', 'Italic', undefined, french.Italic!],
    // Korean has the plural category other alone: a count of 1 never picks _one.
    ['ko: delete-tags.count with 1 takes _other', 'ko', `${Q}delete-tags.count`, { count: 1 }, korean[`${Q}delete-tags.count_other`]!.replace('{{count}}', '1')],
    ['ko: delete-tags.count with 3 takes _other', 'ko', `${Q}delete-tags.count`, { count: 3 }, korean[`${Q}delete-tags.count_other`]!.replace('{{count}}', '3')],
    // The zero form says the count alone, not "0 tags: none".
    ['ko: tags.count with 0 takes _zero', 'ko', `${Q}tags.count`, { count: 0 }, '태그 0개'],
    // Its placeholder is written "{{ count}}", with uneven blanks.
    ['ko: more-property.one fills its count', 'ko', `${Q}page-properties.more-property.one`, { count: 4 }, '속성 4개 더 보기'],
    ['ko: switch-to-page holds the Korean page mode', 'ko', `${Q}cmdk.switch-to-page`, undefined, `${korean[`${Q}pageMode`]}(으)로 전환`],
    ['ko: switch-to-edgeless holds the Korean edgeless mode', 'ko', `${Q}cmdk.switch-to-edgeless`, undefined, `${korean[`${Q}edgelessMode`]}(으)로 전환`],
    ['ko: the saved-locally notice names the workspace', 'ko', 'Workspace saved locally', { name: '노트' }, /^노트은\(는\) /],
    ['ja: Italic comes from French', 'ja', 'Italic', undefined, french.Italic!],
    ['ja: "Copied to clipboard" comes from French', 'ja', 'Copied to clipboard', undefined, french['Copied to clipboard']!],
    ['ja: the sending code comes from French', 'ja', `${Q}auth.code.sending`, undefined, french[`${Q}auth.code.sending`]!],
    ['ja: the chat title it lacks comes from French', 'ja', `${Q}ai.chat-panel.title`, undefined, french[`${Q}ai.chat-panel.title`]!],
    ['ja: the image title it lacks comes from French', 'ja', `${Q}appearanceSettings.images.title`, undefined, french[`${Q}appearanceSettings.images.title`]!],
    ['ja: "created at" begins with the time', 'ja', 'created at', { time: '10:30' }, /^10:30\S/],
    ['ja: the saved-locally notice begins with the name', 'ja', 'Workspace saved locally', { name: 'ノート' }, /^ノートは/],
    ['ja: "Convert to " joins the next word without a blank', 'ja', 'Convert to ', undefined, /\S$/],
    ['ja: the version stands in ASCII parentheses', 'ja', `${Q}aboutOstrel.checkUpdate.subtitle.update-available`, { version: '1.2.0' }, / \(1\.2\.0\)$/],
  ];

  it.each(table)('%s', async (_what, language, key, options, want) => {
    const { I18n } = await runtimeIn(language);
    const text = I18n.t(key, options);
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
  });

  it('finds French texts for the todo area, which Korean leaves out', () => {
    expect(TODO_KEY).toBeDefined();
    expect(Object.keys(korean).some((k) => k.startsWith(`${Q}todo.`))).toBe(false);
  });
});

describe('the tab context menu', () => {
  it.each(['ko', 'ja'] as const)('shows the %s edit labels, not the French ones', async (code) => {
    const { I18n } = await runtimeIn(code);
    const own = code === 'ko' ? korean : japanese;
    const script = code === 'ko' ? /^\p{Script=Hangul}+$/u : /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u;
    for (const action of ['cut', 'copy', 'paste']) {
      const key = `${Q}context-menu.${action}`;
      const label = I18n[key]!();
      expect(label).toBe(own[key]);
      expect(label).toMatch(script);
      expect(label).not.toBe(french[key]);
    }
  });
});

describe('keys spelled as they stand', () => {
  it('tells "Quick Search" and "Quick search" apart in Korean', async () => {
    const { I18n } = await runtimeIn('ko');
    expect(I18n.t('Quick Search')).not.toBe(I18n.t('Quick search'));
    expect(I18n.t('Quick search')).toBe(korean['Quick search']);
  });

  it('keeps the final blank of the Korean "Convert to "', async () => {
    const { I18n } = await runtimeIn('ko');
    expect(I18n.t('Convert to ')).toMatch(/\S $/);
  });
});

describe('a failed load', () => {
  it.each(['ko', 'ja'] as const)('leaves %s to French, or to the key itself', async (code) => {
    const { I18n, logged } = await runtimeIn(code, failing(code));
    expect(I18n.language).toBe(code);
    expect(I18n.t('Bold')).toBe(french.Bold);
    expect(I18n.t(`${Q}context-menu.copy`)).toBe(french[`${Q}context-menu.copy`]);
    expect(I18n.t(`${Q}ai.chat-panel.title`)).toBe(french[`${Q}ai.chat-panel.title`]);
    expect(I18n.t(`${Q}no-such-key`)).toBe(`${Q}no-such-key`);
    expect(logged.mock.calls.some((c) => String(c[1]).includes(`Failed to load i18n ${code} resource`))).toBe(true);
  });
});
