import { describe, expect, it } from 'vitest';
import initialFrench from './resources/fr.json' with { type: 'json' };
import { changeLanguage, getOrCreateI18n, I18n, SUPPORTED_LANGUAGES } from './index';

const MENU_KEYS = ['com.quelt.context-menu.cut', 'com.quelt.context-menu.copy', 'com.quelt.context-menu.paste'];

describe('SUPPORTED_LANGUAGES', () => {
  it('lists the 23 languages in order with their flags and direction', () => {
    const rows = Object.entries(SUPPORTED_LANGUAGES).map(([code, row]) => [
      code,
      row.flagEmoji,
      'rtl' in row ? row.rtl : undefined,
    ]);
    expect(rows).toEqual([
      ['en', '🇬🇧', undefined],
      ['ko', '🇰🇷', undefined],
      ['pt-BR', '🇧🇷', undefined],
      ['zh-Hans', '🇨🇳', undefined],
      ['zh-Hant', '🇭🇰', undefined],
      ['fr', '🇫🇷', undefined],
      ['es', '🇪🇸', undefined],
      ['es-AR', '🇦🇷', undefined],
      ['es-CL', '🇨🇱', undefined],
      ['pl', '🇵🇱', undefined],
      ['de', '🇩🇪', undefined],
      ['ru', '🇷🇺', undefined],
      ['ja', '🇯🇵', undefined],
      ['it', '🇮🇹', undefined],
      ['ca', '🇦🇩', undefined],
      ['da', '🇩🇰', undefined],
      ['hi', '🇮🇳', undefined],
      ['sv-SE', '🇸🇪', undefined],
      ['ur', '🇵🇰', true],
      ['ar', '🇸🇦', true],
      ['fa', '🇮🇷', true],
      ['uk', '🇺🇦', undefined],
      ['nb-NO', '🇳🇴', undefined],
    ]);
    expect(SUPPORTED_LANGUAGES.ko).toMatchObject({ name: 'Korean (South Korea)', originalName: '한국어(대한민국)' });
    expect(SUPPORTED_LANGUAGES['nb-NO']).toMatchObject({ name: 'Norwegian', originalName: 'Norsk (Bokmål)' });
  });

  it('holds English itself and a loader for every other language, each with the edit-menu keys', async () => {
    // These catalogues hold a fixed set of keys without the edit-menu ones; French answers for them.
    const withoutMenu = new Set(['es-AR', 'es-CL', 'da', 'hi', 'ur']);
    for (const [code, row] of Object.entries(SUPPORTED_LANGUAGES)) {
      const resource = typeof row.resource === 'function' ? (await row.resource()).default : row.resource;
      expect(typeof row.resource === 'function', code).toBe(code !== 'en');
      if (withoutMenu.has(code)) continue;
      for (const key of MENU_KEYS) expect(resource[key as keyof typeof resource], `${code} ${key}`).toMatch(/\S/);
    }
  });

  it('the eager French copy matches what the French loader delivers', async () => {
    expect((await SUPPORTED_LANGUAGES.fr.resource()).default).toEqual(initialFrench);
  });
});

describe('I18n of the process', () => {
  it('answers French before any change, through members and t', () => {
    expect(I18n['com.quelt.context-menu.copy']!()).toBe('Copier');
    expect(I18n.t('com.quelt.context-menu.cut')).toBe('Couper');
    expect(I18n.language).toBe('fr');
    expect(getOrCreateI18n()).toBe(getOrCreateI18n());
  });

  it.each([
    ['en', ['Cut', 'Copy', 'Paste']],
    ['de', ['Ausschneiden', 'Kopieren', 'Einfügen']],
    ['ar', ['قص', 'نسخ', 'لصق']],
    ['xx-unknown', ['Couper', 'Copier', 'Coller']],
  ])('after changeLanguage(%s) labels the edit entries %j', async (language, labels) => {
    await changeLanguage(language);
    expect(MENU_KEYS.map((key) => I18n[key]!())).toEqual(labels);
  });
});
