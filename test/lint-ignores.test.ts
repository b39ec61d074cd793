// Build folders hold bundles, not sources: a build into `--outdir=NAME`, or one a
// bench or test left behind, must never fail `npm test`'s lint.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

it.each([
  ['dist/main.cjs', true],
  ['dist-headless/main.cjs', true],
  ['dist-x/main.cjs', true],
  ['dist-test-startup-1234/helper.cjs', true],
  ['src/main/index.ts', false],
  ['scripts/build.mjs', false],
])('lint ignores %s: %s', async (file, ignored) => {
  expect(await new ESLint({ cwd: root }).isPathIgnored(file)).toBe(ignored);
});
