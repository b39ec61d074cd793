import { describe, expect, it } from 'vitest';
import type { BrainFolder } from 'agent-connector';
import { skillInstructionsFromFile } from './collect';
import { relativeFolderPaths, skillMarkdown, yamlString } from './desired';
import { linkTargetMatches } from './links';
import { markdownFilename, normalizeMarkdown, safeId, safeSegment, sha256Hex, titleFromFilename } from './names';

const posix = { windows: false };
const windows = { windows: true };

describe('normalizeMarkdown', () => {
  it.each([
    ['', '\n'],
    ['a\r\nb\r\n\r\n  \t', 'a\nb\n'],
    ['  lead kept', '  lead kept\n'],
  ])('%j', (input, want) => expect(normalizeMarkdown(input)).toBe(want));
});

describe('safeSegment', () => {
  it.each([
    { value: 'Projets', want: 'Projets' },
    { value: 'ﬁle', want: 'file', why: 'NFKC' },
    { value: 'a\u0000b\u001fc\u007fd', want: 'abcd' },
    { value: 'a\\b/c:d*e?f"g<h>i|j', want: 'a-b-c-d-e-f-g-h-i-j' },
    { value: ' a \t\u00a0\ufeff b ', want: 'a b', why: 'runs of Unicode white space' },
    { value: 'x'.repeat(130), want: 'x'.repeat(120) },
    { value: `${'x'.repeat(119)}😀`, want: 'x'.repeat(119), why: 'no half surrogate pair' },
    { value: 'a\ud800b', want: 'a\ufffdb', why: 'a lone surrogate reads back as U+FFFD' },
    { value: '字'.repeat(120), want: '字'.repeat(66), why: 'at most 200 UTF-8 bytes' },
    { value: 'é'.repeat(120), want: 'é'.repeat(100) },
    { value: `a${'😀'.repeat(60)}`, want: `a${'😀'.repeat(49)}` },
    { value: 'Notes.', want: 'Notes.', options: posix },
    { value: 'Notes.', want: 'Notes', options: windows, why: 'Windows drops trailing dots' },
    { value: '. .', want: 'F', options: windows },
    { value: ' .. ', want: 'F' },
    { value: '...', want: 'F' },
    { value: '', want: 'F' },
    { value: '\u0001', want: 'F' },
    { value: '.hidden', want: '.hidden' },
    { value: 'CON', want: 'CON', options: posix },
    { value: 'CON', want: 'F', options: windows },
    { value: 'nul.txt', want: 'F', options: windows },
    { value: 'com1', want: 'F', options: windows },
    { value: 'CONSOLE', want: 'CONSOLE', options: windows },
  ])('$value -> $want', ({ value, want, options }) => {
    expect(safeSegment(value, 'F', options ?? posix)).toBe(want);
  });
});

describe('safeId and markdownFilename', () => {
  it('keeps a plain id and dashes its white space', () => {
    expect(safeId('ws 1', posix)).toBe('ws-1');
    expect(safeId('..', posix)).toBe(sha256Hex('..').slice(0, 12));
    expect(safeId('AUX', windows)).toBe(sha256Hex('AUX').slice(0, 12));
  });

  it.each([
    { title: 'Plan.md', stem: 'Plan' },
    { title: 'Plan.MD.md', stem: 'Plan.MD' },
    { title: '  ', stem: 'Sans titre' },
    { title: '..', stem: 'Sans titre' },
    { title: 'a/b', stem: 'a-b' },
  ])('$title', ({ title, stem }) => {
    expect(markdownFilename(title, 'doc-1', posix)).toBe(`${stem}--${sha256Hex('doc-1').slice(0, 8)}.md`);
  });

  it.each([
    ['Plan--0123abcd.md', 'Plan'],
    ['Plan--0123ABCD.MD', 'Plan'],
    ['Plan--0123abc.md', 'Plan--0123abc'],
    ['Idée.md', 'Idée'],
  ])('title of %s', (name, want) => expect(titleFromFilename(name)).toBe(want));
});

describe('yamlString', () => {
  it.each([
    ['plain', '"plain"'],
    ['  two\n lines\t ', '"two lines"'],
    ['say "hi" \\ ok', '"say \\"hi\\" \\\\ ok"'],
  ])('%j', (value, want) => expect(yamlString(value)).toBe(want));
});

