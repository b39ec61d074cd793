// Start-up on electron-headless, each kind against `node -e 0` measured alongside it,
// alternated so that drift in the machine's load hits both alike:
// - first start: a home of its own, no data folder and no compile cache;
// - warm start: a home where the program has run before and stored its compile cache;
// - hand-over: a second start while the program runs, until it has handed its
//   command line over and exited.
// A start is timed from spawn until the program logs the end of its interface chain.
// Each ratio is printed with its goal (GOALS below).
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const GOALS = { 'first start': 4, 'warm start': 2.5, 'hand-over': 1.5 } as const;
const MAIN_BUNDLE_GOAL_MB = 4.5;
const RUNS = Number(process.env.STARTUP_BENCH_RUNS) || 10;
const DONE = /interface chain done/;
// Beside "resources" and "web-static", as the bundles expect.
const outdirName = `dist-bench-startup-${process.pid}`;
const outdir = path.join(root, outdirName);
const entry = path.join(outdir, 'main.cjs');
const homes = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-bench-'));
const running = new Set<ChildProcess>();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function makeHome(): NodeJS.ProcessEnv {
  const home = fs.mkdtempSync(path.join(homes, 'home-'));
  fs.mkdirSync(path.join(home, 'config'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
  delete env.SKIP_ONBOARDING;
  return env;
}

const cacheFileOf = (env: NodeJS.ProcessEnv) => path.join(env.XDG_CONFIG_HOME!, 'Quelt', 'Compile Cache', 'program.cjs.code-cache');

interface Started {
  took: number;
  child: ChildProcess;
  exited: Promise<void>;
}

// Wall time from spawn until the output matches `until`; without it, until exit.
function timeRun(args: string[], env: NodeJS.ProcessEnv, until?: RegExp): Promise<Started> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    running.add(child);
    const exited = new Promise<void>(done => child.once('exit', () => (running.delete(child), done())));
    let out = '';
    let took: number | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (until && took === undefined && until.test(out)) {
        took = performance.now() - started;
        resolve({ took, child, exited });
      }
    });
    child.once('exit', code => {
      if (!until) resolve({ took: performance.now() - started, child, exited });
      else if (took === undefined) reject(new Error(`ended (${code}) before its interface chain ended:\n${out}`));
    });
  });
}

// Asks the program to quit, as Ctrl-C does, and waits until it has.
async function quit(run: Started): Promise<void> {
  run.child.kill('SIGTERM');
  await run.exited;
}

async function waitForFile(file: string, timeoutMs = 20_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (performance.now() > until) throw new Error(`${file} never appeared`);
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

async function compare(label: string, once: () => Promise<number>): Promise<number> {
  const bare: number[] = [];
  const program: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push((await timeRun(['-e', '0'], makeHome())).took);
    program.push(await once());
  }
  const ratio = median(program) / median(bare);
  console.log(`${label.padEnd(12)} median of ${RUNS}: program ${median(program).toFixed(1)} ms, node -e 0 ${median(bare).toFixed(1)} ms`);
  return ratio;
}

try {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--headless', `--outdir=${outdirName}`], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', BUILD_TYPE: '' },
  });
  if (built.status !== 0) throw new Error('build failed');
  // What the main process compiles at start: the entry and the program.
  const mainBytes = ['main.cjs', 'program.cjs'].reduce((sum, file) => sum + fs.statSync(path.join(outdir, file)).size, 0);

  const first = await compare('first start', async () => {
    const run = await timeRun([entry], makeHome(), DONE);
    await quit(run);
    return run.took;
  });

  // One home, started once until its compile cache is stored.
  const warmHome = makeHome();
  const priming = await timeRun([entry], warmHome, DONE);
  await waitForFile(cacheFileOf(warmHome));
  await quit(priming);
  const warm = await compare('warm start', async () => {
    const run = await timeRun([entry], warmHome, DONE);
    await quit(run);
    return run.took;
  });

  // Second starts while the program runs in that home.
  const holder = await timeRun([entry], warmHome, DONE);
  const handOver = await compare('hand-over', async () => (await timeRun([entry], warmHome)).took);
  await quit(holder);

  for (const [label, ratio] of [['first start', first], ['warm start', warm], ['hand-over', handOver]] as const) {
    const goal = GOALS[label];
    console.log(`${label} ratio ${ratio.toFixed(2)} (goal <= ${goal})  ${ratio <= goal ? 'ok' : 'ABOVE GOAL'}`);
  }
  const megabytes = mainBytes / 1e6;
  console.log(`main bundle ${megabytes.toFixed(2)} MB (goal <= ${MAIN_BUNDLE_GOAL_MB})  ${megabytes <= MAIN_BUNDLE_GOAL_MB ? 'ok' : 'ABOVE GOAL'}`);
} finally {
  for (const child of running) child.kill('SIGKILL');
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.rmSync(homes, { recursive: true, force: true });
}
