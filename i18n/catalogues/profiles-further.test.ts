import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES_DIR } from './check-all';
import { MANIFEST } from './manifest';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import { parseCatalogueText } from './strict-json';
import { validateCatalogue } from './validate';

// Each case takes a real catalogue, which validates clean, and breaks one text by one rule of its language.
const skeleton = loadSkeleton();
const Q = 'com.quelt.';
const read = (code: string) => fs.readFileSync(path.join(RESOURCES_DIR, `${code}.json`), 'utf8');
const english = Object.fromEntries(parseCatalogueText(read('en')).members.map((m) => [m.key, m.value as string]));

function errorsWith(code: string, key: string, text: string): string[] {
  const members = parseCatalogueText(read(code)).members.map((m) => ({ key: m.key, text: m.key === key ? text : (m.value as string) }));
  if (!members.some((m) => m.key === key)) throw new Error(`${code} holds no ${key}`);
  const file = `{\n${members.map((m) => `  ${JSON.stringify(m.key)}: ${JSON.stringify(m.text)}`).join(',\n')}\n}\n`;
  const manifest = MANIFEST.find((m) => m.code === code)!;
  const { issues } = validateCatalogue(file, { skeleton, manifest, profile: PROFILES[manifest.code], english, manifests: MANIFEST });
  return issues.filter((i) => i.severity === 'error').map((i) => `${i.key ?? ''}: ${i.message}`);
}

