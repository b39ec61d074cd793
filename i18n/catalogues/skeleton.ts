// The English key skeleton: every key of the reference catalogue, in reference order,
// with what its text must carry. Texts themselves live in the catalogues.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

export type Family = 'area' | 'error' | 'phrase' | 'not-found';

const entrySchema = z
  .object({
    key: z.string(),
    family: z.enum(['area', 'error', 'phrase', 'not-found']),
    // The segment after `com.quelt.`; area keys only.
    area: z.string().optional(),
    placeholders: z.array(z.string()).optional(),
    // `<1>` a pair of numbered tags, `<1/>` a lone one, `<a>` a pair of named tags, `<br />` the lone break.
    tags: z.array(z.string()).optional(),
    nests: z.string().optional(),
    // Texts of special form: a comma-separated list, edge blanks, line breaks.
    items: z.number().int().positive().optional(),
    blankStart: z.literal(true).optional(),
    blankEnd: z.literal(true).optional(),
    lineBreaks: z.number().int().positive().optional(),
  })
  .strict();

export type SkeletonEntry = z.infer<typeof entrySchema>;

export interface Skeleton {
  readonly entries: readonly SkeletonEntry[];
  /** 1-based place of a key in the reference order. */
  position(key: string): number | undefined;
  get(key: string): SkeletonEntry | undefined;
  has(key: string): boolean;
}

export const SKELETON_FILE = fileURLToPath(new URL('./skeleton.json', import.meta.url));

export function createSkeleton(entries: readonly SkeletonEntry[]): Skeleton {
  const byKey = new Map<string, { entry: SkeletonEntry; position: number }>();
  entries.forEach((entry, index) => {
    if (byKey.has(entry.key)) throw new Error(`Key listed twice in the skeleton: ${entry.key}`);
    byKey.set(entry.key, { entry, position: index + 1 });
  });
  return {
    entries,
    position: (key) => byKey.get(key)?.position,
    get: (key) => byKey.get(key)?.entry,
    has: (key) => byKey.has(key),
  };
}

let cached: Skeleton | undefined;

/** The committed skeleton, read once. */
export function loadSkeleton(): Skeleton {
  cached ??= createSkeleton(z.array(entrySchema).parse(JSON.parse(fs.readFileSync(SKELETON_FILE, 'utf8'))));
  return cached;
}

/** Code-point order; plain string comparison goes by UTF-16 units, which differ above the Basic Multilingual Plane. */
export function compareCodePoints(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}
