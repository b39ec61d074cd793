import { describe, expect, it } from 'vitest';
import type { CatalogueManifest } from './manifest';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import { blanksBeforeMarks, validateCatalogue } from './validate';

const skeleton = loadSkeleton();
const Q = 'com.quelt.';
const NNBSP = '\u202f';
const NBSP = '\u00a0';

// English texts for a handful of keys, in and after the first stretch.
const ENGLISH: Record<string, string> = {
  'Ostrel Cloud': 'Quelt OS Cloud',
  Cancel: 'Cancel',
  Trash: 'Trash',
  [`${Q}ai-onboarding.general.2.description`]: 'Quelt OS AI draws on language models - such as GPT.',
  [`${Q}auth.forget`]: 'Forgot password?',
  [`${Q}banner.content`]: 'This is a demo workspace. <1>Download Quelt OS</1> to keep your data.',
  [`${Q}quicksearch.group.searchfor`]: 'Search for "{{query}}"',
  [`${Q}integration.calendar.caldav.field.provider.placeholder`]: 'https://caldav.example.com',
  [`${Q}timetable.color`]: 'Color: {{color}}',
  [`${Q}import.notion`]: 'Notion',
};

// A French fixture that passes every rule; each case below breaks one.
const FRENCH: Record<string, string> = {
  'Ostrel Cloud': 'Quelt Cloud',
  Cancel: 'Annuler',
  Trash: 'Corbeille',
  [`${Q}ai-onboarding.general.2.description`]: `Quelt IA s'appuie sur des modèles de langage${NBSP}: GPT, par exemple.`,
  [`${Q}auth.forget`]: 'Mot de passe oublié ?',
  [`${Q}banner.content`]: `Envie de garder vos données${NNBSP}? <1>Télécharger Quelt</1>.`,
  [`${Q}quicksearch.group.searchfor`]: `Rechercher «${NBSP}{{query}}${NBSP}» ; ou pas`,
  [`${Q}integration.calendar.caldav.field.provider.placeholder`]: 'https://caldav.exemple.com',
  [`${Q}timetable.color`]: 'Couleur : {{color}}',
  [`${Q}import.notion`]: 'Notion',
};

const manifest = (over: Partial<CatalogueManifest> = {}): CatalogueManifest => ({
  code: 'fr',
  rule: 'a fixture',
  keySet: { include: [{ keys: Object.keys(FRENCH) }] },
  order: 'reference',
  empty: [],
  equalToEnglish: [],
  equalNames: { [`${Q}import.notion`]: 'service: the Notion export' },
  status: 'landed',
  stated: [],
  ...over,
});

function file(members: Record<string, string>): string {
  const keys = Object.keys(members).sort((a, b) => skeleton.position(a)! - skeleton.position(b)!);
  return `{\n${keys.map((k) => `  ${JSON.stringify(k)}: ${JSON.stringify(members[k])}`).join(',\n')}\n}\n`;
}

function issuesOf(texts: Record<string, string>, over: Partial<CatalogueManifest> = {}) {
  return validateCatalogue(file({ ...FRENCH, ...texts }), { skeleton, manifest: manifest(over), profile: PROFILES.fr, english: ENGLISH }).issues;
}
const errorsOf = (texts: Record<string, string>, over: Partial<CatalogueManifest> = {}) =>
  issuesOf(texts, over).filter((i) => i.severity === 'error').map((i) => `${i.key}: ${i.message}`);

