import { describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import fr from './resources/fr.json' with { type: 'json' };
import zhHans from './resources/zh-Hans.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES, type LanguageTable } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// The two Chinese catalogues through the runtime: each falls back to French, never to the other.
const Q = 'com.quelt.';
const french: Readonly<Record<string, string>> = fr;
const simplified: Readonly<Record<string, string>> = zhHans;
const WINDOW_BEHAVIOUR = `${Q}appearanceSettings.menubar.windowBehavior.closeToTray.toggle`;
const CHAT_HISTORY = `${Q}ai.chat-panel.loading-history`;
// French holds every key now; a French catalogue without this one shows who answers where French is silent.
const { [CHAT_HISTORY]: _dropped, ...frenchWithoutChat } = french;

async function runtimeIn(language: string, languages: LanguageTable = SUPPORTED_LANGUAGES, initialResource: Readonly<Record<string, string>> = fr) {
  vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
  const instance = createI18nInstance({ languages, defaultLng: 'fr', initialResource });
  const I18n = createI18nWrapper(() => instance);
  await I18n.changeLanguage(language);
  return I18n;
}

describe('the Chinese catalogues through the runtime', () => {
  const table: Array<[what: string, language: string, key: string, options: Record<string, unknown> | undefined, want: string]> = [
    ['zh-Hans: a key it leaves out gives French, not English', 'zh-Hans', `${Q}auth.code.network-failed`, undefined, french[`${Q}auth.code.network-failed`]!],
    ['zh-Hant: "Copied to clipboard" gives French', 'zh-Hant', 'Copied to clipboard', undefined, french['Copied to clipboard']!],
    ['zh-Hant: a window-behaviour key gives French', 'zh-Hant', WINDOW_BEHAVIOUR, undefined, french[WINDOW_BEHAVIOUR]!],
    ['zh-Hans: "Copied to clipboard" is Chinese', 'zh-Hans', 'Copied to clipboard', undefined, '已复制到剪贴板'],
    ['zh-Hans: the window-behaviour key is Chinese', 'zh-Hans', WINDOW_BEHAVIOUR, undefined, '关闭到状态栏'],
    ['zh-Hans: the image title, which it lacks, gives French', 'zh-Hans', `${Q}appearanceSettings.images.title`, undefined, french[`${Q}appearanceSettings.images.title`]!],
    ['zh-Hant: the image title, which it lacks, gives French', 'zh-Hant', `${Q}appearanceSettings.images.title`, undefined, french[`${Q}appearanceSettings.images.title`]!],
    ['zh-Hans: a key neither it nor French holds is the key', 'zh-Hans', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['zh-Hant: a key neither it nor French holds is the key', 'zh-Hant', `${Q}no-such-key`, undefined, `${Q}no-such-key`],
    ['zh-Hans: "Convert to" without the blank is a key of its own', 'zh-Hans', 'Convert to', undefined, 'Convert to'],
    ['zh-Hant: "Convert to" without the blank is a key of its own', 'zh-Hant', 'Convert to', undefined, 'Convert to'],
    ['zh-Hans: "Convert to " is Chinese', 'zh-Hans', 'Convert to ', undefined, '转换为'],
    ['zh-Hans: a heading with its number', 'zh-Hans', 'Heading', { number: 2 }, '标题 2'],
    ['zh-Hant: a heading with its number', 'zh-Hant', 'Heading', { number: 2 }, '標題 2'],
    ['zh-Hans: "Quick Search" and "Quick search" are two texts', 'zh-Hans', 'Quick search', undefined, '快速查找'],
  ];

  it.each(table)('%s', async (_what, language, key, options, want) => {
    const I18n = await runtimeIn(language);
    expect(I18n.t(key, options)).toBe(want);
  });

  it('gives the Simplified text where French is silent, and no Traditional text stands in for it', async () => {
    const I18n = await runtimeIn('zh-Hans', SUPPORTED_LANGUAGES, frenchWithoutChat);
    expect(I18n.t(CHAT_HISTORY)).toBe(simplified[CHAT_HISTORY]);
  });

  it('takes the _other form of a plural family for every count, the bare key without one', async () => {
    const I18n = await runtimeIn('zh-Hans');
    const one = I18n.t(`${Q}delete-tags.count`, { count: 1 });
    expect(one).toContain('1');
    expect(one).toBe(simplified[`${Q}delete-tags.count_other`]!.replace(/\{\{\s*count\s*\}\}/, '1'));
    expect(I18n.t(`${Q}delete-tags.count`)).toBe(simplified[`${Q}delete-tags.count`]);
  });

  // A cn code has no row of its own: switching to one reads French, then Simplified Chinese.
  it.each(['cn', 'cn-XX'])('looks %s up in French, then in Simplified Chinese', async (code) => {
    const I18n = await runtimeIn(code, SUPPORTED_LANGUAGES, frenchWithoutChat);
    expect(I18n.language).toBe(code);
    expect(I18n.t('Cancel')).toBe(french.Cancel);
    expect(I18n.t(CHAT_HISTORY)).toBe(simplified[CHAT_HISTORY]);
    expect(I18n.t(CHAT_HISTORY, { lng: code })).toBe(simplified[CHAT_HISTORY]);
  });

  it('falls back to French, never to Simplified Chinese, when the Traditional loader fails', async () => {
    const languages: LanguageTable = { ...SUPPORTED_LANGUAGES, 'zh-Hant': { ...SUPPORTED_LANGUAGES['zh-Hant']!, resource: () => Promise.reject(new Error('unreadable')) } };
    const I18n = await runtimeIn('zh-Hant', languages, frenchWithoutChat);
    expect(I18n.t('Cancel')).toBe(french.Cancel);
    expect(I18n.t(CHAT_HISTORY)).toBe(CHAT_HISTORY);
    expect(I18n.t('Heading', { number: 3 })).toBe(french.Heading!.replace(/\{\{\s*number\s*\}\}/, '3'));
  });
});
