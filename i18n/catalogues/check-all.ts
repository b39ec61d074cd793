// Every catalogue of the language table checked at once, as `npm test` and the report need it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../../common/infra/src/fs/atomic-file';
import { MANIFEST, type CatalogueManifest } from './manifest';
import { PROFILES } from './profiles';
import { selfCheck, type SelfCheckResult } from './self-check';
import { loadSkeleton, type Skeleton } from './skeleton';
import { parseCatalogueText } from './strict-json';
import { sortMembers, validateCatalogue, type ValidationResult } from './validate';
import { checkNoConversion } from './profile-zh';

const textsOf = (c: ValidationResult) => new Map(c.members.map((m) => [m.key, m.text]));

export const RESOURCES_DIR = fileURLToPath(new URL('../src/resources/', import.meta.url));

export interface CheckAllResult {
  catalogues: ValidationResult[];
  selfCheck: SelfCheckResult;
}

function readEnglish(dir: string): Record<string, string> | undefined {
  const file = path.join(dir, 'en.json');
  if (!fs.existsSync(file)) return undefined;
  const { members } = parseCatalogueText(fs.readFileSync(file, 'utf8'));
  const english: Record<string, string> = {};
  for (const m of members) if (typeof m.value === 'string') english[m.key] = m.value;
  return english;
}

function readCatalogue(dir: string, manifest: CatalogueManifest): string {
  const file = path.join(dir, `${manifest.code}.json`);
  // A missing file is an empty catalogue; the validator reports what it lacks.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '{}';
}

export function checkAll(dir = RESOURCES_DIR, manifests: readonly CatalogueManifest[] = MANIFEST, skeleton: Skeleton = loadSkeleton()): CheckAllResult {
  const english = readEnglish(dir);
  const catalogues = manifests.map((manifest) =>
    validateCatalogue(readCatalogue(dir, manifest), { skeleton, manifest, profile: PROFILES[manifest.code], english, manifests }),
  );
  const hans = catalogues.find((c) => c.code === 'zh-Hans');
  const hant = catalogues.find((c) => c.code === 'zh-Hant');
  if (hans && hant) hant.issues.push(...checkNoConversion(textsOf(hans), textsOf(hant)));
  return { catalogues, selfCheck: selfCheck(skeleton, manifests) };
}

/** Rewrites the catalogues that parse cleanly into the order each keeps; answers the codes rewritten. */
export function sortCatalogues(dir = RESOURCES_DIR, manifests: readonly CatalogueManifest[] = MANIFEST, skeleton: Skeleton = loadSkeleton()): string[] {
  const rewritten: string[] = [];
  for (const manifest of manifests) {
    const file = path.join(dir, `${manifest.code}.json`);
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    const parsed = parseCatalogueText(text);
    // Never rewrite a file whose members cannot all be kept as they are.
    if (parsed.problems.length) continue;
    const members = sortMembers(
      parsed.members.map((m) => ({ key: m.key, text: m.value as string })),
      skeleton,
      manifest.order,
    );
    // Written by hand: an object would move integer-like keys to the front.
    const out = members.length ? `{\n${members.map((m) => `  ${JSON.stringify(m.key)}: ${JSON.stringify(m.text)}`).join(',\n')}\n}\n` : '{}\n';
    if (out !== text) {
      writeFileAtomicSync(file, out);
      rewritten.push(manifest.code);
    }
  }
  return rewritten;
}
