// What each bundle of the headless build holds, from esbuild's metafiles: the main
// process compiles at start only what start-up runs, and the rest are files of their
// own beside the bundles, loaded at the first need.
import { isAscii } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SUPPORTED_LANGUAGES } from '../i18n/src';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdirName = `dist-test-bundles-${process.pid}`;
const outdir = path.join(root, outdirName);

interface Metafile {
  inputs: Record<string, unknown>;
  outputs: Record<string, { inputs: Record<string, unknown>; imports: { path: string; external?: boolean }[] }>;
}

// The source files that went into a bundle, and the files it requires beside itself.
function bundle(name: string): { inputs: string[]; beside: string[] } {
  const meta = JSON.parse(fs.readFileSync(path.join(outdir, `${name}.meta.json`), 'utf8')) as Metafile;
  const output = meta.outputs[`${outdirName}/${name}.cjs`]!;
  return {
    inputs: Object.keys(output.inputs),
    beside: [...new Set(output.imports.filter(i => i.external && i.path.startsWith('./')).map(i => i.path))],
  };
}

const matching = (inputs: string[], pattern: RegExp) => inputs.filter(input => pattern.test(input));
const MAIN_BUNDLE_LIMIT = 4.5e6;

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--headless', `--outdir=${outdirName}`, '--metafile'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '' },
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
}, 120_000);

afterAll(() => fs.rmSync(outdir, { recursive: true, force: true }));

describe('the headless build', () => {
  it('the entry holds the data-folder rules and the lock, and loads the program from its file', () => {
    const { inputs, beside } = bundle('main');
    expect(inputs).toEqual(expect.arrayContaining(['src/main/index.ts', 'src/main/recovery-profile.ts', 'src/main/internal-data-folder.ts', 'src/main/start-gate.ts']));
    expect(matching(inputs, /src\/main\/(program\.ts|windows-manager|interface-chain)|node_modules\/(zod|rxjs|undici|mermaid|@mermaid-js)\/|i18n\//)).toEqual([]);
    expect(beside.sort()).toEqual(['./electron.cjs']);
    expect(fs.readFileSync(path.join(outdir, 'main.cjs'), 'utf8')).toContain('"program.cjs"');
  });

  it.each(['program', 'helper'])('%s holds neither the diagram library, nor undici, nor any catalogue', name => {
    const { inputs, beside } = bundle(name);
    expect(matching(inputs, /node_modules\/(mermaid|@mermaid-js|undici)\/|i18n\/src\/resources\//)).toEqual([]);
    // Diagrams are drawn in the helper alone, from the library's own file.
    expect(beside.includes('./mermaid.cjs')).toBe(name === 'helper');
  });

  it('the program loads undici from its file, and with the entry stays within the size of a quick start', () => {
    expect(bundle('program').beside.sort()).toEqual(['./electron.cjs', './undici.cjs']);
    expect(bundle('undici').inputs.some(input => input.startsWith('node_modules/undici/'))).toBe(true);
    const size = ['main.cjs', 'program.cjs'].reduce((sum, file) => sum + fs.statSync(path.join(outdir, file)).size, 0);
    expect(size).toBeLessThanOrEqual(MAIN_BUNDLE_LIMIT);
    // Read as ASCII by the entry.
    expect(isAscii(fs.readFileSync(path.join(outdir, 'program.cjs')))).toBe(true);
  });

  it('the program carries no storage engine, which runs in the helper, and wraps each built-in module once', () => {
    const { inputs } = bundle('program');
    expect(matching(inputs, /^native\/src\/(storage|preview)\/|node_modules\/(yjs|better-sqlite3)\//)).toEqual([]);
    expect(bundle('helper').inputs).toEqual(expect.arrayContaining(['native/src/storage/index.ts']));
    // esbuild would otherwise copy all of fs's or path's members at every file that imports them.
    const text = fs.readFileSync(path.join(outdir, 'program.cjs'), 'latin1');
    const wraps = new Map<string, number>();
    for (const [, name] of text.matchAll(/__toESM\(require\("(node:[\w/]+)"\)\)/g)) wraps.set(name!, (wraps.get(name!) ?? 0) + 1);
    expect(wraps.get('node:fs')).toBe(1);
    expect([...wraps].filter(([, count]) => count > 1)).toEqual([]);
  });

  it('ships undici whole: a fetch pinned to a checked address works from its file', () => {
    // As the program's plain-HTTP requests use it: the name is never resolved, the Host header keeps it.
    const script = `
      const http = require('node:http');
      const u = require(${JSON.stringify(path.join(outdir, 'undici.cjs'))});
      const server = http.createServer((req, res) => res.end(req.headers.host)).listen(0, '127.0.0.1', async () => {
        const lookup = (_name, options, done) => options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4);
        const dispatcher = new u.Agent({ connect: u.buildConnector({ lookup }) });
        const response = await u.fetch('http://pinned.invalid:' + server.address().port + '/', { dispatcher, redirect: 'error' });
        console.log(await response.text());
        await dispatcher.close();
        server.close();
      });`;
    const child = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(child.stderr).toBe('');
    expect(child.stdout.trim()).toMatch(/^pinned\.invalid:\d+$/);
  });

  it('ships the diagram library as the library itself, and one catalogue file per language', () => {
    const child = spawnSync(process.execPath, ['-e', `const m = require(${JSON.stringify(path.join(outdir, 'mermaid.cjs'))}); console.log(typeof m.render, typeof m.initialize)`], { encoding: 'utf8' });
    expect(child.stdout.trim()).toBe('function function');
    for (const code of Object.keys(SUPPORTED_LANGUAGES)) {
      expect(fs.readFileSync(path.join(outdir, 'i18n', `${code}.json`), 'utf8'), code).toBe(fs.readFileSync(path.join(root, 'i18n/src/resources', `${code}.json`), 'utf8'));
    }
  });
});
