// The program's compile kept between starts: a cache is used only for the very bundle
// it was made from, and anything else at its place means a fresh compile.
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { codeCacheFile, requireCompiled } from './compile-cache';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let dir: string;
let bundle: string;
let cacheFolder: string;
// A CommonJS bundle in small: its own folder, require and module, and a value that
// shows which source ran.
const source = (value: number) =>
  `const path = require('node:path');\nmodule.exports = { value: ${value}, dir: path.basename(__dirname), self: module.exports === exports };\n`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'bundle-'));
  bundle = path.join(dir, 'program.cjs');
  cacheFolder = path.join(dir, 'Compile Cache');
  fs.writeFileSync(bundle, source(41));
});

function load() {
  const { exports, storeCache } = requireCompiled(bundle, cacheFolder);
  return { exports: exports as { value: number; dir: string; self: boolean }, storeCache };
}

describe('the code cache of a runtime without a module compile cache', () => {
  it('runs the bundle as a module, stores its cache on request, and uses it at the next start', () => {
    const first = load();
    expect(first.exports).toEqual({ value: 41, dir: path.basename(dir), self: true });
    expect(fs.existsSync(codeCacheFile(bundle, cacheFolder))).toBe(false);
    first.storeCache!();
    expect(fs.statSync(codeCacheFile(bundle, cacheFolder)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cacheFolder).mode & 0o777).toBe(0o700);

    const second = load();
    expect(second.exports.value).toBe(41);
    // The cache fits: nothing to store again.
    expect(second.storeCache).toBeUndefined();
  });

  it.each<[string, (cacheFile: string) => void]>([
    // Same length, so only the source check tells it from the cached one.
    ['a bundle changed since', () => fs.writeFileSync(bundle, source(42))],
    ['a damaged cache', cacheFile => {
      const bytes = fs.readFileSync(cacheFile);
      bytes[bytes.length - 8] = bytes[bytes.length - 8]! ^ 0xff;
      fs.writeFileSync(cacheFile, bytes);
    }],
    ['a cut cache', cacheFile => fs.truncateSync(cacheFile, 10)],
    ['a cache of another program', cacheFile => fs.writeFileSync(cacheFile, 'not a code cache')],
    ['a folder in place of the cache', cacheFile => (fs.rmSync(cacheFile), fs.mkdirSync(cacheFile))],
  ])('%s: compiles afresh and runs the bundle as it stands', (_case, spoil) => {
    load().storeCache!();
    const cacheFile = codeCacheFile(bundle, cacheFolder);
    spoil(cacheFile);
    const expected = Number(/value: (\d+)/.exec(fs.readFileSync(bundle, 'utf8'))![1]);
    const again = load();
    expect(again.exports.value).toBe(expected);
    expect(again.storeCache).toBeDefined();
    if (fs.statSync(cacheFile).isFile()) {
      again.storeCache!();
      expect(load().storeCache).toBeUndefined();
    }
  });

  it.each([
    ['UTF-8', "module.exports = { text: 'Déjà — ✓' };\n"],
    ['ASCII with escapes', "module.exports = { text: 'D\\u00e9j\\u00e0 \\u2014 \\u2713' };\n"],
  ])('reads a bundle written in %s as the text it holds', (_case, text) => {
    fs.writeFileSync(bundle, text);
    const first = requireCompiled(bundle, cacheFolder);
    expect(first.exports).toEqual({ text: 'Déjà — ✓' });
    first.storeCache!();
    expect(requireCompiled(bundle, cacheFolder).exports).toEqual({ text: 'Déjà — ✓' });
  });

  it('a cache that cannot be stored costs nothing but the next compile', () => {
    const { storeCache } = load();
    fs.writeFileSync(cacheFolder, 'a file where the folder goes');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => storeCache!()).not.toThrow();
    expect(logged).toHaveBeenCalledWith('compile cache not stored:', expect.any(Error));
    logged.mockRestore();
    expect(load().exports.value).toBe(41);
  });
});

describe('a runtime with its own module compile cache', () => {
  it('is given the cache folder and loads the bundle itself', () => {
    const enableCompileCache = vi.fn();
    const runtime = Module as unknown as { enableCompileCache?: unknown };
    const had = Object.prototype.hasOwnProperty.call(runtime, 'enableCompileCache');
    const before = runtime.enableCompileCache;
    runtime.enableCompileCache = enableCompileCache;
    try {
      const { exports, storeCache } = load();
      expect(enableCompileCache).toHaveBeenCalledWith(cacheFolder);
      expect(exports.value).toBe(41);
      expect(storeCache).toBeUndefined();
    } finally {
      if (had) runtime.enableCompileCache = before;
      else delete runtime.enableCompileCache;
    }
  });
});
