import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
const pkg = join(here, '..');
const out = mkdtempSync(join(tmpdir(), 'eh-example-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the example app', () => {
  it('runs on plain Node: window, preload, protocol, ipc, exposed api, orderly quit', async () => {
    await build({
      entryPoints: [join(pkg, 'example', 'main.ts')],
      outfile: join(out, 'main.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
      alias: { electron: join(pkg, 'src', 'index.ts') },
    });
    await build({
      entryPoints: [join(pkg, 'example', 'preload.ts')],
      outfile: join(out, 'preload.cjs'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      logLevel: 'silent',
      external: ['electron'],
    });
    const { stdout } = await promisify(execFile)(process.execPath, [join(out, 'main.cjs')], {
      cwd: out,
      timeout: 15_000,
      env: { ...process.env, XDG_CONFIG_HOME: out },
    });
    expect(stdout.split('\n').filter(Boolean)).toEqual([
      'example: title Example',
      'example: exposed "hello preload from app"',
      'example: before-quit',
      'example: will-quit',
      'example: quit',
    ]);
  });
});
