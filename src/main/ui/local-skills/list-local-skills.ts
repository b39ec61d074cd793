import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { isPathInsideBase } from '../../../shared/path-guards';
import { skillDisplayName } from './display-name';

export interface LocalSkillDescriptor {
  // 20 hexadecimal characters, the same for the same file under the same root.
  id: string;
  name: string;
  // The label of the root the file was found under.
  source: string;
  // The whole text, or null when the file is too large.
  content: string | null;
  tooLarge: boolean;
}

export interface SkillRoot {
  path: string;
  source: string;
}

export const MAX_SKILL_CHARACTERS = 60_000;
// A UTF-8 character takes at most four bytes.
export const MAX_SKILL_BYTES = MAX_SKILL_CHARACTERS * 4;
export const MAX_SKILLS = 250;

export const SKILL_FILE_NAME = 'SKILL.md';

export function defaultSkillRoots(home: string = os.homedir()): SkillRoot[] {
  return [
    { path: path.join(home, '.codex', 'skills'), source: 'Skills personnels' },
    { path: path.join(home, '.codex', 'plugins', 'cache'), source: 'Skills des plugins' },
  ];
}

function skillId(source: string, relativeId: string): string {
  return createHash('sha256').update(`${source}:${relativeId}`, 'utf8').digest('hex').slice(0, 20);
}

type FileText = { tooLarge: true } | { tooLarge: false; text: string } | undefined;

// Never more than the byte limit is read, also from a file that grew since its size was taken.
async function readSkillText(file: string): Promise<FileText> {
  let size: number;
  try {
    size = (await fs.stat(file)).size;
  } catch {
    size = Number.POSITIVE_INFINITY;
  }
  if (size > MAX_SKILL_BYTES) return { tooLarge: true };
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'r');
    const buffer = Buffer.alloc(MAX_SKILL_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_SKILL_BYTES) return { tooLarge: true };
    const text = buffer.toString('utf8', 0, length);
    return text.length > MAX_SKILL_CHARACTERS ? { tooLarge: true } : { tooLarge: false, text };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function describeSkill(file: string, rootReal: string, source: string): Promise<LocalSkillDescriptor | undefined> {
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch {
    return undefined;
  }
  if (!isPathInsideBase(rootReal, real)) return undefined;
  const read = await readSkillText(real);
  if (!read) return undefined;
  const relativeId = path.relative(rootReal, real).split(path.sep).join('/');
  const content = read.tooLarge ? null : read.text;
  return {
    id: skillId(source, relativeId),
    name: skillDisplayName(content ?? '', path.basename(path.dirname(file))),
    source,
    content,
    tooLarge: read.tooLarge,
  };
}

async function readEntries(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

// Depth first; links are never followed inside a root.
async function walkRoot(root: SkillRoot, found: LocalSkillDescriptor[]): Promise<void> {
  let rootReal: string;
  try {
    rootReal = await fs.realpath(root.path);
  } catch {
    return;
  }
  const stack = [rootReal];
  while (stack.length > 0 && found.length < MAX_SKILLS) {
    const folder = stack.pop()!;
    const entries = await readEntries(folder);
    if (!entries) continue;
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        stack.push(entryPath);
        continue;
      }
      if (!entry.isFile() || entry.name !== SKILL_FILE_NAME) continue;
      const skill = await describeSkill(entryPath, rootReal, root.source);
      if (!skill) continue;
      found.push(skill);
      if (found.length >= MAX_SKILLS) return;
    }
  }
}

// Made at the first listing: building a collator costs several milliseconds.
let collator: Intl.Collator | undefined;

/** Every SKILL.md under the roots, read only, within the size and count limits; sorted by name. */
export async function listLocalSkills(roots: SkillRoot[] = defaultSkillRoots()): Promise<LocalSkillDescriptor[]> {
  const found: LocalSkillDescriptor[] = [];
  for (const root of roots) {
    if (found.length >= MAX_SKILLS) break;
    await walkRoot(root, found);
  }
  // Array sorting is stable: equal names and sources keep the order found.
  const { compare } = (collator ??= new Intl.Collator('fr'));
  return found.sort((a, b) => compare(a.name, b.name) || compare(a.source, b.source));
}
