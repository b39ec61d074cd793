import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RESOURCES_DIR } from './check-all';
import { DEFAULT_API_BASE_URL } from '../../src/shared/build-config';
import { checkEnglishTexts, CLOUD_ADDRESS, measureCatalogue } from './english-rules';
import { loadSkeleton } from './skeleton';
import { parseCatalogueText } from './strict-json';

const skeleton = loadSkeleton();
const fileText = fs.readFileSync(path.join(RESOURCES_DIR, 'en.json'), 'utf8');
const members = parseCatalogueText(fileText).members.map((m) => ({ key: m.key, text: m.value as string }));
const Q = 'com.quelt.';

/** The real catalogue with some texts replaced, and what the rules say of it. */
function issuesWith(changes: Record<string, string>, text = fileText) {
  const changed = members.map((m) => (m.key in changes ? { key: m.key, text: changes[m.key]! } : m));
  return checkEnglishTexts({ fileText: text, members: changed, skeleton });
}
const errors = (changes: Record<string, string>) => issuesWith(changes).filter((i) => i.severity === 'error').map((i) => `${i.key ?? ''}: ${i.message}`);

describe('the English catalogue in the tree', () => {
  it('names the cloud address that the program uses by default', () => {
    expect(CLOUD_ADDRESS).toBe(DEFAULT_API_BASE_URL);
  });

  it('keeps every rule, and measures within its bounds', () => {
    expect(errors({})).toEqual([]);
    const { bytes, median } = measureCatalogue(fileText, members.map((m) => m.text));
    expect(bytes).toBeGreaterThanOrEqual(200_000);
    expect(bytes).toBeLessThanOrEqual(280_000);
    expect(median).toBeGreaterThanOrEqual(12);
    expect(median).toBeLessThanOrEqual(20);
  });
});

describe('a text that breaks a rule', () => {
  it.each([
    ['the old product name', { [`${Q}aboutOstrel.title`]: 'About Ostrel' }, `${Q}aboutOstrel.title`, 'says "Ostrel"'],
    ['the product name cut short', { [`${Q}aboutOstrel.title`]: 'About Quelt' }, `${Q}aboutOstrel.title`, 'without "OS"'],
    ['a cloud name that is not the cloud name', { [`${Q}brand.ostrelCloud`]: 'The cloud' }, `${Q}brand.ostrelCloud`, 'must read "Quelt OS Cloud"'],
    ['a placeholder moved from the start', { 'Workspace saved locally': 'Saved {{name}} locally' }, 'Workspace saved locally', 'must begin with {{name}}'],
    ['a lower-case start in the fixed stretch', { Cancel: 'cancel' }, 'Cancel', 'must begin with a capital'],
    ['a capital where lower case is kept', { current: 'Current' }, 'current', 'lower-case'],
    ['three full stops outside the texts of work in progress', { Save: 'Save...' }, 'Save', 'three full stops'],
    ['the ellipsis gone from a text of work in progress', { Loading: 'Loading' }, 'Loading', 'must hold three full stops'],
    ['an apostrophe in the fixed stretch', { Cancel: "Don't" }, 'Cancel', 'quotes or apostrophes'],
    ['a keyword no longer quoted', { [`${Q}cmdk.ostrel.create-new-page-as`]: 'New page {{keyWord}}' }, `${Q}cmdk.ostrel.create-new-page-as`, 'quote {{keyWord}}'],
    ['the sign-in message naming another button', { [`${Q}auth.sign.message`]: 'By clicking "Go" you accept the <1>Terms</1> and the <3>Privacy Policy</3>.' }, `${Q}auth.sign.message`, `quote the text of ${Q}auth.sign.email.continue`],
    ['the privacy policy before the terms', { [`${Q}auth.sign.message`]: 'By clicking "Continue with e-mail" you accept the <3>Privacy Policy</3> and the <1>Terms</1>.' }, `${Q}auth.sign.message`, '<1> (the terms) must come before'],
    ['a digit where right-to-left catalogues render it', { 'App Version': 'App version 2' }, 'App Version', 'a digit'],
    ['a weekday list that starts on Monday', { [`${Q}calendar-date-picker.week-days`]: 'Mo,Tu,We,Th,Fr,Sa,Su' }, `${Q}calendar-date-picker.week-days`, 'from Su'],
    ['a list with blanks after the commas', { [`${Q}calendar.monthNames`]: 'January, February, March, April, May, June, July, August, September, October, November, December' }, `${Q}calendar.monthNames`, 'commas without blanks'],
    ['a bare plural key that is not its _one text', { [`${Q}tags.count`]: '{{count}} tags' }, `${Q}tags.count`, 'holds its _one text'],
    ['the toolbar count outside <0>', { [`${Q}page.toolbar.selected_other`]: '{{count}} <0>docs</0> selected' }, `${Q}page.toolbar.selected_other`, 'inside <0>'],
    ['the braces decoded', { 'error.COPILOT_FAILED_TO_MATCH_CONTEXT': 'No match in {{contextId}} for {}: {{message}}' }, 'error.COPILOT_FAILED_TO_MATCH_CONTEXT', 'percent-encoded'],
    ['a count without the blanks its readers copy', { [`${Q}page-properties.more-property.one`]: '{{count}} more property' }, `${Q}page-properties.more-property.one`, '{{ count }}'],
    ['a cloud caption without the host', { [`${Q}cloud-scroll-tip.caption`]: 'Quelt OS Cloud saves, syncs and backs up your data.' }, `${Q}cloud-scroll-tip.caption`, 'must name the cloud host'],
    ['a cloud caption of two sentences', { [`${Q}cloud-scroll-tip.caption`]: 'Quelt OS Cloud at app.quelt.so saves, syncs and backs up your data. It is safe.' }, `${Q}cloud-scroll-tip.caption`, 'one sentence'],
    ['a sentence where a catalogue keeps the English word', { Info: 'More information.' }, 'Info', 'a name or a single word'],
    ['a character outside the English set', { [`${Q}todo.done`]: 'Done ✓' }, `${Q}todo.done`, 'U+2713'],
    ['a text over the length limit', { [`${Q}todo.done`]: 'Done. '.repeat(70).trim() }, `${Q}todo.done`, 'more than 400'],
  ])('is reported: %s', (_what, changes, key, message) => {
    expect(errors(changes).filter((e) => e.startsWith(`${key}: `) && e.includes(message))).toHaveLength(1);
  });

  it('is reported once the whole catalogue is measured: counts of names, phrase texts and size', () => {
    expect(errors({ [`${Q}auth.sign.email.placeholder`]: 'Enter the e-mail address of your Quelt OS account' })).toEqual(
      expect.arrayContaining([expect.stringContaining("in ko's set: 85, stated 84"), expect.stringContaining("in pt-BR's set through")]),
    );
    expect(errors({ Cancel: 'Cancel it' })).toEqual([': counts: 95 phrase texts are the key itself, stated 96']);
    const small = issuesWith({}, fileText.slice(0, 150_000)).filter((i) => i.severity === 'error');
    expect(small.map((i) => i.message)).toEqual([expect.stringContaining('outside 200000 to 280000')]);
  });

  it('is no concern of the whole-catalogue counts while keys are missing', () => {
    const partial = members.filter((m) => m.key !== 'Cancel');
    const issues = checkEnglishTexts({ fileText: '{}', members: partial, skeleton });
    expect(issues).toEqual([]);
  });
});