describe('the seven profiles', () => {
  it.each(['nb-NO', 'ru', 'uk', 'ar', 'fa', 'ur', 'hi'])('%s validates clean as it stands', (code) => {
    const manifest = MANIFEST.find((m) => m.code === code)!;
    expect(manifest.status).toBe('landed');
    const { issues } = validateCatalogue(read(code), { skeleton, manifest, profile: PROFILES[manifest.code], english, manifests: MANIFEST });
    expect(issues.filter((i) => i.severity === 'error')).toEqual([]);
  });

  const cases: Array<[code: string, key: string, text: string, message: RegExp]> = [
    ['nb-NO', 'Cancel', 'Avbrüt', /outside the language's alphabet/],
    ['nb-NO', `${Q}aboutOstrel.changelog.description`, 'Se hva som er endret i hver versjon av Quelt OS', /closing mark/],
    ['nb-NO', `${Q}aboutOstrel.checkUpdate.subtitle.check`, 'Se etter nye versjoner manuelt.', /no full stop/],
    ['nb-NO', 'Loading', 'Laster inn', /three full stops/],
    ['nb-NO', `${Q}page-properties.hide-property.one`, 'Skjul {{count}} egenskap', /\{\{ count \}\}/],
    ['nb-NO', 'light', 'Lys', /lower case first/],
    ['nb-NO', `${Q}tags.count_one`, '{{count}} etikett', /kept in English/],
    ['nb-NO', `${Q}workspaceDelete.description`, 'Slett {{workspace}}', /placeholders|tags/],
    ['nb-NO', 'Cancel', 'Avbryt "dette"', /quotation marks/],
    ['nb-NO', `${Q}settings.profile.placeholder`, 'visningsnavnet ditt', /capital first/],
    ['ru', 'Convert to ', 'Преобразовать в', /ends with a blank/],
    ['ru', 'Cancel', 'Отмена…', /ellipsis/],
    ['ru', 'Sync', 'Синхронізація', /Ukrainian/],
    ['ru', 'Export to PNG', 'Экспорт в PNG - файл', /dash/],
    ['ru', 'Workspace saved locally', 'Сохранено локально: {{name}}', /placeholder first/],
    ['ru', 'Invite Members Message', 'Пригласите других', /^Invite Members Message: .*full stop/],
    ['ru', 'Copy', 'Copy', /equals its English|Latin word/],
    ['ru', `${Q}ai-onboarding.edgeless.message`, 'ИИ Quelt OS работает и в режиме холста: выделите фигуры, заметки или изображения и попросите объяснить их, кратко изложить или превратить в карту мыслей.', /names "Quelt OS AI"/],
    ['ru', `${Q}ai-onboarding.edgeless.title`, 'AI в режиме холста', /only in the name "Quelt OS AI"/],
    ['uk', 'Sync', 'Синхронізацыя', /only Russian/],
    ['uk', 'Feedback', 'Зворотний зв’язок', /U\+2019/],
    ['uk', `${Q}ai-onboarding.general.2.description`, 'Quelt OS AI спирається на моделі – зокрема GPT – так він відповідає.', /one en dash/],
    ['uk', 'Remove photo', 'Вилучити – фото', /en dash/],
    ['ar', 'Heading', 'عنوان {{number}} 1', /placeholders/],
    ['ar', 'Date', 'التاريخ ٢', /numbers reach/],
    ['ar', 'Heading', 'عنوان{{number}}', /set off by blanks/],
    ['ar', 'Heading', '{{number}}عنوان', /set off by blanks/],
    ['ar', 'DB_FILE_INVALID', 'هذا الملف ليس قاعدة بياناتQuelt OS صالحة.', /set off by blanks/],
    // a joiner or a vowel sign is no blank
    ['ar', 'Heading', 'عنوان\u200c{{number}}', /set off by blanks/],
    ['ar', 'DB_FILE_INVALID', 'هذا الملف ليس قاعدة بياناتٍQuelt OS صالحة.', /set off by blanks/],
    ['ar', '404.hint', 'هذا المحتوى غير موجود, تحقق من الرابط.', /Arabic comma/],
    ['ar', 'Ostrel Cloud', 'Quelt OS Cloud', /سحابة Quelt OS|Latin word "Cloud"/],
    ['ar', 'Workspace Settings with name', '{{name}} إعدادات', /placeholder last/],
    ['ar', 'Edit', 'ویرایش', /Persian and Urdu/],
    ['ar', 'Cancel', '\u200fإلغاء', /directional/],
    ['fa', 'Cancel', 'لغو\u200c', /non-joiner/],
    ['fa', 'Edit', 'ويرايش', /Persian letter forms/],
    ['fa', 'Heading', 'سرفصل{{number}}', /set off by blanks/],
    ['fa', 'Enable Ostrel Cloud', 'فعال کردن Quelt OS Cloud\u200cها', /set off by blanks/],
    ['fa', 'Enable Ostrel Cloud', 'فعال کردن\u200cQuelt OS Cloud', /set off by blanks/],
    ['fa', `${Q}aboutOstrel.checkUpdate.subtitle.update-available`, 'نسخه‌ی تازه‌ای در دسترس است ({{version}})', /^$/], // a mark may touch it
    ['fa', `${Q}ai-onboarding.edgeless.title`, 'AI در حالت بدون لبه', /Latin word "AI"/],
    ['ur', 'Confirm', 'تصدیق کریں، جی', /Arabic comma/],
    ['ur', 'Copy', 'کاپی کریں۔', /closing mark/],
    ['ur', 'Created', 'بنایا گیا', /two forms/],
    ['ur', 'Copy', 'کاپی{{number}}', /set off by blanks/],
    ['ur', 'Create', 'بنائیں OK', /Latin/],
    ['hi', 'Bold', 'बोल्ड।', /danda/],
    ['hi', 'Bold', '\u095bयादा', /nukta/],
    ['hi', 'All pages', 'सभी पेज 2', /a digit/],
    ['hi', 'Available Offline', 'ऑफ़लाइन उपलब्ध', /^$/],
    ['hi', 'Ostrel Cloud', 'ओस्ट्रेल क्लाउड', /product named in Devanagari/],
    ['hi', 'Back Home', 'होम Home', /Latin letters/],
  ];

  it.each(cases)('%s %j as %j is refused', (code, key, text, message) => {
    const errors = errorsWith(code, key, text);
    if (message.source === '^$') {
      expect(errors).toEqual([]);
      return;
    }
    expect(errors.some((e) => message.test(e)), errors.join('\n')).toBe(true);
  });
});
