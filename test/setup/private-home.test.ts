import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';

const WORKER = path.join(__dirname, 'private-home.test-support.ts');

// The runner ends a file's worker by SIGTERM, and a file whose tests all skip runs no
// after hook: the folders must go all the same.
it('a worker ended by SIGTERM leaves nothing in the run folder', async t => {
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'private-home-run-'));
  t.onTestFinished(() => fs.rmSync(runDir, { recursive: true, force: true }));
  const worker = spawn(process.execPath, ['--import', 'tsx', WORKER], {
    env: { ...process.env, VITEST: 'true', QUELT_TEST_RUN_DIR: runDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.onTestFinished(() => void worker.kill('SIGKILL'));
  const exited = new Promise<[number | null, NodeJS.Signals | null]>(resolve => worker.once('exit', (code, signal) => resolve([code, signal])));
  const home = await new Promise<string>((resolve, reject) => {
    let out = '';
    worker.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    void exited.then(ended => reject(new Error(`the worker ended first: ${ended.join(' ')}`)));
  });
  expect(path.dirname(home)).toBe(runDir);
  const made = fs.readdirSync(runDir);
  expect(made).toHaveLength(2);
  expect(made).toContain(path.basename(home));

  worker.kill('SIGTERM');
  const ended = await exited;
  expect(fs.readdirSync(runDir)).toEqual([]);
  expect(ended).toEqual([128 + 15, null]);
});
