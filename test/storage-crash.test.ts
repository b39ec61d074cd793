import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocStoragePool } from '../native';

const here = path.dirname(fileURLToPath(import.meta.url));
const KILLS = 100;

let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-crash-'));
  childScript = path.join(dir, 'child.cjs');
  await build({
    entryPoints: [path.join(here, 'storage-crash-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Child {
  /** Resolves once the child printed `line` (or ended). */
  seen(line: string): Promise<void>;
  kill(): void;
  /** Sends the "go" line a counted child waits for. */
  go(): void;
  /** The acknowledged pushes, once the child has ended; rejects when it reported a failure. */
  done: Promise<string[]>;
}

function startChild(dbPath: string, pushes?: number): Child {
  const args = pushes === undefined ? [childScript, dbPath] : [childScript, dbPath, String(pushes)];
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, NODE_PATH: path.resolve(here, '../node_modules') },
  });
  let out = '';
  let err = '';
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  const check = () => {
    for (const waiter of waiters) if (out.split('\n').includes(waiter.line)) waiter.resolve();
  };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    check();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    seen: (line) =>
      Promise.race([
        new Promise<void>((resolve) => {
          waiters.push({ line, resolve });
          check();
        }),
        closed,
      ]),
    kill: () => child.kill('SIGKILL'),
    go: () => child.stdin.end('go\n'),
    done: closed.then(() => {
      if (err) throw new Error(`child failed: ${err}`);
      return out
        .split('\n')
        .slice(0, -1) // the last piece is incomplete or empty
        .filter((line) => line !== 'ready' && line !== 'waiting');
    }),
  };
}

/** Runs the child and SIGKILLs it at a random moment; answers the pushes it acknowledged. */
async function runAndKill(dbPath: string, round: number): Promise<string[]> {
  const child = startChild(dbPath);
  // Even rounds die at any moment from start-up on (opening and creating the
  // file included); odd ones die mid-stream after a random amount of pushing.
  if (round % 2 === 0) await delay(Math.random() * 120);
  else await child.seen('ready').then(() => delay(Math.random() * 60));
  child.kill();
  return child.done;
}

/** Every push stored in the file, in the children's report form. */
async function storedPushes(dbPath: string): Promise<Set<string>> {
  const pool = new DocStoragePool();
  await pool.connect('check', dbPath);
  const stored = new Set<string>();
  for (let doc = 0; doc < 5; doc++) {
    for (const update of await pool.getDocUpdates('check', `doc${doc}`)) {
      stored.add(`doc${doc} ${update.timestamp.getTime()} ${createHash('sha1').update(update.bin).digest('hex')}`);
    }
  }
  await pool.disconnect('check');
  return stored;
}

function integrity(dbPath: string): unknown {
  const raw = new Database(dbPath);
  try {
    return raw.pragma('integrity_check', { simple: true });
  } finally {
    raw.close();
  }
}

describe('crash safety', () => {
  it(`keeps every acknowledged push and a valid file across ${KILLS} kills`, async () => {
    let dbPath = '';
    let acked: string[] = [];
    let totalAcked = 0;
    for (let round = 0; round < KILLS; round++) {
      if (round % 20 === 0) {
        // a fresh file now and then, so kills also land while it is created
        dbPath = path.join(dir, `space-${round}`, 'storage.db');
        fs.mkdirSync(path.dirname(dbPath));
        acked = [];
      }
      const lines = await runAndKill(dbPath, round);
      acked.push(...lines);
      totalAcked += lines.length;
      if (!fs.existsSync(dbPath)) {
        expect(lines).toEqual([]);
        continue;
      }

      const stored = await storedPushes(dbPath);
      const lost = acked.filter((line) => !stored.has(line));
      expect(lost, `round ${round}`).toEqual([]);
      expect(integrity(dbPath), `round ${round}`).toBe('ok');
    }
    // the run must actually have exercised pushes
    expect(totalAcked).toBeGreaterThan(KILLS);
  }, 60_000);
});

describe('connecting a new file from several processes at once', () => {
  const TRIALS = 12;
  const RACERS = 4;
  const PUSHES = 200;

  it('keeps the one database every process writes into', async () => {
    for (let trial = 0; trial < TRIALS; trial++) {
      const dbPath = path.join(dir, `race-${trial}`, 'storage.db');
      fs.mkdirSync(path.dirname(dbPath));
      const children = Array.from({ length: RACERS }, () => startChild(dbPath, PUSHES));
      // Released together once all are loaded, so their connects overlap.
      await Promise.all(children.map((child) => child.seen('waiting')));
      for (const child of children) setTimeout(() => child.go(), Math.random() * 20);
      const results = await Promise.allSettled(children.map((child) => child.done));
      const failures = results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
      expect(failures, `trial ${trial}`).toEqual([]);
      const acked = results.flatMap((result) => (result.status === 'fulfilled' ? result.value : []));

      expect(acked, `trial ${trial}`).toHaveLength(RACERS * PUSHES);
      expect(integrity(dbPath), `trial ${trial}`).toBe('ok');
      const stored = await storedPushes(dbPath);
      expect(acked.filter((line) => !stored.has(line)), `trial ${trial}`).toEqual([]);
    }
  }, 60_000);
});
