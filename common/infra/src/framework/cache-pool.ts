import type { IdentifierValue } from './identifier';

function disposeOf(entry: unknown): (() => void) | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const candidate = entry as { [Symbol.dispose]?: unknown; dispose?: unknown };
  if (typeof candidate[Symbol.dispose] === 'function') return () => (candidate[Symbol.dispose] as () => void).call(entry);
  if (typeof candidate.dispose === 'function') return () => (candidate.dispose as () => void).call(entry);
  return undefined;
}

/** One instance per identifier name and variant. */
export class ComponentCachePool {
  readonly cache = new Map<string, Map<string, unknown>>();

  getOrInsert(identifier: IdentifierValue, maker: () => unknown): unknown {
    const existing = this.cache.get(identifier.identifierName);
    if (existing?.has(identifier.variant)) return existing.get(identifier.variant);
    // A failing maker throws before anything is stored, so a later resolution retries.
    const value = maker();
    // The maker may have filled other variants of the same name meanwhile.
    let variants = this.cache.get(identifier.identifierName);
    if (!variants) {
      variants = new Map();
      this.cache.set(identifier.identifierName, variants);
    }
    if (!variants.has(identifier.variant)) variants.set(identifier.variant, value);
    return variants.get(identifier.variant);
  }

  dispose(): void {
    for (const variants of this.cache.values()) {
      for (const entry of variants.values()) {
        const dispose = disposeOf(entry);
        if (!dispose) continue;
        try {
          dispose();
        } catch (err) {
          // Surface it as an uncaught error later, without stopping the rest of the disposal.
          setTimeout(() => {
            throw err;
          }, 0);
        }
      }
    }
    this.cache.clear();
  }
}
