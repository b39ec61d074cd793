// Serving files through the assets scheme against reading them straight from disk.
// Run: npx tsx bench/assets.ts
//
// `electron` must resolve to the headless platform (the real package's index.js tries
// to download its runtime), so this script bundles itself with that alias and runs
// the bundle in a child Node.
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import os from 'node:os';
import { randomBytes } from 'node:crypto';

const BUNDLED = 'QUELT_ASSETS_BENCH_BUNDLED';
const LARGE_BYTES = 10 * 1024 * 1024;
const SMALL_COUNT = 1000;
const LARGE_ROUNDS = 20;
const SMALL_ROUNDS = 3;

async function bundleAndRun(): Promise<void> {
  const { bundleForHeadless } = await import('./lib/headless-bundle');
  const out = await mkdtemp(nodePath.join(os.tmpdir(), 'quelt-bench-'));
  try {
    const outfile = nodePath.join(out, 'assets-bench.cjs');
    await bundleForHeadless('bench/assets.ts', outfile, 'cjs');
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit', env: { ...process.env, [BUNDLED]: '1' } });
    process.exitCode = run.status ?? 1;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function time(rounds: number, body: () => Promise<number>): Promise<{ ms: number; bytes: number }> {
  await body(); // warm-up
  const runs: number[] = [];
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    bytes = await body();
    runs.push(performance.now() - start);
  }
  return { ms: median(runs), bytes };
}

async function readStreamed(file: string): Promise<number> {
  let bytes = 0;
  for await (const chunk of createReadStream(file)) bytes += (chunk as Buffer).length;
  return bytes;
}

async function fetchStreamed(fetchFn: (url: string) => Promise<Response>, url: string): Promise<number> {
  const response = await fetchFn(url);
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.length;
  return bytes;
}

async function bench(): Promise<void> {
  const { app, net } = await import('electron');
  const dir = await mkdtemp(nodePath.join(os.tmpdir(), 'quelt-assets-bench-'));
  try {
    const sessionData = nodePath.join(dir, 'session');
    const small = nodePath.join(sessionData, 'small');
    await mkdir(small, { recursive: true });
    await mkdir(nodePath.join(dir, 'temp'));
    const large = nodePath.join(sessionData, 'large.bin');
    await writeFile(large, randomBytes(LARGE_BYTES));
    const smallFiles: string[] = [];
    for (let i = 0; i < SMALL_COUNT; i++) {
      const file = nodePath.join(small, `file-${i}.txt`);
      await writeFile(file, randomBytes(512 + (i % 8) * 512).toString('base64'));
      smallFiles.push(file);
    }
    await app.whenReady();
    // The session-data folder follows the user-data folder.
    app.setPath('userData', sessionData);
    app.setPath('temp', nodePath.join(dir, 'temp'));
    const { registerProtocol } = await import('../src/main/protocol');
    registerProtocol();

    const urlOf = (file: string) => `assets://local-file${file.split(nodePath.sep).map(encodeURIComponent).join('/')}`;
    const fetchFn = (url: string) => net.fetch(url);
    const sum = async (each: (file: string) => Promise<number>) => {
      let total = 0;
      for (const file of smallFiles) total += await each(file);
      return total;
    };

    const diskLarge = await time(LARGE_ROUNDS, () => readStreamed(large));
    const diskLargeWhole = await time(LARGE_ROUNDS, async () => (await readFile(large)).length);
    const schemeLarge = await time(LARGE_ROUNDS, () => fetchStreamed(fetchFn, urlOf(large)));
    const diskSmall = await time(SMALL_ROUNDS, () => sum((file) => readStreamed(file)));
    const schemeSmall = await time(SMALL_ROUNDS, () => sum((file) => fetchStreamed(fetchFn, urlOf(file))));

    if (schemeLarge.bytes !== LARGE_BYTES || schemeSmall.bytes !== diskSmall.bytes) {
      throw new Error('the scheme served other bytes than the disk holds');
    }
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`large file (10 MB): disk stream ${diskLarge.ms.toFixed(1)} ms, scheme ${schemeLarge.ms.toFixed(1)} ms`);
    console.log(`  ratio scheme/disk stream: ${ratio(schemeLarge.ms, diskLarge.ms)}x (goal <= 1.5x)`);
    console.log(`  ratio scheme/whole-file read: ${ratio(schemeLarge.ms, diskLargeWhole.ms)}x`);
    console.log(`${SMALL_COUNT} small files: disk ${diskSmall.ms.toFixed(1)} ms, scheme ${schemeSmall.ms.toFixed(1)} ms`);
    console.log(`  ratio scheme/disk: ${ratio(schemeSmall.ms, diskSmall.ms)}x`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  app.quit();
}

if (process.env[BUNDLED]) {
  bench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  void bundleAndRun();
}
