import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import vm from 'node:vm';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const entry = nodePath.join(root, 'common/infra/src/index.ts');

// Exercises the entry's main exports; prints what it saw as one JSON line.
const smoke = `
  const lib = LIB;
  const cell = new lib.LiveData(1);
  const seen = [];
  cell.subscribe((v) => seen.push(v));
  cell.value = 2;
  const store = new lib.MemoryMemento();
  store.set('k', { a: 1 });
  const order = [];
  const lock = new lib.AsyncLock();
  const report = () => ({
    // Newer Node versions (and Electron's) have a navigator, so only these two are asserted here.
    globals: [typeof window, typeof document],
    seen,
    stored: store.get('k'),
    keys: store.keys(),
    shallow: lib.shallowEqual({ a: 1 }, { a: 1 }),
    hash: lib.stableHash({ b: 2, a: [1, 'x'] }),
    stop: lib.MANUALLY_STOP,
    exported: ['effect', 'fromPromise', 'backoffRetry', 'exhaustMapWithTrailing', 'isAllowedRedirectTarget']
      .filter((n) => typeof lib[n] === 'function'),
    order,
  });
  const done = Promise.all([
    lock.acquire().then((h) => { order.push('a'); h.release(); }),
    lock.acquire().then((h) => { order.push('b'); h[Symbol.dispose ?? Symbol.for('Symbol.dispose')](); }),
  ]).then(report);
`;

const expected = {
  globals: ['undefined', 'undefined'],
  seen: [1, 2],
  stored: { a: 1 },
  keys: ['k'],
  shallow: true,
  hash: '#b:2,a:@1,"x",,',
  stop: 'manually-stop',
  exported: ['effect', 'fromPromise', 'backoffRetry', 'exhaustMapWithTrailing', 'isAllowedRedirectTarget'],
  order: ['a', 'b'],
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'foundation-entry-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('foundation package entry', () => {
  it('loads in a page context without any DOM global', async () => {
    const bundle = await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    const code = bundle.outputFiles[0]!.text;
    const module = { exports: {} as Record<string, unknown> };
    const context = vm.createContext({ module, exports: module.exports, queueMicrotask });
    expect(vm.runInContext('[typeof window, typeof document, typeof navigator, typeof process]', context)).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ]);
    vm.runInContext(code, context, { filename: 'foundation.cjs' });
    context.LIB = module.exports;
    const result = await vm.runInContext(`${smoke}; done`, context);
    expect(JSON.parse(JSON.stringify(result))).toEqual(expected);
  });

  it('loads in plain Node as the main and helper bundles carry it', async () => {
    const outfile = nodePath.join(dir, 'foundation.cjs');
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      outfile,
      logLevel: 'silent',
    });
    const script = nodePath.join(dir, 'smoke.cjs');
    await writeFile(
      script,
      `const LIB = require(${JSON.stringify(outfile)});\n${smoke}\ndone.then((r) => console.log(JSON.stringify(r)));\n`,
    );
    const { stdout } = await run(process.execPath, [script], { cwd: dir });
    expect(JSON.parse(stdout.trim())).toEqual(expected);
  });

  it('imports from the sources in plain Node', async () => {
    const script = nodePath.join(dir, 'smoke.mjs');
    await writeFile(
      script,
      `import * as LIB from ${JSON.stringify(entry)};\n${smoke}\nconsole.log(JSON.stringify(await done));\n`,
    );
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { cwd: root });
    expect(JSON.parse(stdout.trim())).toEqual(expected);
  });
});
