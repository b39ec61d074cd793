// The state files and config.json loaded at start in a child process, with a time
// limit: what sits at the file's name must neither hold start-up nor fill memory.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { bundleForNode } from './state-store-crash/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const TIME_LIMIT_MS = 5000;

let root: string;
let child: string;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'state-file-load-'));
  child = await bundleForNode(path.join(here, 'state-store-crash', 'load-child.ts'), path.join(root, 'load-child.cjs'));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function load(kind: 'store' | 'config', file: string) {
  const result = spawnSync(process.execPath, [child, kind, file], {
    encoding: 'utf8',
    timeout: TIME_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  const ended =
    result.signal === null
      ? `exit ${String(result.status)}`
      : result.stderr.includes('memory past the limit')
        ? 'killed: memory past the limit'
        : `killed: still loading after ${TIME_LIMIT_MS} ms`;
  expect(ended, result.stderr).toBe('exit 0');
  return { loaded: JSON.parse(result.stdout) as unknown, stderr: result.stderr };
}

const kinds: [string, (file: string) => void, (stat: fs.Stats) => boolean][] = [
  ['a FIFO', file => execFileSync('mkfifo', [file]), stat => stat.isFIFO()],
  ['a link to /dev/zero', file => fs.symlinkSync('/dev/zero', file), stat => stat.isSymbolicLink()],
];

describe.runIf(process.platform !== 'win32').each(kinds)('%s in place of a state file', (name, make, isIt) => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(root, 'case-'));
  });

  it('the state store starts empty, logs it, keeps it aside and saves a regular file there', () => {
    const file = path.join(dir, 'global-state.json');
    make(file);
    const { loaded, stderr } = load('store', file);
    expect(loaded).toEqual({});
    expect(stderr).toContain('failed to load file');
    const aside = fs.readdirSync(dir).filter(entry => entry.startsWith('global-state.json.corrupt-'));
    expect(aside, name).toHaveLength(1);
    expect(isIt(fs.lstatSync(path.join(dir, aside[0]!)))).toBe(true);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ saved: true });
  });

  it('the config holder answers the default, logs it once, and its write replaces it', () => {
    const file = path.join(dir, 'config.json');
    make(file);
    const { loaded, stderr } = load('config', file);
    expect(loaded).toEqual({ onBoarding: true });
    expect(stderr.match(/config file refused/g)).toHaveLength(1);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ onBoarding: false });
  });
});
