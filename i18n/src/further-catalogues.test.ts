import { describe, expect, it, vi } from 'vitest';
import { DebugLogger } from '../../common/debug/src';
import ar from './resources/ar.json' with { type: 'json' };
import fa from './resources/fa.json' with { type: 'json' };
import fr from './resources/fr.json' with { type: 'json' };
import hi from './resources/hi.json' with { type: 'json' };
import nb from './resources/nb-NO.json' with { type: 'json' };
import uk from './resources/uk.json' with { type: 'json' };
import ur from './resources/ur.json' with { type: 'json' };
import { SUPPORTED_LANGUAGES, type Language } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

// Norwegian, Russian, Ukrainian, Arabic, Persian, Urdu and Hindi through the runtime, each falling back to French.
const Q = 'com.quelt.';
const french: Readonly<Record<string, string>> = fr;
const norwegian: Readonly<Record<string, string>> = nb;

async function runtimeIn(language: string) {
  vi.spyOn(DebugLogger.prototype, 'log').mockImplementation(() => {});
  const instance = createI18nInstance({ languages: SUPPORTED_LANGUAGES, defaultLng: 'fr', initialResource: fr });
  const I18n = createI18nWrapper(() => instance);
  await I18n.changeLanguage(language);
  return I18n;
}

describe('the tab context menu under Norwegian', () => {
  it('shows the Norwegian edit labels, not the French ones', async () => {
    const I18n = await runtimeIn('nb-NO');
    expect(I18n[`${Q}context-menu.cut`]!()).toBe('Klipp ut');
    expect(['copy', 'paste'].map((s) => I18n[`${Q}context-menu.${s}`]!())).toEqual(['Kopier', 'Lim inn']);
    expect(french[`${Q}context-menu.cut`]).not.toBe('Klipp ut');
  });
});

describe('the further catalogues through the runtime', () => {
  const table: Array<[what: string, language: string, key: string, options: Record<string, unknown> | undefined, want: string | RegExp]> = [
    ['nb-NO: delete-tags.count with 1 takes _one', 'nb-NO', `${Q}delete-tags.count`, { count: 1 }, 'Slett 1 etikett'],
    ['with 0 takes _other', 'nb-NO', `${Q}delete-tags.count`, { count: 0 }, 'Slett 0 etiketter'],
    ['with 2 takes _other', 'nb-NO', `${Q}delete-tags.count`, { count: 2 }, 'Slett 2 etiketter'],
    ['with 5 takes _other', 'nb-NO', `${Q}delete-tags.count`, { count: 5 }, 'Slett 5 etiketter'],
    // _zero stays English here, so it reads apart from the Norwegian _other.
    ['tags.count with 0 takes _zero', 'nb-NO', `${Q}tags.count`, { count: 0 }, '0 tags'],
    ['tags.count with 1 takes _one', 'nb-NO', `${Q}tags.count`, { count: 1 }, '1 tag'],
    ['tags.count with 2 takes _other', 'nb-NO', `${Q}tags.count`, { count: 2 }, '2 etiketter'],
    ['tags.count without a count is the bare key', 'nb-NO', `${Q}tags.count`, undefined, '{{count}} etikett'],
    ['a key Norwegian lacks gives the French one', 'nb-NO', 'Italic', undefined, french.Italic!],
    ['ru: the saved-locally notice begins with the name', 'ru', 'Workspace saved locally', { name: 'Notes' }, /^Notes /],
    ['ru: "Convert to " keeps the blank the next word follows', 'ru', 'Convert to ', undefined, / $/],
    ['uk: a heading with its number', 'uk', 'Heading', { number: 2 }, 'Заголовок 2'],
    ['uk: "Copied to clipboard" comes from French', 'uk', 'Copied to clipboard', undefined, french['Copied to clipboard']!],
    ['ar: the saved-locally notice begins with the name', 'ar', 'Workspace saved locally', { name: 'Notes' }, /^Notes /],
    ['ar: a formatting key comes from French', 'ar', 'Italic', undefined, french.Italic!],
    ['fa: the cloud service keeps its name', 'fa', 'Ostrel Cloud', undefined, 'Quelt OS Cloud'],
    ['fa: created at ends with the time as passed', 'fa', 'created at', { time: '10:30' }, /10:30$/],
    ['ur: Confirm is Urdu', 'ur', 'Confirm', undefined, ur.Confirm],
    ['ur: 404.back comes from French', 'ur', '404.back', undefined, french['404.back']!],
    ['hi: Bold is Hindi', 'hi', 'Bold', undefined, hi.Bold],
    ['hi: a key the reference lacks is held', 'hi', 'Add Workspace', undefined, hi['Add Workspace']],
    ['hi: a key neither Hindi nor French holds is the key', 'hi', 'No such phrase', undefined, 'No such phrase'],
  ];

  it.each(table)('%s', async (_what, language, key, options, want) => {
    const I18n = await runtimeIn(language);
    const text = I18n.t(key, options);
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
  });

  it('answers an empty Norwegian text with the French text, values filled in', async () => {
    expect(norwegian[`${Q}workspaceDelete.description`]).toBe('');
    const want = (await runtimeIn('fr')).t(`${Q}workspaceDelete.description`, { workspace: 'W' });
    const I18n = await runtimeIn('nb-NO');
    expect(I18n.language).toBe('nb-NO');
    expect(I18n.t(`${Q}workspaceDelete.description`, { workspace: 'W' })).toBe(want);
    expect(want).toContain('W');
  });

  it('keeps every non-joiner of a Persian text', async () => {
    const I18n = await runtimeIn('fa');
    const key = Object.keys(fa).find((k) => (fa as Record<string, string>)[k]!.includes('\u200c') && !(fa as Record<string, string>)[k]!.includes('{{'))!;
    expect(I18n.t(key)).toBe((fa as Record<string, string>)[key]);
  });

  it('tells the Ukrainian "Quick Search" and "Quick search" apart by case', async () => {
    const I18n = await runtimeIn('uk');
    expect(I18n.t('Quick Search')).toBe(uk['Quick Search']);
    expect(I18n.t('Quick search')).toBe(uk['Quick search']);
    expect(uk['Quick Search']).not.toBe(uk['Quick search']);
  });
});

describe('direction', () => {
  it.each([
    ['ar', true],
    ['fa', true],
    ['ur', true],
    ['hi', false],
    ['ru', false],
    ['uk', false],
    ['nb-NO', false],
  ] as const)('%s runs right to left: %s', (code, rtl) => {
    const row: Language = SUPPORTED_LANGUAGES[code];
    expect(row.rtl === true).toBe(rtl);
  });

  it('holds no directional formatting character in the right-to-left texts', () => {
    for (const catalogue of [ar, fa, ur] as Record<string, string>[]) {
      for (const text of Object.values(catalogue)) expect(text).not.toMatch(/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/);
    }
  });
});
