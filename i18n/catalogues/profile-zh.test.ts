import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES_DIR } from './check-all';
import { MANIFEST } from './manifest';
import { checkNoConversion, SCRIPT_PAIRS, swapToTraditional } from './profile-zh';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import { parseCatalogueText } from './strict-json';
import { validateCatalogue } from './validate';

// Each case takes a real Chinese catalogue and breaks one text by one rule of its profile.
const skeleton = loadSkeleton();
const Q = 'com.quelt.';
const read = (code: string) => fs.readFileSync(path.join(RESOURCES_DIR, `${code}.json`), 'utf8');
const english = Object.fromEntries(parseCatalogueText(read('en')).members.map((m) => [m.key, m.value as string]));

function issuesWith(code: string, key: string, text: string, severity: 'error' | 'warning'): string[] {
  const members = parseCatalogueText(read(code)).members.map((m) => ({ key: m.key, text: m.key === key ? text : (m.value as string) }));
  if (!members.some((m) => m.key === key)) throw new Error(`${code} holds no ${key}`);
  const file = `{\n${members.map((m) => `  ${JSON.stringify(m.key)}: ${JSON.stringify(m.text)}`).join(',\n')}\n}\n`;
  const manifest = MANIFEST.find((m) => m.code === code)!;
  const { issues } = validateCatalogue(file, { skeleton, manifest, profile: PROFILES[manifest.code], english, manifests: MANIFEST });
  return issues.filter((i) => i.severity === severity && i.key === key).map((i) => i.message);
}

describe('the Chinese profiles', () => {
  it.each(['zh-Hans', 'zh-Hant'])('%s validates without errors as it stands', (code) => {
    const manifest = MANIFEST.find((m) => m.code === code)!;
    const { issues } = validateCatalogue(read(code), { skeleton, manifest, profile: PROFILES[manifest.code], english, manifests: MANIFEST });
    expect(issues.filter((i) => i.severity === 'error')).toEqual([]);
  });

  const errors: Array<[code: string, key: string, text: string, message: RegExp]> = [
    ['zh-Hans', 'Cancel', '取消.', /full-width/],
    ['zh-Hant', 'Cancel', '(取消)', /full-width/],
    ['zh-Hans', 'Loading', '正在加载...', /……/],
    ['zh-Hant', 'Loading', '載入中…', /……/],
    ['zh-Hans', 'Cancel', 'キャンセル', /kana or Hangul/],
    ['zh-Hans', 'Create', '創建', /a Traditional form/],
    ['zh-Hant', 'Create', '建立这个', /a Simplified form/],
    ['zh-Hans', `${Q}aboutOstrel.checkUpdate.subtitle.update-available`, '有新版本（{{ver}}）', /placeholders/],
    ['zh-Hans', `${Q}auth.sign.auth.code.message`, '发送至 {{email}}，<1>重发</1>', /tags/],
    ['zh-Hans', `${Q}ai.chat-panel.embedding-progress`, '已完成 {{total}} 中的 {{done}}', /stand as/],
    ['zh-Hans', 'Sync', '同步 sync', /Latin word/],
    ['zh-Hant', `${Q}open-in-app.card.title`, '要在 Quelt OS 應用程式 中開啟這份文件嗎？', /no blank between Han characters/],
    ['zh-Hans', `${Q}open-in-app.card.title`, '要在 Quelt OS 应用 中打开此文档吗？', /no blank between Han characters/],
    // Only the chat panel title stays English in the Traditional catalogue.
    ['zh-Hant', 'Ostrel Cloud', 'Quelt OS Cloud', /equals its English/],
  ];
  it.each(errors)('%s %s as %s: an error', (code, key, text, message) => {
    const found = issuesWith(code, key, text, 'error');
    expect(found.join('\n')).toMatch(message);
  });

  const warnings: Array<[code: string, key: string, text: string, message: RegExp]> = [
    ['zh-Hans', 'Enable Ostrel Cloud', '你可以启用 Quelt OS Cloud', /您/],
    ['zh-Hant', 'Enable Ostrel Cloud', '啟用Quelt OS Cloud', /blank/],
    ['zh-Hans', 'Heading', '标题{{number}}', /blank/],
  ];
  it.each(warnings)('%s %s as %s: a warning', (code, key, text, message) => {
    expect(issuesWith(code, key, text, 'warning').join('\n')).toMatch(message);
  });

  it('takes "Convert to " without its blank, and a name in Latin only where English holds it', () => {
    expect(issuesWith('zh-Hans', 'Convert to ', '转换为', 'error')).toEqual([]);
    expect(issuesWith('zh-Hans', 'Export to HTML', '导出为 HTML', 'error')).toEqual([]);
    expect(issuesWith('zh-Hans', 'Export to PNG', '导出为 HTML', 'error').join()).toMatch(/Latin word "HTML"/);
  });
});

