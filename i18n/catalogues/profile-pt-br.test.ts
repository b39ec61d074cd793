import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES_DIR } from './check-all';
import { MANIFEST, type CatalogueManifest } from './manifest';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import type { Issue } from './profile-common';
import { validateCatalogue } from './validate';

const skeleton = loadSkeleton();
const Q = 'com.quelt.';
const en = (o: Record<string, string>) => o;

// English texts for a handful of keys, in the fixed range and after it.
const ENGLISH = en({
  'Quick Search': 'Quick Search',
  'Quick search': 'Quick search',
  Cancel: 'Cancel',
  'Convert to ': 'Convert to ',
  [`${Q}aboutOstrel.title`]: 'About Quelt OS',
  [`${Q}appearanceSettings.color.description`]: 'Choose the color scheme of the interface. Follow the system, or choose light or dark.',
  [`${Q}import.notion`]: 'Notion',
  [`${Q}loading`]: 'Loading',
  [`${Q}page-properties.more-property.one`]: '{{ count }} more property',
  [`${Q}settings.meetings.setting.welcome`]: 'Meeting notes are here.\nRecord a call and get a summary of it.',
  [`${Q}integration.readwise.name`]: 'Readwise',
  [`${Q}tags.count`]: '{{count}} tag',
});

// A Portuguese fixture that passes every rule; each case below breaks one.
const PORTUGUESE = en({
  'Quick Search': 'Pesquisa rápida',
  'Quick search': 'Pesquisar rapidamente',
  Cancel: 'Cancelar',
  'Convert to ': 'Converter em ',
  [`${Q}aboutOstrel.title`]: 'Sobre o Quelt OS',
  [`${Q}appearanceSettings.color.description`]: 'Escolha o esquema de cores da interface. Siga o sistema ou escolha claro ou escuro.',
  [`${Q}import.notion`]: 'Notion',
  [`${Q}loading`]: 'Carregando',
  [`${Q}page-properties.more-property.one`]: 'Mais {{ count }} propriedade',
  [`${Q}settings.meetings.setting.welcome`]: 'As notas de reunião chegaram.\nGrave uma chamada e receba um resumo dela.',
  [`${Q}integration.readwise.name`]: 'Readwise',
  [`${Q}tags.count`]: 'Tags: {{count}}',
});

const manifest: CatalogueManifest = {
  code: 'pt-BR',
  rule: 'a fixture',
  keySet: { include: [{ keys: Object.keys(PORTUGUESE) }] },
  order: 'reference',
  empty: [],
  equalToEnglish: [`${Q}import.notion`],
  equalNames: { [`${Q}integration.readwise.name`]: 'service: Readwise' },
  status: 'landed',
  stated: [],
};

