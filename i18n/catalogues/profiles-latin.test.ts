import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanguageCode } from '../src/languages';
import { RESOURCES_DIR } from './check-all';
import { MANIFEST } from './manifest';
import { PROFILES } from './profiles';
import { loadSkeleton } from './skeleton';
import { validateCatalogue } from './validate';

// Each language's profile against its real catalogue: whole, it passes; with one text
// broken, the rule that guards that text reports it on its key.
const skeleton = loadSkeleton();
const Q = 'com.quelt.';
const read = (code: string): Record<string, string> => JSON.parse(fs.readFileSync(path.join(RESOURCES_DIR, `${code}.json`), 'utf8'));
const english = read('en');
const CODES: LanguageCode[] = ['es', 'es-AR', 'es-CL', 'pl', 'it', 'ca', 'de', 'sv-SE', 'da'];

function issuesOf(code: LanguageCode, change: Record<string, string> = {}) {
  const manifest = MANIFEST.find((m) => m.code === code)!;
  const texts = { ...read(code), ...change };
  return validateCatalogue(JSON.stringify(texts, null, 2), { skeleton, manifest, profile: PROFILES[code], english, manifests: MANIFEST }).issues;
}

describe('the nine catalogues', () => {
  it.each(CODES)('%s is complete with neither errors nor warnings', (code) => {
    expect(issuesOf(code)).toEqual([]);
  });
});

