// Sandboxed preloads cannot load modules: the bridge must be one file whose only
// require is of "electron".
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { buildBundles, type BuiltBundles } from './helper-bridge/build';

let bundles: BuiltBundles;
beforeAll(async () => {
  bundles = await buildBundles();
});
afterAll(() => bundles?.cleanup());

it('requires nothing but electron', () => {
  const code = readFileSync(bundles.pageBridge, 'utf8');
  // Every call of a bare `require(`, whatever its argument.
  const calls = [...code.matchAll(/(?<![\w$.])require\s*\(([^)]*)\)/g)].map(m => m[1]!.trim());
  expect(calls.length).toBeGreaterThan(0);
  expect(new Set(calls)).toEqual(new Set(['"electron"']));
  expect(code).not.toMatch(/\bimport\s*\(/);
});
