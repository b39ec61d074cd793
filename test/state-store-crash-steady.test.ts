// A page that writes every 500 ms must not postpone the save for good: a process
// killed after 10 s of such writes leaves a file holding one of its last 6 s.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { bundleForNode, onReports } from './state-store-crash/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUN_MS = 10_000;

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'state-store-steady-'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Answers the values the child reported set, and when it was killed.
function runUntilKilled(child: string, file: string): Promise<{ sets: number[]; killedAt: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    const sets: number[] = [];
    let killedAt = 0;
    onReports(proc.stdout, (kind, value) => {
      if (kind !== 'S') return;
      if (sets.length === 0) {
        setTimeout(() => {
          killedAt = Date.now();
          proc.kill('SIGKILL');
        }, RUN_MS);
      }
      sets.push(Number(value));
    });
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${String(signal)})`));
      else resolve({ sets, killedAt });
    });
  });
}

it('keeps a value of the last 6 s when sets every 500 ms are ended by SIGKILL after 10 s', async () => {
  const child = await bundleForNode(path.join(here, 'state-store-crash', 'steady-child.ts'), path.join(root, 'steady-child.cjs'));
  const file = path.join(root, 'global-state.json');
  const { sets, killedAt } = await runUntilKilled(child, file);
  expect(sets.length).toBeGreaterThanOrEqual(15);
  expect(fs.existsSync(file), 'no save reached the disk').toBe(true);
  const saved = (JSON.parse(fs.readFileSync(file, 'utf8')) as { lastSet?: number }).lastSet;
  expect(sets).toContain(saved);
  expect(killedAt - saved!).toBeLessThanOrEqual(6000);
}, 30_000);
