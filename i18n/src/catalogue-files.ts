// The catalogues are plain JSON files, read when a language is first needed: the
// desktop build ships them beside its bundles as i18n/<code>.json, and from the
// sources (tests, scripts) they are read where they are kept, in resources/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A flat table from key to text; dots in a key open no level. */
export type LanguageResource = Readonly<Record<string, string>>;

/** Fetches a catalogue on first need; its module's default member is the catalogue. */
export type LanguageLoader = () => Promise<{ default: LanguageResource }>;

function codeDir(): string {
  if (typeof __dirname !== 'undefined') return __dirname;
  return path.dirname(fileURLToPath(import.meta.url));
}

function defaultCatalogueFolder(): string {
  const dir = codeDir();
  return dir.endsWith(path.join('i18n', 'src')) ? path.join(dir, 'resources') : path.join(dir, 'i18n');
}

export const CATALOGUE_FOLDER = defaultCatalogueFolder();

export function catalogueFile(folder: string, code: string): string {
  return path.join(folder, `${code}.json`);
}

// A catalogue must be one flat table of texts: anything else is a damaged file.
function parseCatalogue(text: string, file: string): LanguageResource {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} holds no table of texts`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`${file}: the text of ${JSON.stringify(key)} is not a text`);
  }
  return parsed as LanguageResource;
}

export function readCatalogueSync(folder: string, code: string): LanguageResource {
  const file = catalogueFile(folder, code);
  return parseCatalogue(fs.readFileSync(file, 'utf8'), file);
}

/** A loader that reads the language's file when the runtime first asks for it. */
export function catalogueLoader(folder: string, code: string): LanguageLoader {
  return async () => {
    const file = catalogueFile(folder, code);
    return { default: parseCatalogue(await fs.promises.readFile(file, 'utf8'), file) };
  };
}