describe('their profiles', () => {
  const cases: Array<[fault: string, code: LanguageCode, key: string, text: string, message: RegExp, severity?: 'error' | 'warning']> = [
    ['"Convert to " without its closing blank', 'es', 'Convert to ', 'Convertir a', /a closing blank/],
    ['"All pages" without its closing blank', 'es', 'All pages', 'Todas las páginas', /a closing blank/],
    ['a question without ¿', 'es', `${Q}auth.forget`, 'Olvidaste la contraseña?', /opens with ¿/],
    ['U+2026 where Spanish writes three full stops', 'es', 'Loading', 'Cargando…', /ellipsis U\+2026: only in/],
    ['three full stops where Spanish writes U+2026', 'es', `${Q}aboutOstrel.checkUpdate.subtitle.checking`, 'Buscando actualizaciones...', /three full stops: only in/],
    ['quotes outside the four texts', 'es', 'Bold', '"Negrita"', /straight double quotes: only in/],
    ['the product name dropped', 'es', `${Q}aboutOstrel.title`, 'Acerca de la app', /does not say "Quelt OS"/],
    ['a text kept in English changed', 'es', `${Q}brand.ostrelCloud`, 'Quelt OS Nube', /listed as kept in English/],
    ['usted outside its areas', 'es', 'Members hint', 'Gestione los miembros de su espacio de trabajo.', /register: the formal usted/, 'warning'],
    ['AI away from the product name', 'es', `${Q}ai-onboarding.general.1.title`, 'Escribir con AI', /AI stands only right after/, 'warning'],
    ['the location placeholder dropped', 'es-CL', 'Default db location hint', 'Tus datos se guardan aquí', /\{\{location\}\}/],
    ['tú in Argentina', 'es-AR', 'Enable cloud hint', 'Activa Cloud si tienes varios dispositivos.', /vos forms/, 'warning'],
    ['vos in Chile', 'es-CL', 'Add Workspace Hint', 'Agregá un espacio si vos querés.', /informal tú/, 'warning'],
    ['a letter outside the Polish alphabet', 'pl', 'Bold', 'Pogrubiénie', /outside the language's alphabet: é/],
    ['quotes other than „ ”', 'pl', `${Q}auth.sign.message`, 'Klikając "Kontynuuj z e-mailem", akceptujesz <1>Warunki korzystania</1> i <3>Politykę prywatności</3>.', /no quotation marks but/],
    ['a closing mark English lacks', 'pl', 'Invite Members Message', 'Zaproś innych do tego workspace przez e-mail. Dołączą, gdy przyjmą zaproszenie.', /ends with \./],
    ['a capital where English begins lower case', 'pl', 'current', 'Bieżący', /begins upper case/],
    ['a date list without blanks', 'pl', `${Q}calendar-date-picker.week-days`, 'Nd,Pn,Wt,Śr,Cz,Pt,So', /joined by ", "/],
    ['a term rendered otherwise', 'pl', 'Trash', 'Śmietnik', /rendered "Kosz"/],
    ['the workspace as "obszar roboczy"', 'pl', 'Workspace Owner', 'Właściciel obszaru roboczego', /rendered "przestrzeni roboczej"/],
    ['a feminine past form', 'pl', `${Q}auth.forget`, 'Zapomniałaś hasła?', /masculine/, 'warning'],
    ['a typographic apostrophe', 'it', 'App Version', 'Versione dell’app', /straight U\+0027/],
    ['tags out of English order', 'it', `${Q}auth.sign.message`, 'Facendo clic su "Continua con l\'e-mail" accetti l\'<3>Informativa sulla privacy</3> e i <1>Termini di utilizzo</1>.', /placeholders and tags stand as/],
    ['Lei in Italian', 'it', 'Cancel', 'Annulli Lei', /never Lei/, 'warning'],
    ['Tags left in English', 'it', 'Tags', 'Tags', /equals its English text/],
    ['l.l for l·l', 'ca', 'Collections', 'Col.leccions', /l·l with U\+00B7, not a full stop/],
    ['U+2019 outside the terms of use', 'ca', `${Q}aboutOstrel.version.app`, 'Versió de l’aplicació', /typographic apostrophe U\+2019: only in/],
    ['U+2026 outside the two update texts', 'ca', `${Q}audio.transcribing`, 'S\'està transcrivint…', /ellipsis U\+2026: only in/],
    ['cloud not said in Catalan', 'ca', 'Ostrel Cloud', 'Quelt OS Cloud', /rendered "núvol"/],
    ['an action label not in the infinitive', 'ca', `${Q}all-docs.quick-action.restore`, 'Restaura', /infinitive/, 'warning'],
    ['typographic quotes in German', 'de', `${Q}auth.sign.message`, 'Wenn du auf „Mit E-Mail fortfahren“ klickst, akzeptierst du die <1>Nutzungsbedingungen</1> und die <3>Datenschutzrichtlinie</3>.', /punctuation is plain ASCII/],
    ['a button quoted that is not the German button', 'de', `${Q}auth.sign.message`, 'Wenn du auf "Weiter" klickst, akzeptierst du die <1>Nutzungsbedingungen</1> und die <3>Datenschutzrichtlinie</3>.', /must quote the text of com\.quelt\.auth\.sign\.email\.continue/],
    ['Pen without its addition', 'de', 'Pen', 'Stift', /parenthesised addition/],
    ['a lower-case start where English has a capital', 'de', 'Cancel', 'abbrechen', /begins lower case/],
    ['Sie in German', 'de', 'Got it', 'Verstanden, danke Ihnen', /never Sie/, 'warning'],
    ['the product name in a hyphenated compound', 'de', `${Q}auth.open.ostrel.open-doc-prompt`, 'Diese Seite öffnet sich in der Quelt OS-App. Wenn nichts passiert, <1>öffne sie hier</1>.', /forms no compound with a hyphen/],
    ['Quelt OS AI in a hyphenated compound', 'de', `${Q}ai-onboarding.general.3.title`, 'Quelt OS AI-Aktionen', /forms no compound with a hyphen/],
    ['the product name hyphenated through', 'de', `${Q}auth.open.ostrel.open-doc-prompt`, 'Diese Seite öffnet sich in der Quelt-OS-App. Wenn nichts passiert, <1>öffne sie hier</1>.', /forms no compound with a hyphen/],
    ['the trash as "Skräp"', 'sv-SE', 'Trash', 'Skräp', /rendered "Papperskorgen"/],
    ['restoring from "Skräp"', 'sv-SE', `${Q}cmdk.ostrel.editor.restore-from-trash`, 'Återställ från Skräp', /rendered "papperskorgen"/],
    ['a typographic apostrophe in Swedish', 'sv-SE', `${Q}ai-onboarding.general.3.title`, 'Quelt OS AI’s åtgärder', /straight U\+0027/],
    ['three full stops outside Loading', 'da', 'Undo', 'Fortryd...', /three full stops: only in Loading/],
    ['a letter outside the Danish alphabet', 'da', 'Import', 'Importér', /outside the language's alphabet: é/],
    ['a pronoun of address', 'da', 'Save', 'Gem din side', /no pronoun of address/, 'warning'],
    // English Title Case copied where labels are in sentence case, and the two search keys told apart by capitals alone.
    ['Title Case in Spanish', 'es', 'Quick Search', 'Búsqueda Rápida', /sentence case/],
    ['Title Case in Italian', 'it', 'Quick Search', 'Ricerca Rapida', /sentence case/],
    ['Title Case in Polish', 'pl', 'Quick Search', 'Szybkie Wyszukiwanie', /sentence case/],
    ['Title Case in Danish', 'da', 'Quick Search', 'Hurtig Søgning', /sentence case/],
    ['Title Case around a name', 'es', 'Synced with Ostrel Cloud', 'Sincronizado Con Quelt OS Cloud', /sentence case/],
    ['the search label worded as the search action', 'pl', 'Quick Search', 'Wyszukaj szybko', /told apart by their words/],
    // One name for the AI feature.
    ...([
      [`${Q}ai-scroll-tip.title`, '¡Ya llegó la IA de Quelt OS!'],
      [`${Q}ai.action.edgeless-only.dialog-title`, 'Esta acción de la IA de Quelt OS solo funciona en el modo sin bordes'],
      [`${Q}ai.template-insert.failed`, 'La IA de Quelt OS no pudo insertar la plantilla. Inténtelo de nuevo.'],
    ] as const).map(([key, text]): (typeof cases)[number] => ['the AI feature as "la IA de Quelt OS"', 'es', key, text, /names "Quelt OS AI"; this text does not say it/]),
    ['the cloud service as "la nube de Quelt OS"', 'es', 'Enable Ostrel Cloud', 'Activar la nube de Quelt OS', /names "Quelt OS Cloud"/],
    // "Edgeless" names a doc in these commands: an adjective alone leaves the noun out.
    ['a new edgeless without its noun', 'es', `${Q}cmdk.ostrel.create-new-edgeless-as`, 'Nuevo sin bordes "{{keyWord}}"', /rendered "documento sin bordes"/],
    ['a new edgeless without its noun', 'it', `${Q}cmdk.ostrel.create-new-edgeless-as`, 'Nuovo senza bordi "{{keyWord}}"', /rendered "documento senza bordi"/],
    ['a new edgeless without its noun', 'ca', `${Q}cmdk.ostrel.create-new-edgeless-as`, 'Sense vores nou "{{keyWord}}"', /rendered "document sense vores"/],
    ['a new edgeless without its noun', 'ca', `${Q}cmdk.ostrel.new-edgeless-page`, 'Sense vores nou', /rendered "document sense vores"/],
    ['a list that is itself edgeless', 'ca', `${Q}cmdk.ostrel.navigation.goto-edgeless-list`, 'Ves a la llista sense vores', /rendered "documents sense vores"/],
    ['a new edgeless without its noun', 'sv-SE', `${Q}cmdk.ostrel.create-new-edgeless-as`, 'Ny kantlös "{{keyWord}}"', /rendered "kantlöst dokument"/],
    ['a list that is itself edgeless', 'sv-SE', `${Q}cmdk.ostrel.navigation.goto-edgeless-list`, 'Gå till kantlös lista', /rendered "kantlösa dokument"/],
    // One word for one thing.
    ['e-mail as "mejl"', 'sv-SE', 'Invitation sent hint', 'De inbjudna medlemmarna får ett mejl med en länk för att gå med i den här arbetsytan. Du ser de väntande inbjudningarna i medlemslistan.', /"e-post"/],
    ['e-mail as "mejl"', 'sv-SE', 'Invite Members Message', 'Bjud in andra till den här arbetsytan via mejl. De kan gå med när de har accepterat inbjudan.', /"e-post"/],
    ['e-mail as "mejl"', 'sv-SE', 'Under-Review', 'Din begäran granskas. Du får ett mejl när den har besvarats. Under tiden kan du fortsätta använda arbetsytan.', /"e-post"/],
    ['e-mail as "mejlet"', 'sv-SE', `${Q}auth.send.verify.email.hint`, 'Öppna länken i mejlet för att verifiera din adress. Verifierade adresser kan användas för att återställa ditt konto.', /"e-post"/],
    ['updates as "Aktualisierungen"', 'de', `${Q}aboutOstrel.checkUpdate.title`, 'Aktualisierungen', /"Update" and "Layout"/],
    ['an update as "Aktualisierung" in running text', 'de', `${Q}appUpdater.updateAvailable`, 'Neue Aktualisierung verfügbar', /"Update" and "Layout"/],
    ['the layout as "Anordnung"', 'de', `${Q}cmdk.ostrel.category.ostrel.layout`, 'Anordnung', /"Update" and "Layout"/],
  ];

  it.each(cases)('%s (%s)', (_fault, code, key, text, message, severity = 'error') => {
    const issues = issuesOf(code, { [key]: text }).filter((i) => i.severity === severity);
    expect(issues.map((i) => i.message)).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
    expect(issues.every((i) => i.key === key)).toBe(true);
  });
});
