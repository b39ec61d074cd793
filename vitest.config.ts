import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { defineConfig } from 'vitest/config';

import { updaterScriptsDefine } from './scripts/updater-scripts.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The run's own folder in the temporary folder: the test files' private homes and
// temporary folders sit in it, so the summary can tell what a run left behind, even
// beside another run.
if (!process.env.QUELT_TEST_RUN_DIR) {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-test-'));
  process.env.QUELT_TEST_RUN_DIR = runDir;
  process.once('exit', () => fs.rmSync(runDir, { recursive: true, force: true }));
}

// One self-signed certificate for the loopback HTTPS fakes (test/setup/test-tls.ts
// reads it), trusted by the forks: NODE_EXTRA_CA_CERTS is read when a process starts.
if (!process.env.QUELT_TEST_TLS_DIR) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-test-tls-'));
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  fs.writeFileSync(path.join(dir, 'cert.pem'), pems.cert, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'key.pem'), pems.private, { mode: 0o600 });
  process.env.QUELT_TEST_TLS_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = path.join(dir, 'cert.pem');
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
}

export default defineConfig({
  // The swap scripts embedded as the build embeds them.
  define: updaterScriptsDefine(),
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
    reporters: ['default', [here('./test/reporters/summary.ts'), { runDir: process.env.QUELT_TEST_RUN_DIR }]],
    // The private home first: nothing may resolve a path in the user's own folders.
    setupFiles: [
      here('./test/setup/private-home.ts'),
      here('./test/setup/remove-private-home.ts'),
      here('./test/setup/stop-save-pipelines.ts'),
      here('./test/setup/electron-require.ts'),
    ],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
