// A main process on electron-headless whose failures nothing handled: they must land
// in the log file, and the process goes on.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'quelt-unhandled-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const entry = `
import { app } from 'electron';
app.setPath('userData', ${JSON.stringify(join(dir, 'user-data'))});
const { logger, getLogFilePath } = await import(${JSON.stringify(join(root, 'src/main/logger.ts'))});
const { logUnhandledFailures } = await import(${JSON.stringify(join(root, 'src/main/unhandled.ts'))});
logUnhandledFailures();
setTimeout(() => { throw new Error('thrown outside any handler'); }, 1);
setTimeout(() => { Promise.reject(new Error('rejected with no catch')); }, 5);
setTimeout(() => {
  logger.info('still running');
  console.log('LOG=' + getLogFilePath());
  process.exit(0);
}, 30);
`;

describe('failures that nothing handled in the main process', () => {
  it('are written to the log file, and the process keeps running', async () => {
    const entryFile = join(dir, 'entry.ts');
    const outfile = join(dir, 'main.mjs');
    writeFileSync(entryFile, entry);
    await build({
      entryPoints: [entryFile],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
      alias: { electron: join(root, 'packages/electron-headless/src/index.ts') },
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    const child = spawnSync(process.execPath, [outfile], { encoding: 'utf8', timeout: 15_000 });
    expect(child.status).toBe(0);
    const logFile = /LOG=(.*)/.exec(child.stdout)?.[1];
    expect(logFile).toBeDefined();
    const text = readFileSync(logFile ?? '', 'utf8');
    expect(text).toMatch(/\[error\]\s*\(main\)\s*uncaught exception in main process Error: thrown outside any handler/);
    expect(text).toMatch(/\[error\]\s*\(main\)\s*unhandled rejection in main process Error: rejected with no catch/);
    expect(text).toContain('still running');
  });
});
