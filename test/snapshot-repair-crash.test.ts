// A helper killed between storing a repaired snapshot and marking the absorbed
// updates merged leaves the document as it was, and so does the next repair.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';

import { DocStoragePool } from '../native';
import { repairOversizedSnapshots } from '../src/helper/docshelf';

const here = path.dirname(fileURLToPath(import.meta.url));
const ID = '@peer(local);@type(workspace);@id(crash);';
let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'repair-crash-'));
  childScript = path.join(dir, 'child.cjs');
  await build({
    entryPoints: [path.join(here, 'snapshot-repair-crash', 'child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3', 'mermaid', '@myriaddreamin/typst-ts-node-compiler'],
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function runChild(dbPath: string): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  const child = spawn(process.execPath, [childScript, dbPath, ID], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_PATH: path.resolve(here, '../node_modules') },
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise(resolve => child.on('close', (_code, signal) => resolve({ signal, out })));
}

async function readDoc(pool: DocStoragePool) {
  const snapshot = await pool.getDocSnapshot(ID, 'doc');
  const updates = await pool.getDocUpdates(ID, 'doc');
  const doc = new Y.Doc();
  for (const record of snapshot ? [snapshot, ...updates] : updates) Y.applyUpdate(doc, record.bin);
  return {
    snapshot,
    // Compared by digest: element-wise equality of megabytes is slow.
    updates: updates.map(update => [update.timestamp.getTime(), createHash('sha1').update(update.bin).digest('hex')]),
    text: doc.getText('t').toString(),
    list: doc.getArray('l').toJSON(),
  };
}

describe('a repair cut short by a kill', () => {
  it('keeps the same document, and the next repair leaves it the same', async () => {
    const dbPath = path.join(dir, 'storage.db');
    const pool = new DocStoragePool();
    await pool.connect(ID, dbPath);
    const source = new Y.Doc({ gc: false });
    source.on('update', (update: Uint8Array) => void pool.pushUpdate(ID, 'doc', update));
    source.getText('t').insert(0, 'x'.repeat(8 * 1024 * 1024) + 'kept');
    source.getText('t').delete(0, 8 * 1024 * 1024);
    source.getArray('l').push([1, 2, 3]);
    const before = await readDoc(pool);
    expect(before.updates).toHaveLength(3);
    await pool.disconnect(ID);

    const { signal, out } = await runChild(dbPath);
    expect(signal).toBe('SIGKILL');
    expect(out).toBe('stored true\n');

    await pool.connect(ID, dbPath);
    const cut = await readDoc(pool);
    // The compact snapshot sits beside every update it absorbed.
    expect(cut.snapshot).not.toBeNull();
    expect(cut.updates).toEqual(before.updates);
    expect([cut.text, cut.list]).toEqual(['kept', [1, 2, 3]]);

    await repairOversizedSnapshots(pool, ID);
    const again = await readDoc(pool);
    expect([again.text, again.list]).toEqual(['kept', [1, 2, 3]]);
    await pool.disconnect(ID);
  });
});