describe('the French profile', () => {
  it('passes the fixture: quotes, a semicolon and plain blanks after the first stretch, a URL, a listed name', () => {
    expect(errorsOf({})).toEqual([]);
  });

  it.each([
    ['the product as Quelt OS', { Cancel: 'Annuler Quelt OS' }, 'Cancel: forbidden character: the product is Quelt alone'],
    ['AI in a French text', { Cancel: "Annuler l'AI" }, 'Cancel: forbidden character: AI is IA'],
    ['the family word', { Cancel: 'Annuler Ostrel' }, 'Cancel: forbidden character: the family word stands in keys only'],
    ['three full stops', { Cancel: 'Annuler...' }, 'Cancel: forbidden character: an ellipsis is the single character U+2026'],
    ['both apostrophes in one text', { Cancel: "L'annuler l\u2019action" }, 'Cancel: forbidden character: one apostrophe form per text, U+0027 or U+2019'],
    ['a letter French does not write', { Cancel: 'Cancelación' }, 'Cancel: forbidden character: Latin letters only with the French accents, œ and æ'],
    ['straight quotes', { [`${Q}quicksearch.group.searchfor`]: 'Rechercher "{{query}}"' }, `${Q}quicksearch.group.searchfor: forbidden character: quotations are set in « »`],
    ['guillemets without their no-break space', { [`${Q}quicksearch.group.searchfor`]: 'Rechercher « {{query}} »' }, `${Q}quicksearch.group.searchfor: forbidden character: a no-break space stands inside « »`],
    ['guillemets in the first stretch', { Cancel: `Annuler «${NBSP}x${NBSP}»` }, 'Cancel: forbidden character: no quotation marks in the first stretch'],
    ['an em dash in the first stretch', { Cancel: 'Annuler \u2014 vite' }, 'Cancel: forbidden character: no en or em dash in the first stretch; a dash is a hyphen between blanks'],
    ['a semicolon in the first stretch', { Cancel: 'Annuler ; vite' }, 'Cancel: forbidden character: no semicolon in the first stretch'],
    ['no blank before a question mark', { [`${Q}auth.forget`]: 'Mot de passe oublié?' }, `${Q}auth.forget: no blank before ?`],
    ['no blank before a colon after a tag', { [`${Q}banner.content`]: `Envie${NNBSP}? <1>Quelt</1>: oui` }, `${Q}banner.content: no blank before :`],
    ['no blank before a colon after the first stretch', { [`${Q}timetable.color`]: 'Couleur: {{color}}' }, `${Q}timetable.color: no blank before :`],
    ['a no-break space where the first stretch sets a plain one', { [`${Q}auth.forget`]: `Mot de passe oublié${NBSP}?` }, `${Q}auth.forget: the blank before ? is U+00A0, not U+0020`],
    ['a plain blank where the banner sets a narrow one', { [`${Q}banner.content`]: 'Envie ? <1>Télécharger Quelt</1>.' }, `${Q}banner.content: the blank before ? is U+0020, not U+202F`],
    ['a term rendered otherwise', { Trash: 'Poubelle' }, 'Trash: the term is rendered "Corbeille"'],
  ])('catches %s', (_fault, texts, message) => {
    expect(errorsOf(texts)).toContain(message);
  });

  it.each([
    ['an unlisted text left as English', {}, { equalNames: {} }, `${Q}import.notion: the text equals its English text`],
    ['a listed name without its reason', {}, { equalNames: { [`${Q}import.notion`]: ' ' } }, `${Q}import.notion: a name left as English needs its reason`],
    ['a listed key whose text is no name', { [`${Q}import.notion`]: 'notion' }, {}, `${Q}import.notion: a text left as English is a name: at most three words, each capitalised`],
  ] as Array<[string, Record<string, string>, Partial<CatalogueManifest>, string]>)('catches %s', (_fault, texts, over, message) => {
    expect(errorsOf(texts, over)).toContain(message);
  });

  it('warns of the informal address, an imperative action label and a count off its statement', () => {
    const warnings = issuesOf({ Cancel: 'Annulez ton choix' })
      .filter((i) => i.severity === 'warning')
      .map((i) => `${i.key ?? ''}: ${i.message}`);
    expect(warnings).toEqual(
      expect.arrayContaining([
        'Cancel: register: formal address (vous) throughout',
        'Cancel: action labels are infinitives',
        `: counts: Quelt Cloud in 1 texts through ${Q}banner.local-warning, stated 13`,
        `: counts: marks with a blank before them through ${Q}banner.local-warning: 3, stated 17 (19 with the differences recorded)`,
      ]),
    );
  });
});

describe('blanksBeforeMarks', () => {
  it.each([
    ['a blank before the mark', 'Oui ?', [{ mark: '?', blank: ' ' }]],
    ['none before it', 'Oui?', [{ mark: '?', blank: undefined }]],
    ['a placeholder before it counts as a word', '{{name}}!', [{ mark: '!', blank: undefined }]],
    ['a link is no text', 'Voir https://quelt.so/a:b', []],
    ['a time takes no blank', 'À 10:30', []],
  ])('%s', (_what, text, want) => {
    expect(blanksBeforeMarks(text, '?!:', ' \u00a0\u202f')).toEqual(want);
  });
});
