import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAll, sortCatalogues } from './check-all';
import { MANIFEST, type CatalogueManifest } from './manifest';
import { selfCheck } from './self-check';
import { loadSkeleton } from './skeleton';

const skeleton = loadSkeleton();

describe('the catalogues in the tree', () => {
  it('are well-formed and within their key sets', () => {
    const { catalogues } = checkAll();
    const errors = catalogues.flatMap((c) => c.issues.filter((i) => i.severity === 'error').map((i) => `${c.code} ${i.key ?? ''}: ${i.message}`));
    expect(errors).toEqual([]);
  });
});

describe('the self-check', () => {
  const result = selfCheck(skeleton, MANIFEST);

  it('reproduces every stated count, each difference with its reason', () => {
    expect(result.problems).toEqual([]);
    for (const r of result.rows) if (r.computed !== r.stated) expect(r.reasons.length, `${r.code} ${r.measure}`).toBeGreaterThan(0);
  });

  it.each([
    ['pt-BR', 'keys', 1185],
    ['pt-BR', 'placeholder-texts', 57],
    ['pt-BR', 'placeholder-uses', 60],
    ['pt-BR', 'placeholder-names', 22],
    ['pt-BR', 'placeholder:count', 20],
    ['pt-BR', 'tag-texts', 33],
    ['zh-Hans', 'keys', 319],
    ['zh-Hant', 'keys', 321],
    ['en', 'keys', 335],
    ['en', 'keys', 354],
    ['en', 'keys', 1288],
  ])('%s %s reaches %i over its stretch', (code, measure, stated) => {
    const row = result.rows.find((r) => r.code === code && r.measure === measure && r.stated === stated && r.through);
    expect(row?.computed).toBe(stated);
  });

  it('reports a stated count that the expansion misses, and a listed key outside the set', () => {
    const wrong: CatalogueManifest = {
      ...MANIFEST.find((m) => m.code === 'ru')!,
      empty: ['Italic'],
      stated: [{ measure: 'keys', stated: 175 }, { measure: 'keys', stated: 175, differences: [{ by: 3, reason: 'context menu' }] }],
    };
    expect(selfCheck(skeleton, [wrong]).problems).toEqual([
      'ru: key listed as empty is not in its key set: Italic',
      'ru: keys is 178, stated 175',
    ]);
  });
});

describe('the skeleton', () => {
  it('holds the reference keys with the form of their texts', () => {
    const entries = skeleton.entries;
    expect(entries).toHaveLength(2555);
    expect(entries[0]!.key).toBe('com.quelt.auth.code.network-failed');
    expect(entries.at(-1)!.key).toBe('com.quelt.recovery.import-open');
    expect(skeleton.position('com.quelt.settings.workspace.preferences')).toBe(1288);
    expect(skeleton.position('error.COMMENT_ATTACHMENT_QUOTA_EXCEEDED')).toBe(1946);
    expect(['copy', 'paste', 'cut'].map((s) => skeleton.position(`com.quelt.context-menu.${s}`))).toEqual([1821, 1822, 1823]);
    expect(skeleton.get('com.quelt.cmdk.switch-to-edgeless')?.nests).toBe('com.quelt.edgelessMode');
    expect(entries.flatMap((e) => (e.items ? [e.items] : [])).sort((a, b) => a - b)).toEqual([7, 7, 7, 7, 12, 12]);
    expect(entries.filter((e) => e.blankStart || e.blankEnd)).toHaveLength(8);
    expect(entries.filter((e) => e.lineBreaks)).toHaveLength(2);
    // Every plural family keeps its bare key, or `t` with a count would answer the key.
    const suffixed = entries.filter((e) => /_(one|other|zero)$/.test(e.key));
    expect(suffixed).toHaveLength(11);
    for (const e of suffixed) expect(skeleton.has(e.key.replace(/_(one|other|zero)$/, ''))).toBe(true);
  });
});

describe('sortCatalogues', () => {
  it('rewrites a catalogue into its order and leaves one it cannot keep whole', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogues-'));
    try {
      const de = MANIFEST.find((m) => m.code === 'de')!;
      const ar = MANIFEST.find((m) => m.code === 'ar')!;
      fs.writeFileSync(path.join(dir, 'de.json'), '{"Cancel": "Abbrechen", "404.back": "Zurück"}');
      const twice = '{"Cancel": "x", "404.back": "y", "Cancel": "z"}';
      fs.writeFileSync(path.join(dir, 'ar.json'), twice);
      expect(sortCatalogues(dir, [de, ar], skeleton)).toEqual(['de']);
      expect(fs.readFileSync(path.join(dir, 'de.json'), 'utf8')).toBe('{\n  "404.back": "Zurück",\n  "Cancel": "Abbrechen"\n}\n');
      expect(fs.readFileSync(path.join(dir, 'ar.json'), 'utf8')).toBe(twice);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
