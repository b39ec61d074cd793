// Document storage throughput against plain better-sqlite3 on the same schema (the
// export against SQLite's own VACUUM INTO on the same database), and
// a page's pushUpdate through the page bridge and the storage helper against a bare
// port round trip plus a direct pool call.
// Run: npx tsx bench/storage.ts
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { DocStoragePool } from '../native';
import { buildBundles } from '../test/helper-bridge/build';
import { bundleForHeadless } from './lib/headless-bundle';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-storage-'));
let fileCount = 0;

/** A fresh database made by the engine, so both sides share one schema. */
async function freshFile(): Promise<string> {
  const file = path.join(dir, `db-${fileCount++}.db`);
  const pool = new DocStoragePool();
  await pool.connect('init', file);
  await pool.disconnect('init');
  return file;
}

function openPlain(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

function best(samples: number[]): number {
  return Math.max(...samples);
}

const ROUNDS = 3;
/** Export rounds are short, so more of them steady the best figure; both sides run in every round. */
const EXPORT_ROUNDS = 7;
const results: Array<{ name: string; engine: number; baseline: number; unit: string; goal: number }> = [];
/** Figures shown for information, without a goal. */
const notes: string[] = [];

function fsyncPath(target: string, flags: 'r' | 'r+'): void {
  const fd = fs.openSync(target, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function benchPush(size: number, docs: number, count: number): Promise<void> {
  const payloads = Array.from({ length: 64 }, () => new Uint8Array(randomBytes(size)));
  const engineRates: number[] = [];
  const baseRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    {
      const file = await freshFile();
      const db = openPlain(file);
      const insert = db.prepare('INSERT INTO updates (doc_id, created_at, data) VALUES (?, ?, ?)');
      const start = performance.now();
      for (let i = 0; i < count; i++) insert.run(`doc${i % docs}`, 1_000_000 + i, payloads[i % 64]!);
      baseRates.push(count / ((performance.now() - start) / 1000));
      db.close();
    }
    {
      const file = await freshFile();
      const pool = new DocStoragePool();
      await pool.connect('s', file);
      const start = performance.now();
      for (let i = 0; i < count; i++) await pool.pushUpdate('s', `doc${i % docs}`, payloads[i % 64]!);
      engineRates.push(count / ((performance.now() - start) / 1000));
      await pool.disconnect('s');
    }
  }
  const label = size >= 1024 ? `${size / 1024} KB` : `${size} B`;
  results.push({ name: `pushUpdate ${label}, ${docs} doc(s)`, engine: best(engineRates), baseline: best(baseRates), unit: 'push/s', goal: 0.7 });
}

async function benchRead(pending: number): Promise<void> {
  const file = await freshFile();
  const pool = new DocStoragePool();
  await pool.connect('s', file);
  await pool.setDocSnapshot('s', { docId: 'doc', bin: new Uint8Array(randomBytes(4096)), timestamp: new Date(1) });
  const db = openPlain(file);
  const insert = db.prepare('INSERT INTO updates (doc_id, created_at, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < pending; i++) insert.run('doc', 10 + i, randomBytes(100));
  })();
  const snapshot = db.prepare('SELECT updated_at, data FROM snapshots WHERE doc_id = ?');
  const updates = db.prepare('SELECT created_at, data FROM updates WHERE doc_id = ? ORDER BY created_at');

  const reps = Math.max(20, Math.floor(200_000 / pending));
  const engineRates: number[] = [];
  const baseRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    for (let i = 0; i < reps; i++) {
      snapshot.get('doc');
      updates.all('doc');
    }
    baseRates.push(reps / ((performance.now() - start) / 1000));
    start = performance.now();
    for (let i = 0; i < reps; i++) {
      await pool.getDocSnapshot('s', 'doc');
      await pool.getDocUpdates('s', 'doc');
    }
    engineRates.push(reps / ((performance.now() - start) / 1000));
  }
  db.close();
  await pool.disconnect('s');
  results.push({ name: `read doc with ${pending} pending update(s)`, engine: best(engineRates), baseline: best(baseRates), unit: 'read/s', goal: 0.8 });
}

