// Kills a child that writes a state store with SIGKILL at random moments and checks,
// after each kill, that the file parses and holds every set the child saw flushed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const SLOTS = 500;

export interface CrashRunResult {
  tried: number;
  survived: number;
  failures: string[];
}

// One self-contained script with a console logger: it starts in tens of
// milliseconds and needs no platform.
export async function bundleForNode(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'console-logger',
        setup(b) {
          b.onResolve({ filter: /\/logger$/ }, () => ({ path: path.join(here, 'console-logger.ts') }));
        },
      },
    ],
  });
  return outfile;
}

// Problems with the file after a kill, given the highest flushed set.
function checkFile(folder: string, file: string, flushed: number): string | undefined {
  const damaged = fs.readdirSync(folder).filter(name => name.includes('.corrupt-'));
  if (damaged.length > 0) return `the store found a damaged file: ${damaged.join(', ')}`;
  if (!fs.existsSync(file)) return flushed > 0 ? `file missing after flush of ${flushed}` : undefined;
  let data: Record<string, unknown>;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    return `file does not parse: ${String(err)}`;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return 'file is not an object';
  const last = data.last;
  if (flushed > 0 && (typeof last !== 'number' || last < flushed)) return `last is ${String(last)}, flushed ${flushed}`;
  for (let slot = 0; slot < SLOTS; slot++) {
    // The newest flushed set of this slot.
    const expected = flushed - ((((flushed - slot) % SLOTS) + SLOTS) % SLOTS);
    if (expected < 1) continue;
    const value = data[`k${slot}`];
    if (typeof value !== 'number' || value < expected || value % SLOTS !== slot) {
      return `k${slot} is ${String(value)}, expected at least ${expected}`;
    }
  }
  return undefined;
}

// The children report on stdout one "<kind> <value>" a line; a partial line is held
// until its end arrives.
export function onReports(stdout: Readable, report: (kind: string, value: string) => void): void {
  let buffered = '';
  stdout.setEncoding('utf8');
  stdout.on('data', (chunk: string) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const [kind = '', value = ''] = line.split(' ');
      report(kind, value);
    }
  });
}

function runOnce(child: string, file: string, maxDelayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, file, '2'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let flushed = 0;
    let armed = false;
    onReports(proc.stdout, (kind, value) => {
      if (kind === 'F') flushed = Math.max(flushed, Number(value));
      if (kind === 'R' && !armed) {
        armed = true;
        setTimeout(() => proc.kill('SIGKILL'), Math.floor(Math.random() * maxDelayMs));
      }
    });
    proc.on('error', reject);
    // Lines read before the exit are all the child reported; a partial one is dropped.
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${String(signal)})`));
      else resolve(flushed);
    });
  });
}

export async function runCrashTrials(kills: number, lanes = Math.min(8, os.availableParallelism())): Promise<CrashRunResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'state-store-crash-'));
  const result: CrashRunResult = { tried: 0, survived: 0, failures: [] };
  try {
    const child = await bundleForNode(path.join(here, 'child.ts'), path.join(root, 'child.cjs'));
    const perLane = Math.ceil(kills / lanes);
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const folder = path.join(root, `lane-${lane}`);
        fs.mkdirSync(folder);
        const file = path.join(folder, 'global-state.json');
        // Flushed points only grow: each life goes on from the file the last one left.
        let flushed = 0;
        for (let i = 0; i < perLane && result.tried < kills; i++) {
          result.tried += 1;
          flushed = Math.max(flushed, await runOnce(child, file, 150));
          const problem = checkFile(folder, file, flushed);
          if (problem) result.failures.push(`lane ${lane}, kill ${i + 1}: ${problem}`);
          else result.survived += 1;
        }
      }),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return result;
}