describe('relativeFolderPaths', () => {
  const folder = (id: string, name: string, parentId?: string): BrainFolder => ({ id, name, parentId, scope: 'shared' });

  it('drops top folders from paths, follows parents and ends cycles', () => {
    const paths = relativeFolderPaths(
      [
        folder('top', 'Brain'),
        folder('child', 'Projets', 'top'),
        folder('deep', 'a/b', 'child'),
        folder('orphan', 'Orphelin', 'missing'),
        folder('dots', ' .. ', 'top'),
        folder('c1', 'Un', 'c2'),
        folder('c2', 'Deux', 'c1'),
        folder('self', 'Moi', 'self'),
      ],
      posix,
    );
    expect(Object.fromEntries(paths)).toEqual({
      top: [],
      child: ['Projets'],
      deep: ['Projets', 'a-b'],
      orphan: [],
      dots: ['Dossier'],
      c2: ['Deux'],
      c1: ['Deux', 'Un'],
      self: ['Moi'],
    });
  });
});

describe('skill files', () => {
  const skill = {
    id: 's1',
    name: 'Revue de code',
    slug: 'revue',
    description: 'Relit\nle code',
    scope: 'shared' as const,
    triggers: ['une PR'],
    negativeTriggers: [],
    keywords: [],
    instructionsMarkdown: '\n  Lis tout.  \n',
    qualityChecklist: ['tests verts'],
    sourceDocIds: [],
    version: 1,
    contentHash: 'h',
  };

  it('renders front matter, markers and the non-empty lists', () => {
    expect(skillMarkdown(skill, 'revue')).toBe(
      [
        '---',
        'name: "revue"',
        'description: "Relit le code"',
        '---',
        '',
        '# Revue de code',
        '',
        '<!-- QUELT:INSTRUCTIONS:START -->',
        'Lis tout.',
        '<!-- QUELT:INSTRUCTIONS:END -->',
        '',
        '## Déclencheurs',
        '',
        '- une PR',
        '',
        '## Vérifications finales',
        '',
        '- [ ] tests verts',
        '',
      ].join('\n'),
    );
    expect(skillMarkdown({ ...skill, instructionsMarkdown: ' ' }, 'revue')).toContain('Suis les instructions de ce skill.');
  });

  it.each([
    { text: skillMarkdown(skill, 'revue').replace('Lis tout.', ' Relis tout. '), want: 'Relis tout.' },
    { text: 'x <!-- QUELT:INSTRUCTIONS:END --> <!-- QUELT:INSTRUCTIONS:START --> a <!-- QUELT:INSTRUCTIONS:END --> b', want: 'a' },
    { text: '<!-- QUELT:INSTRUCTIONS:START --> sans fin', want: '<!-- QUELT:INSTRUCTIONS:START --> sans fin' },
    { text: '---\nname: "x"\n---\n\n  Corps\n', want: 'Corps' },
    { text: '---\nname: x\n---', want: '' },
    { text: 'Corps\n---\nname: x\n---\n', want: 'Corps\n---\nname: x\n---' },
  ])('instructions of $text', ({ text, want }) => expect(skillInstructionsFromFile(text)).toBe(want));
});

describe('linkTargetMatches', () => {
  const posixLink = '/w/root/.claude/skills/revue';
  const winLink = 'C:\\w\\root\\.claude\\skills\\revue';
  it.each([
    { link: posixLink, current: '../../skills/revue', expected: '../../skills/revue', win: false, want: true },
    { link: posixLink, current: '/w/root/skills/revue', expected: '../../skills/revue', win: false, want: false },
    { link: posixLink, current: undefined, expected: '../../skills/revue', win: false, want: false },
    { link: winLink, current: 'C:\\w\\root\\skills\\revue', expected: '../../skills/revue', win: true, want: true },
    { link: winLink, current: '\\\\?\\C:\\w\\root\\skills\\revue\\', expected: '../../skills/revue', win: true, want: true },
    { link: winLink, current: '\\??\\c:\\W\\Root\\Skills\\Revue', expected: '../../skills/revue', win: true, want: true },
    { link: winLink, current: 'C:\\w\\root\\skills\\autre', expected: '../../skills/revue', win: true, want: false },
    { link: winLink, current: 'D:\\w\\root\\skills\\revue', expected: '../../skills/revue', win: true, want: false },
    { link: winLink, current: '\\\\?\\UNC\\srv\\share\\revue', expected: '\\\\srv\\share\\revue', win: true, want: true },
    { link: winLink, current: '../../skills/revue', expected: '../../skills/revue', win: true, want: true },
  ])('$current vs $expected (windows: $win)', ({ link, current, expected, win, want }) => {
    expect(linkTargetMatches(link, current, expected, win)).toBe(want);
  });
});