describe('what the Chinese texts may keep as written', () => {
  it('keeps host names and file extensions, not a bare Latin word', () => {
    const key = `${Q}import.dotostrelfile.tooltip`;
    expect(issuesWith('zh-Hans', key, '导入从 Quelt OS 导出的 .quelt 文件。', 'error')).toEqual([]);
    expect(issuesWith('zh-Hans', key, '导入 quelt 文件。', 'error').join()).toMatch(/Latin word "quelt"/);
  });

  it('takes a listed name in Latin letters alone, and nothing else that way', () => {
    expect(issuesWith('zh-Hans', `${Q}import.notion`, 'Notion', 'error')).toEqual([]);
    expect(issuesWith('zh-Hans', `${Q}import.notion.tooltip`, 'Notion', 'error').join()).toMatch(/no Han letters|equals its English/);
  });

  it('warns when a file strays more than 15% from its stated size', () => {
    const manifest = MANIFEST.find((m) => m.code === 'zh-Hant')!;
    const sizeOf = (file: string) =>
      validateCatalogue(file, { skeleton, manifest, profile: PROFILES['zh-Hant'], english, manifests: MANIFEST }).issues.filter((i) => i.message.startsWith('size:'));
    expect(sizeOf(read('zh-Hant'))).toEqual([]);
    expect(sizeOf('{}\n')).toHaveLength(1);
  });
});

describe('the two scripts kept apart', () => {
  it('lists each character once, on one side only', () => {
    const simplified = SCRIPT_PAIRS.map(([s]) => s);
    const traditional = SCRIPT_PAIRS.flatMap(([, t]) => t);
    expect(new Set(simplified).size).toBe(simplified.length);
    expect(simplified.filter((c) => traditional.includes(c))).toEqual([]);
    for (const [s, t] of [['们', '們'], ['这', '這'], ['设', '設'], ['页', '頁'], ['标', '標'], ['签', '籤'], ['云', '雲'], ['开', '開'], ['关', '關'], ['时', '時'], ['间', '間'], ['请', '請'], ['选', '選']]) {
      expect(SCRIPT_PAIRS.find(([x]) => x === s)?.[1]).toContain(t);
    }
  });

  it('swaps every listed form and leaves the rest', () => {
    expect(swapToTraditional('请选择设置页面 {{name}}')).toBe('請選擇設置頁面 {{name}}');
  });

  const hans = new Map([['a', '请选择设置页面'], ['b', '这个时间开关'], ['c', '取消'], ['d', '打开标签页面']]);
  it('warns of a converted text longer than five characters and passes short words by', () => {
    const issues = checkNoConversion(hans, new Map([['a', '請選擇設置頁面'], ['b', '這個時段開關'], ['c', '取消'], ['d', '開啟標籤分頁']]));
    expect(issues).toEqual([{ severity: 'warning', key: 'a', message: 'the zh-Hans text with its forms swapped' }]);
  });

  it('is an error when more than half of the longer texts are conversions', () => {
    const issues = checkNoConversion(hans, new Map([['a', '請選擇設置頁面'], ['b', '這個時間開關'], ['d', '開啟標籤分頁']]));
    expect(issues.filter((i) => i.severity === 'error')).toHaveLength(1);
    expect(issues.find((i) => i.severity === 'error')!.message).toMatch(/^2 of 3 /);
  });
});
