import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      // Main-process code imports `electron`; here it runs on the headless platform.
      { find: /^electron$/, replacement: here('./packages/electron-headless/src/index.ts') },
      // The workspace package, as tsconfig's "paths" names it.
      { find: /^agent-connector$/, replacement: here('./packages/agent-connector/src/index.ts') },
    ],
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    reporters: ['default', here('./test/reporters/summary.ts')],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
