// The manifest expanded against the skeleton, measured, and compared with the counts
// the catalogue descriptions state; every difference has to carry its reason.
import { expandKeySet } from './key-sets';
import type { CatalogueManifest, Measure, StatedCount } from './manifest';
import type { Skeleton, SkeletonEntry } from './skeleton';

export interface SelfCheckRow {
  code: string;
  measure: Measure;
  through?: string;
  stated: number;
  computed: number;
  reasons: string[];
  ok: boolean;
}

/** The reference keys a catalogue holds by its manifest. */
export function heldKeys(skeleton: Skeleton, manifest: CatalogueManifest): string[] {
  return manifest.keySet === 'all' ? skeleton.entries.map((e) => e.key) : expandKeySet(skeleton, manifest.keySet);
}

const PLURAL_SUFFIX = /_(one|other|zero)$/;

export function isPluralKey(skeleton: Skeleton, key: string): boolean {
  return PLURAL_SUFFIX.test(key) || skeleton.has(`${key}_one`) || skeleton.has(`${key}_other`);
}

function measure(skeleton: Skeleton, manifest: CatalogueManifest, entries: SkeletonEntry[], m: Measure): number {
  const names = (e: SkeletonEntry) => e.placeholders ?? [];
  switch (m) {
    case 'keys':
      return entries.length;
    case 'phrase':
    case 'not-found':
    case 'error':
      return entries.filter((e) => e.family === m).length;
    case 'area-keys':
      return entries.filter((e) => e.family === 'area').length;
    case 'areas':
      return new Set(entries.flatMap((e) => (e.area ? [e.area] : []))).size;
    case 'placeholder-texts':
      return entries.filter((e) => names(e).length > 0).length;
    case 'placeholder-uses':
      return entries.reduce((n, e) => n + names(e).length, 0);
    case 'placeholder-names':
      return new Set(entries.flatMap(names)).size;
    case 'tag-texts':
      return entries.filter((e) => e.tags?.length).length;
    case 'nesting-texts':
      return entries.filter((e) => e.nests).length;
    case 'plural-keys':
      return entries.filter((e) => isPluralKey(skeleton, e.key)).length;
    case 'non-reference':
      return manifest.keySet === 'all' ? 0 : (manifest.keySet.nonReference?.length ?? 0);
    case 'empty':
      return manifest.empty.length;
    case 'equal-to-english':
      return manifest.equalToEnglish.length;
  }
  if (m.startsWith('area:')) return entries.filter((e) => e.area === m.slice(5)).length;
  if (m.startsWith('placeholder:')) return entries.filter((e) => names(e).includes(m.slice(12))).length;
  throw new Error(`Unknown measure: ${m}`);
}

function row(skeleton: Skeleton, manifest: CatalogueManifest, held: SkeletonEntry[], s: StatedCount): SelfCheckRow {
  let entries = held;
  if (s.through) {
    const end = skeleton.position(s.through);
    if (end === undefined) throw new Error(`${manifest.code}: count runs through a key the reference lacks: ${s.through}`);
    entries = held.filter((e) => skeleton.position(e.key)! <= end);
  }
  const computed = measure(skeleton, manifest, entries, s.measure);
  const differences = s.differences ?? [];
  const expected = s.stated + differences.reduce((n, d) => n + d.by, 0);
  const reasons = differences.map((d) => `${d.by > 0 ? '+' : ''}${d.by}: ${d.reason}`);
  return { code: manifest.code, measure: s.measure, through: s.through, stated: s.stated, computed, reasons, ok: computed === expected };
}

export interface SelfCheckResult {
  rows: SelfCheckRow[];
  /** Listed keys that the key set does not hold, and the like. */
  problems: string[];
}

export function selfCheck(skeleton: Skeleton, manifests: readonly CatalogueManifest[]): SelfCheckResult {
  const rows: SelfCheckRow[] = [];
  const problems: string[] = [];
  for (const manifest of manifests) {
    const keys = heldKeys(skeleton, manifest);
    const heldSet = new Set(keys);
    for (const [list, name] of [
      [manifest.empty, 'empty'],
      [manifest.equalToEnglish, 'equal to English'],
      [manifest.edgeBlankExceptions ?? [], 'edge-blank exception'],
      [Object.keys(manifest.equalNames ?? {}), 'a name left as English'],
    ] as const) {
      for (const k of list) if (!heldSet.has(k)) problems.push(`${manifest.code}: key listed as ${name} is not in its key set: ${k}`);
    }
    const held = keys.map((k) => skeleton.get(k)!);
    for (const s of manifest.stated) rows.push(row(skeleton, manifest, held, s));
  }
  for (const r of rows) {
    if (!r.ok) problems.push(`${r.code}: ${r.measure}${r.through ? ` through ${r.through}` : ''} is ${r.computed}, stated ${r.stated}${r.reasons.length ? ` (${r.reasons.join('; ')})` : ''}`);
  }
  return { rows, problems };
}
