// Start-up: from process start to the end of the interface chain, on electron-headless,
// against `node -e 0`, in the same run. Each start gets a home folder of its own, so
// every one is a first start that creates its data folders. Goal: at most 6 times.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleForHeadless, root } from './lib/headless-bundle';

const RUNS = 10;
const outdirName = `dist-bench-startup-${process.pid}`;
const outdir = path.join(root, outdirName);
const homes = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Wall time from spawn until `done` says so; the process is then asked to quit.
function timeRun(args: string[], env: NodeJS.ProcessEnv, done?: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let took: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (done && took === undefined && done.test(out)) {
        took = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', code => {
      if (!done) resolve(performance.now() - started);
      else if (took !== undefined) resolve(took);
      else reject(new Error(`ended (${code}) before the interface chain did:\n${out}`));
    });
  });
}

try {
  // The helper and page bridge as `npm start` builds them, and beside them the entry with its marker.
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--headless', `--outdir=${outdirName}`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '' },
  });
  if (built.status !== 0) throw new Error('build failed');
  const entry = path.join(outdir, 'startup-entry.cjs');
  await bundleForHeadless('bench/lib/startup-entry.ts', entry, 'cjs');

  const program: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const home = fs.mkdtempSync(path.join(homes, 'home-'));
    fs.mkdirSync(path.join(home, 'config'));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
    delete env.SKIP_ONBOARDING;
    // Alternated, so that drift in the machine's load hits both alike.
    bare.push(await timeRun(['-e', '0'], env));
    program.push(await timeRun([entry], env, /interface chain done/));
  }
  const ratio = median(program) / median(bare);
  console.log(`start-up to the end of the interface chain, median of ${RUNS} first starts`);
  console.log(`node -e 0          ${median(bare).toFixed(1).padStart(8)} ms`);
  console.log(`program            ${median(program).toFixed(1).padStart(8)} ms`);
  console.log(`ratio              ${ratio.toFixed(2).padStart(8)}   (goal <= 6)`);
} finally {
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.rmSync(homes, { recursive: true, force: true });
}
