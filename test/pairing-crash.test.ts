// A pairing answered to the page is on disk at once: a kill 200 ms after the answer,
// well inside the state store's save delay, leaves the agent paired at the next start.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { bundleOnHeadlessPlatform } from './support/built-program';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let script: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-crash-'));
  script = path.join(dir, 'child.cjs');
  await bundleOnHeadlessPlatform(path.relative(path.join(here, '..'), path.join(here, 'pairing-crash', 'child.ts')), script);
}, 60_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('keeps a pairing answered 200 ms before a SIGKILL', async () => {
  const userData = path.join(dir, 'user');
  const child = spawn(process.execPath, [script, 'pair', userData], { stdio: ['ignore', 'pipe', 'pipe'] });
  const ended = new Promise<NodeJS.Signals | null>(resolve => child.once('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('answered\n')) resolve();
    });
    child.once('exit', code => reject(new Error(`the child ended (${code}) before it answered`)));
  });
  await new Promise(resolve => setTimeout(resolve, 200));
  child.kill('SIGKILL');
  expect(await ended).toBe('SIGKILL');

  const restart = spawnSync(process.execPath, [script, 'read', userData], { encoding: 'utf8', timeout: 30_000 });
  expect(restart.status).toBe(0);
  expect(JSON.parse(restart.stdout.trim())).toEqual([{ id: 'claude-agent', token: 'token-claude' }]);
}, 60_000);
