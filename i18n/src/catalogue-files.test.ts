// Catalogues are files read on demand: a language's file is read when the language
// is chosen, and a file that is gone or damaged leaves the chain to answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DebugLogger } from '../../common/debug/src';
import { CATALOGUE_FOLDER, readCatalogueSync } from './catalogue-files';
import { createLanguageTable, SUPPORTED_LANGUAGES } from './languages';
import { createI18nInstance } from './runtime';
import { createI18nWrapper } from './wrapper';

const COPY = 'com.quelt.context-menu.copy';
const source = path.join(import.meta.dirname, 'resources');
const frenchCopy = readCatalogueSync(source, 'fr')[COPY];
const koreanCopy = readCatalogueSync(source, 'ko')[COPY];
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

// A shipped catalogue folder holding only French and Korean.
let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogues-'));
  folders.push(folder);
  for (const code of ['fr', 'ko']) fs.copyFileSync(path.join(source, `${code}.json`), path.join(folder, `${code}.json`));
});
afterEach(() => vi.restoreAllMocks());

function runtime() {
  const instance = createI18nInstance({
    languages: createLanguageTable(folder),
    defaultLng: 'fr',
    initialResource: readCatalogueSync(folder, 'fr'),
  });
  return createI18nWrapper(() => instance);
}

// The catalogue files the runtime asked for, by base name.
function spyReads(): () => string[] {
  const readFile = vi.spyOn(fs.promises, 'readFile');
  const readFileSync = vi.spyOn(fs, 'readFileSync');
  return () => [...readFile.mock.calls, ...readFileSync.mock.calls].map(([file]) => path.basename(String(file)));
}

describe('catalogue files', () => {
  it('reads Korean only when Korean is chosen', async () => {
    expect(frenchCopy).toBeTruthy();
    expect(koreanCopy).toBeTruthy();
    // Made with the French catalogue it starts in, as the process's instance is.
    const I18n = runtime();
    const reads = spyReads();
    expect(I18n[COPY]!()).toBe(frenchCopy);
    await new Promise(resolve => setImmediate(resolve));
    expect(reads()).toEqual([]);

    await I18n.changeLanguage('ko');
    expect(reads()).toEqual(['ko.json']);
    expect(I18n.t(COPY)).toBe(koreanCopy);
  });

  it.each([
    ['removed', undefined],
    ['not JSON', '{"com.quelt.context-menu.copy": '],
    ['a list', '[]'],
    ['a text that is no text', '{"com.quelt.context-menu.copy": 1}'],
  ])('a Korean catalogue %s falls back to French with an error logged', async (_case, content) => {
    const file = path.join(folder, 'ko.json');
    if (content === undefined) fs.rmSync(file);
    else fs.writeFileSync(file, content);
    const logged = vi.spyOn(DebugLogger.prototype, 'error').mockImplementation(() => undefined);
    const I18n = runtime();
    await I18n.changeLanguage('ko');
    expect(I18n.language).toBe('ko');
    expect(I18n.t(COPY)).toBe(frenchCopy);
    expect(logged.mock.calls.map(([message]) => message)).toEqual(['Failed to load i18n ko resource']);
  });

  it('English, held by the table, is read from its file on first use only', () => {
    const reads = spyReads();
    const table = createLanguageTable(folder);
    expect(reads()).toEqual([]);
    expect(() => table.en.resource).toThrow(/en\.json/);
  });

  it('the process reads the catalogues kept in the sources, one file per language', () => {
    expect(CATALOGUE_FOLDER).toBe(source);
    for (const code of Object.keys(SUPPORTED_LANGUAGES)) expect(fs.existsSync(path.join(CATALOGUE_FOLDER, `${code}.json`)), code).toBe(true);
  });
});
