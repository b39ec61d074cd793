import { describe, expect, it } from 'vitest';
import en from '../src/resources/en.json' with { type: 'json' };
import ja from '../src/resources/ja.json' with { type: 'json' };
import ko from '../src/resources/ko.json' with { type: 'json' };
import { MANIFEST } from './manifest';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import { validateCatalogue } from './validate';

// The Korean and Japanese profiles against the catalogues themselves, each case changing
// one text so that one rule breaks.
const skeleton = loadSkeleton();
const Q = 'com.quelt.';
const english: Record<string, string> = en;

function issuesOf(code: 'ko' | 'ja', changes: Record<string, string>) {
  const base: Record<string, string> = code === 'ko' ? ko : ja;
  const texts = { ...base, ...changes };
  const manifest = MANIFEST.find((m) => m.code === code)!;
  return validateCatalogue(JSON.stringify(texts, null, 2), { skeleton, manifest, profile: PROFILES[code], english, manifests: MANIFEST }).issues;
}

describe('the catalogues as they stand', () => {
  it.each(['ko', 'ja'] as const)('%s has neither errors nor warnings', (code) => {
    expect(issuesOf(code, {})).toEqual([]);
  });
});

describe('the Korean profile', () => {
  const table: Array<[what: string, key: string, text: string, message: RegExp, severity?: 'error' | 'warning']> = [
    ['kana in a text', 'Cancel', 'キャンセル', /letters outside its script/],
    ['a Latin word English does not hold', 'Cancel', '취소 Dropbox', /Latin word "Dropbox"/],
    ['the product name lost', `${Q}aboutOstrel.title`, '앱 정보', /does not say "Quelt OS"/],
    ['a line break outside the welcome texts', `${Q}aboutOstrel.changelog.description`, 'Quelt OS의 버전별\n변경 사항을 확인하세요.', /line break/],
    ['six weekday names', `${Q}calendar-date-picker.week-days`, '일,월,화,수,목,금', /weekday names|a list of 7 items/],
    ['weekdays from Monday', `${Q}calendar-date-picker.week-days`, '월,화,수,목,금,토,일', /weekday names from Sunday/],
    ['"Convert to " without its blank', 'Convert to ', '변환:', /final blank/],
    ['the two search keys alike', 'Quick search', '빠른 검색', /the search action/],
    ['a glossary term rendered otherwise', 'Trash', '쓰레기통', /the term is rendered "휴지통"/],
    ['a sixth text kept in English', `${Q}import.markdown-files`, 'Markdown', /equals its English text/],
    ['a plain statement', 'Export failed', '내보내기에 실패했다.', /register: statements end/, 'warning'],
    ['a label written as a sentence', 'Cancel', '취소합니다', /labels are bare nouns/, 'warning'],
    ['a particle in one form after a placeholder', 'Workspace saved locally', '{{name}}은 로컬에 저장되어 있습니다', /in one form only/, 'warning'],
    ['a count of none that also says 없음', `${Q}tags.count_zero`, '태그 {{count}}개 없음', /without 없음/],
    ['Quelt OS AI named in Hangul', `${Q}ai-scroll-tip.title`, 'Quelt OS 인공지능이 왔습니다', /names "Quelt OS AI"/],
  ];

  it.each(table)('reports %s', (_what, key, text, message, severity = 'error') => {
    const hit = issuesOf('ko', { [key]: text }).filter((i) => i.key === key && message.test(i.message));
    expect(hit.map((i) => i.severity)).toContain(severity);
  });

  // The cloud service's name was once half in Hangul: every text that holds it refuses that form.
  const cloudTexts = Object.entries(ko as Record<string, string>).filter(([key]) => english[key]?.includes('Quelt OS Cloud'));
  it.each(cloudTexts)('refuses "Quelt OS 클라우드" in %s', (key, text) => {
    const issues = issuesOf('ko', { [key]: text.replaceAll('Quelt OS Cloud', 'Quelt OS 클라우드') }).filter((i) => i.key === key && i.severity === 'error');
    expect(issues.map((i) => i.message)).toContain('English names "Quelt OS Cloud"; this text does not say it as written');
  });

  it('counts the particles written in both forms', () => {
    const issues = issuesOf('ko', { 'Workspace saved locally': '{{name}} 워크스페이스는 로컬에 저장되어 있습니다' });
    expect(issues.map((i) => i.message)).toContain('counts: a particle after a placeholder or a quoted value in both forms in 19 texts, stated 20');
  });
});

describe('the Japanese profile', () => {
  const table: Array<[what: string, key: string, text: string, message: RegExp, severity?: 'error' | 'warning']> = [
    ['Hangul in a text', 'Cancel', '취소', /letters outside its script/],
    ['half-width katakana', 'Cancel', 'ｷｬﾝｾﾙ', /half-width katakana/],
    ['a full-width digit', 'Heading', '見出し{{number}}１', /full-width Latin letters or digits/],
    ['an ASCII comma', 'Export failed', 'エクスポート,失敗', /ideographic comma/],
    ['an ASCII full stop outside an ellipsis', 'Export failed', 'エクスポートに失敗しました.', /ASCII full stop/],
    ['an ellipsis English does not have', 'Export failed', 'エクスポートに失敗しました...', /the ellipsis: only in/],
    ['a question mark', `${Q}auth.forget`, 'パスワードをお忘れですか？', /no question mark/],
    ['a trailing blank', 'Convert to ', '変換先： ', /no blank at either end/],
    ['a sentence left open before another', 'UNKNOWN_ERROR', '問題が発生しました。もう一度お試しください', /each sentence ends/],
    ['ASCII parentheses around words', 'Export failed', 'エクスポート(失敗)', /parentheses are full-width/],
    ['a Latin word off the list', 'Export failed', 'Export失敗', /Latin word "Export"/],
    ['a glossary term rendered otherwise', 'Edgeless', 'ホワイトボード', /the term is rendered "エッジレス"/],
    ['a blank between the product and the Japanese after it', `${Q}auth.open.ostrel`, 'Quelt OS を開く', /joins the Japanese after it/],
    ['a blank after Quelt OS AI', `${Q}ai-scroll-tip.title`, 'Quelt OS AI が登場', /joins the Japanese after it/],
    ['the time placed last', 'created at', '作成：{{time}}', /the time first/],
    ['the name placed last', 'Workspace saved locally', 'ローカルに保存：{{name}}', /the name first/],
    ['the version without its ASCII parentheses', `${Q}aboutOstrel.checkUpdate.subtitle.update-available`, '新しいバージョン（{{version}}）', /ASCII parentheses after a blank/],
    ['a message without a polite ending', 'UNKNOWN_ERROR', '問題が発生した。', /polite form/, 'warning'],
    ['a label ending in a polite form', 'Cancel', 'キャンセルします', /noun phrases/, 'warning'],
  ];

  it.each(table)('reports %s', (_what, key, text, message, severity = 'error') => {
    const hit = issuesOf('ja', { [key]: text }).filter((i) => i.key === key && message.test(i.message));
    expect(hit.map((i) => i.severity)).toContain(severity);
  });

  it('counts the blanks where Latin meets Japanese', () => {
    const issues = issuesOf('ja', { [`${Q}aboutOstrel.checkUpdate.subtitle.update-available`]: '新しいバージョンが利用可能です({{version}})' });
    expect(issues.map((i) => i.message)).toContain('counts: blanks where Latin, a placeholder or a tag meets Japanese: 0, stated 16 (1 with the differences recorded)');
  });
});
