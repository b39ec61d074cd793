import fs from 'node:fs';
import path from 'node:path';

import type { TypstRenderRequest } from '../../../native';

export const TYPST_FONT_DIRS_ENV = 'OSTREL_TYPST_FONT_DIRS';

export interface FontDirSources {
  env?: NodeJS.ProcessEnv;
  // The application's resources folder; none outside a packaged program.
  resourcesPath?: string;
  delimiter?: string;
}

// The variable's folders first, then the fonts shipped in the resources folder, packed
// or unpacked. Without a resources folder the shipped four are relative paths.
export function getTypstFontDirCandidates({
  env = process.env,
  resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? '',
  delimiter = path.delimiter,
}: FontDirSources = {}): string[] {
  const fromEnv = (env[TYPST_FONT_DIRS_ENV] ?? '')
    .split(delimiter)
    .map(entry => entry.trim())
    .filter(entry => entry !== '');
  const unpacked = path.join(resourcesPath, 'app.asar.unpacked');
  const shipped = [resourcesPath, unpacked].flatMap(base => [path.join(base, 'fonts'), path.join(base, 'scripts', 'fonts')]);
  return [...fromEnv, ...shipped];
}

function isFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    // Missing, or not ours to look into: no fonts from there.
    return false;
  }
}

// Absolute, first occurrence kept, existing folders only.
export function resolveTypstFontDirs(candidates: readonly string[] = getTypstFontDirCandidates()): string[] {
  const unique = [...new Set(candidates.map(candidate => path.resolve(candidate)))];
  return unique.filter(isFolder);
}

// The page's own non-empty list wins; otherwise the resolved list, even when empty.
export function withTypstFontDirs(request: TypstRenderRequest, fontDirs: readonly string[]): TypstRenderRequest {
  const options = { ...request?.options };
  if (!options.fontDirs || options.fontDirs.length === 0) options.fontDirs = [...fontDirs];
  return { ...request, options };
}