async function benchExport(): Promise<void> {
  const file = await freshFile();
  const pool = new DocStoragePool();
  await pool.connect('s', file);
  for (let i = 0; i < 40; i++) await pool.setBlob('s', { key: `blob${i}`, data: new Uint8Array(randomBytes(1 << 20)), mime: 'application/octet-stream' });
  for (let i = 0; i < 5000; i++) await pool.pushUpdate('s', `doc${i % 200}`, new Uint8Array(randomBytes(1000)));
  await pool.checkpoint('s');
  const megabytes = fs.statSync(file).size / (1 << 20);

  // The fair baseline is SQLite's own VACUUM INTO on the same database, through a
  // plain connection opened as the other baselines are; file copies are shown beside it as notes,
  // since no copy compacts the file.
  const engineRates: number[] = [];
  const vacuumRates: number[] = [];
  const syncedCopyRates: number[] = [];
  const bareRates: number[] = [];
  const plain = openPlain(file);
  const plainVacuumInto = plain.prepare('VACUUM INTO ?');
  for (let round = 0; round < EXPORT_ROUNDS; round++) {
    const bare = path.join(dir, `bare-${round}.db`);
    let start = performance.now();
    fs.copyFileSync(file, bare);
    bareRates.push(megabytes / ((performance.now() - start) / 1000));
    const copy = path.join(dir, `copy-${round}.db`);
    start = performance.now();
    fs.copyFileSync(file, copy);
    fsyncPath(copy, 'r+');
    fsyncPath(dir, 'r');
    syncedCopyRates.push(megabytes / ((performance.now() - start) / 1000));
    const vacuumed = path.join(dir, `plain-vacuum-${round}.db`);
    start = performance.now();
    plainVacuumInto.run(vacuumed);
    vacuumRates.push(megabytes / ((performance.now() - start) / 1000));
    const target = path.join(dir, `vacuum-${round}.db`);
    start = performance.now();
    await pool.vacuumInto('s', target);
    engineRates.push(megabytes / ((performance.now() - start) / 1000));
    for (const done of [bare, copy, vacuumed, target]) fs.rmSync(done);
  }
  plain.close();
  await pool.disconnect('s');
  const name = `vacuumInto ${megabytes.toFixed(0)} MB`;
  const engine = best(engineRates);
  results.push({ name: `${name} vs VACUUM INTO`, engine, baseline: best(vacuumRates), unit: 'MB/s', goal: 0.8 });
  for (const [label, rates] of [['file copy + fsync', syncedCopyRates], ['bare file copy (no fsync)', bareRates]] as const) {
    notes.push(`${name} vs ${label}: ratio ${(engine / best(rates)).toFixed(2)}  [${engine.toFixed(0)} vs ${best(rates).toFixed(0)} MB/s]`);
  }
}

/** A helper call may cost at most this many times its two parts. */
const HELPER_GOAL = 1.5;
const helperResults: Array<{ name: string; ratio: number; detail: string }> = [];
// Set once the page side's bundle, with its headless platform, is loaded.
let quitHeadless: (() => void) | undefined;

// Under tsx `electron` would resolve to the real package, so the page side is bundled
// with electron-headless in its place, and the helper is built as the program builds it.
async function benchThroughHelper(): Promise<void> {
  const bundles = await buildBundles('src/helper/index.ts');
  const outfile = path.join(bundles.dir, 'storage-helper.run.mjs');
  try {
    await bundleForHeadless('bench/storage-helper.run.ts', outfile);
    const run = (await import(pathToFileURL(outfile).href)) as typeof import('./storage-helper.run');
    quitHeadless = run.quitHeadless;
    const pool = new DocStoragePool();
    await pool.connect('direct', await freshFile());
    const measured = await run.main({
      calls: 3000,
      sizes: [100, 1024, 10 * 1024],
      pageBridge: bundles.pageBridge,
      helper: bundles.helper,
      directPush: (docId, update) => pool.pushUpdate('direct', docId, update),
    });
    await pool.disconnect('direct');
    for (const { size, perRoad, helper, baseline } of measured) {
      const label = size >= 1024 ? `${size / 1024} KB` : `${size} B`;
      helperResults.push({
        name: `pushUpdate ${label} via page bridge + helper`,
        ratio: baseline.perSecond / helper.perSecond,
        detail: `${perRoad} calls; ${helper.perSecond.toFixed(0)} vs ${baseline.perSecond.toFixed(0)} push/s, median ${(helper.median * 1000).toFixed(0)} vs ${(baseline.median * 1000).toFixed(0)} µs`,
      });
    }
  } finally {
    bundles.cleanup();
  }
}

async function main(): Promise<void> {
  try {
    for (const size of [100, 1024, 10 * 1024]) {
      await benchPush(size, 1, 1500);
      await benchPush(size, 1000, 1500);
    }
    for (const pending of [1, 100, 10_000]) await benchRead(pending);
    await benchExport();
    await benchThroughHelper();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('document storage, engine vs plain better-sqlite3 (best of %d rounds, %d for vacuumInto)', ROUNDS, EXPORT_ROUNDS);
  for (const r of results) {
    const ratio = r.engine / r.baseline;
    const verdict = ratio >= r.goal ? 'ok' : 'BELOW GOAL';
    console.log(
      `${r.name.padEnd(44)} ratio ${ratio.toFixed(2)} (goal ${r.goal})  ${verdict}  [${r.engine.toFixed(0)} vs ${r.baseline.toFixed(0)} ${r.unit}]`,
    );
  }
  console.log('vacuumInto baseline: SQLite\'s VACUUM INTO on the same database through a plain connection; file copies, which do not compact, as notes');
  for (const note of notes) console.log(note);
  console.log('\npage -> bridge -> helper -> pool, vs bare port round trip + direct pool call (time per call, same run)');
  for (const r of helperResults) {
    const verdict = r.ratio <= HELPER_GOAL ? 'ok' : 'ABOVE GOAL';
    console.log(`${r.name.padEnd(44)} ratio ${r.ratio.toFixed(2)} (goal <= ${HELPER_GOAL})  ${verdict}  [${r.detail}]`);
  }
  quitHeadless?.();
}

void main();
