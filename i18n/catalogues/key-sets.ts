// Key sets written as the catalogue descriptions word them, and their expansion
// against the skeleton into concrete reference keys.
import { compareCodePoints, type Skeleton } from './skeleton';

const PREFIX = 'com.quelt.';

export type Selector =
  /** A stretch of the reference order, both ends included. */
  | { readonly from: string; readonly through: string }
  | { readonly keys: readonly string[] }
  /** Every key that begins so. */
  | { readonly prefix: string }
  /** An area, whole or less some keys; endings follow `com.quelt.<area>.`, '' is the area's own key. */
  | { readonly area: string; readonly except?: readonly string[] }
  | { readonly area: string; readonly only: readonly string[] }
  /** Every key that sorts, by code point, at or before this one. */
  | { readonly sortedThrough: string };

export interface KeySetRule {
  readonly include: readonly Selector[];
  readonly except?: readonly Selector[];
  /** Keys the reference lacks that the catalogue holds. */
  readonly nonReference?: readonly string[];
  /** Keys the description counts but never names; they are left out here. */
  readonly unnamed?: number;
}

export function areaKey(area: string, ending: string): string {
  return ending === '' ? `${PREFIX}${area}` : `${PREFIX}${area}.${ending}`;
}

function select(skeleton: Skeleton, selector: Selector): string[] {
  const need = (key: string): string => {
    if (!skeleton.has(key)) throw new Error(`Key set names a key the reference lacks: ${key}`);
    return key;
  };
  if ('from' in selector) {
    const from = skeleton.position(need(selector.from))!;
    const through = skeleton.position(need(selector.through))!;
    if (through < from) throw new Error(`Key range runs backwards: ${selector.from} .. ${selector.through}`);
    return skeleton.entries.slice(from - 1, through).map((e) => e.key);
  }
  if ('keys' in selector) return selector.keys.map(need);
  if ('prefix' in selector) {
    const keys = skeleton.entries.map((e) => e.key).filter((k) => k.startsWith(selector.prefix));
    if (keys.length === 0) throw new Error(`Key set names a prefix no reference key has: ${selector.prefix}`);
    return keys;
  }
  if ('sortedThrough' in selector) {
    need(selector.sortedThrough);
    return skeleton.entries.map((e) => e.key).filter((k) => compareCodePoints(k, selector.sortedThrough) <= 0);
  }
  const inArea = skeleton.entries.filter((e) => e.area === selector.area).map((e) => e.key);
  if (inArea.length === 0) throw new Error(`Key set names an area the reference lacks: ${selector.area}`);
  if ('only' in selector) return selector.only.map((ending) => need(areaKey(selector.area, ending)));
  const except = new Set((selector.except ?? []).map((ending) => need(areaKey(selector.area, ending))));
  return inArea.filter((k) => !except.has(k));
}

/** The reference keys of a rule, in reference order. */
export function expandKeySet(skeleton: Skeleton, rule: KeySetRule): string[] {
  const held = new Set<string>();
  for (const s of rule.include) for (const k of select(skeleton, s)) held.add(k);
  for (const s of rule.except ?? []) {
    for (const k of select(skeleton, s)) {
      if (!held.delete(k)) throw new Error(`Key set excludes a key it does not include: ${k}`);
    }
  }
  for (const k of rule.nonReference ?? []) {
    if (skeleton.has(k)) throw new Error(`Key listed as outside the reference is a reference key: ${k}`);
  }
  return [...held].sort((a, b) => skeleton.position(a)! - skeleton.position(b)!);
}
