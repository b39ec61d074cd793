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

/** Runs the child and SIGKILLs it at a random moment; answers the pushes it acknowledged. */
async function runAndKill(dbPath: string, round: number): Promise<string[]> {
  const child = spawn(process.execPath, [childScript, dbPath], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_PATH: path.resolve(here, '../node_modules') },
  });
  let out = '';
  let err = '';
  let ready: () => void = () => {};
  const readySeen = new Promise<void>((resolve) => (ready = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    if (out.startsWith('ready\n')) ready();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));

  // Even rounds die at any moment from start-up on (opening and creating the
  // file included); odd ones die mid-stream after a random amount of pushing.
  if (round % 2 === 0) await delay(Math.random() * 120);
  else await Promise.race([readySeen.then(() => delay(Math.random() * 60)), closed]);
  child.kill('SIGKILL');
  await closed;
  if (err) throw new Error(`child failed: ${err}`);
  return out
    .split('\n')
    .slice(0, -1) // the last piece is incomplete or empty
    .filter((line) => line !== 'ready');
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

      const pool = new DocStoragePool();
      await pool.connect('check', dbPath);
      const stored = new Set<string>();
      for (let doc = 0; doc < 5; doc++) {
        for (const update of await pool.getDocUpdates('check', `doc${doc}`)) {
          stored.add(`doc${doc} ${update.timestamp.getTime()} ${createHash('sha1').update(update.bin).digest('hex')}`);
        }
      }
      const lost = acked.filter((line) => !stored.has(line));
      expect(lost, `round ${round}`).toEqual([]);
      const raw = new Database(dbPath);
      expect(raw.pragma('integrity_check', { simple: true }), `round ${round}`).toBe('ok');
      raw.close();
      await pool.disconnect('check');
    }
    // the run must actually have exercised pushes
    expect(totalAcked).toBeGreaterThan(KILLS);
  }, 60_000);
});