function file(members: Record<string, string>): string {
  const keys = Object.keys(members).sort((a, b) => skeleton.position(a)! - skeleton.position(b)!);
  return `{\n${keys.map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify(members[k])}`).join(',\n')}\n}\n`;
}

function issuesOf(texts: Record<string, string> = {}): Issue[] {
  return validateCatalogue(file({ ...PORTUGUESE, ...texts }), { skeleton, manifest, profile: PROFILES['pt-BR'], english: ENGLISH }).issues;
}

// A fixture this small always misses the stated size and the stated count of product names.
const WHOLE_CATALOGUE = /^(size|counts):/;
const own = (issues: Issue[]) => issues.filter((i) => !WHOLE_CATALOGUE.test(i.message));

describe('the Brazilian Portuguese profile', () => {
  it('passes a fixture that keeps every rule', () => {
    expect(own(issuesOf())).toEqual([]);
  });

  const cases: Array<[what: string, key: string, text: string, severity: Issue['severity'], message: string]> = [
    ['Quick search told apart from Quick Search', 'Quick search', 'Pesquisa rápida', 'error', 'told apart'],
    ['and not by capitals alone', 'Quick search', 'Pesquisa Rápida', 'error', 'not their capitals'],
    ['labels in sentence case', 'Quick Search', 'Pesquisa Rápida', 'error', 'sentence case'],
    ['"Convert to " keeps its closing blank', 'Convert to ', 'Converter em', 'error', 'ends with a blank'],
    ['the product is named where English names it', `${Q}aboutOstrel.title`, 'Sobre o app', 'error', 'does not say "Quelt OS"'],
    ['and nowhere else', `${Q}loading`, 'Carregando o Quelt OS', 'error', 'names "Quelt OS"'],
    ['placeholders keep the blanks inside their braces', `${Q}page-properties.more-property.one`, 'Mais {{count}} propriedade', 'error', 'placeholders written {{count}}'],
    ['placeholders are not added', `${Q}loading`, 'Carregando {{ count }}', 'error', 'placeholders'],
    ['no ellipsis character', `${Q}loading`, 'Carregando\u2026', 'error', 'three full stops'],
    ['no typographic apostrophe', `${Q}loading`, 'Carregando d\u2019água', 'error', 'straight U+0027'],
    ['no typographic quotation marks', `${Q}loading`, '\u201cCarregando\u201d', 'error', 'straight ones'],
    ['no emoji', `${Q}loading`, 'Carregando \u{1F680}', 'error', 'no emoji'],
    ['only the Portuguese accented letters', `${Q}loading`, 'Cargaño', 'error', 'outside the language\'s alphabet: ñ'],
    ['line breaks stand only in the two welcome texts', `${Q}loading`, 'Carregando\nagora', 'error', '1 line breaks, English has 0'],
    ['the welcome text keeps its break', `${Q}settings.meetings.setting.welcome`, 'As notas de reunião chegaram. Grave uma chamada.', 'error', 'line breaks'],
    ['a text equal to English outside the list', `${Q}loading`, 'Loading', 'error', 'equals its English text'],
    ['a listed English text stays exactly English', `${Q}import.notion`, 'notion', 'error', 'kept in English'],
    ['the user is você, never tu', `${Q}appearanceSettings.color.description`, 'Escolha o esquema de cores da tua interface.', 'warning', 'never tu'],
    ['buttons take the infinitive', 'Cancel', 'Cancele', 'warning', 'infinitive'],
    ['instructions take the imperative', `${Q}appearanceSettings.color.description`, 'Escolher o esquema de cores da interface.', 'warning', 'imperative'],
  ];

  it.each(cases)('%s', (_what, key, text, severity, message) => {
    const issues = own(issuesOf({ [key]: text }));
    expect(issues).toContainEqual(expect.objectContaining({ severity, message: expect.stringContaining(message) }));
    // Only the broken text and the rule it breaks are reported.
    expect(issues.every((i) => i.severity === severity && (i.key === key || i.message.includes(key)))).toBe(true);
  });

  it('weighs the entries after the fixed range against the stated size, as a warning', () => {
    const size = issuesOf().filter((i) => i.message.startsWith('size:'));
    expect(size).toEqual([expect.objectContaining({ severity: 'warning', message: expect.stringMatching(/the 2 entries after .* weigh \d+ bytes, stated about 67000/) })]);
  });

  it('counts the texts naming the product through the fixed range, as a warning', () => {
    expect(issuesOf().filter((i) => i.message.startsWith('counts:'))).toEqual([
      expect.objectContaining({ severity: 'warning', message: expect.stringContaining('Quelt OS in 1 texts') }),
    ]);
  });
});

describe('the Brazilian Portuguese catalogue', () => {
  const read = (code: string): Record<string, string> => JSON.parse(fs.readFileSync(path.join(RESOURCES_DIR, `${code}.json`), 'utf8'));
  const english = read('en');
  const errorsWith = (changes: Record<string, string>) =>
    validateCatalogue(JSON.stringify({ ...read('pt-BR'), ...changes }, null, 2), { skeleton, manifest: MANIFEST.find((m) => m.code === 'pt-BR')!, profile: PROFILES['pt-BR'], english, manifests: MANIFEST })
      .issues.filter((i) => i.severity === 'error');

  it('validates clean as it stands', () => {
    expect(errorsWith({})).toEqual([]);
  });

  const cases: Array<[what: string, changes: Record<string, string>, key: string, message: string]> = [
    ['the search pair in Title Case, apart by capitals alone', { 'Quick Search': 'Pesquisa Rápida', 'Quick search': 'Pesquisa rápida' }, 'Quick Search', 'not their capitals'],
    ['the search label in Title Case', { 'Quick Search': 'Pesquisa Rápida', 'Quick search': 'Pesquisa rápida' }, 'Quick Search', 'sentence case'],
    ['the web clipper in Title Case', { [`${Q}integration.web-clipper.name`]: 'Recortador Web' }, `${Q}integration.web-clipper.name`, 'sentence case'],
    ['a tag as "etiqueta"', { [`${Q}m.selector.where-tag`]: 'etiqueta' }, `${Q}m.selector.where-tag`, '"tag"'],
    ['a tag as "etiqueta" in the warning', { [`${Q}m.selector.remove-warning.where-tag`]: 'etiqueta' }, `${Q}m.selector.remove-warning.where-tag`, '"tag"'],
    ['tags as "etiquetas"', { [`${Q}m.selector.type-tag`]: 'etiquetas' }, `${Q}m.selector.type-tag`, '"tag"'],
    ['a list that is itself edgeless', { [`${Q}cmdk.ostrel.navigation.goto-edgeless-list`]: 'Ir para a lista sem bordas' }, `${Q}cmdk.ostrel.navigation.goto-edgeless-list`, 'quadros sem bordas'],
    ['a new edgeless without its noun', { [`${Q}cmdk.ostrel.new-edgeless-page`]: 'Novo sem bordas' }, `${Q}cmdk.ostrel.new-edgeless-page`, 'quadro sem bordas'],
  ];

  it.each(cases)('refuses %s', (_what, changes, key, message) => {
    const errors = errorsWith(changes);
    expect(errors).toContainEqual(expect.objectContaining({ key, message: expect.stringContaining(message) }));
  });
});
