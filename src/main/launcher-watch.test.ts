import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

import { LAUNCHER_PIPE_ENV } from '../shared/launcher-pipe';
import { watchLauncher } from './launcher-watch';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-watch-'));
const file = fs.openSync(path.join(folder, 'not-a-pipe'), 'w');
afterAll(() => {
  fs.closeSync(file);
  fs.rmSync(folder, { recursive: true, force: true });
});

// The pipe's end itself is seen in the built program, under the real launcher.
it.each([
  ['no launcher', undefined],
  ['no number', 'three'],
  ['a standard stream', '1'],
  ['a file', String(file)],
  ['nothing open there', '987'],
])('with %s there is nothing to watch, no quit, and the variable is not passed on', (_name, value) => {
  const env: NodeJS.ProcessEnv = value === undefined ? {} : { [LAUNCHER_PIPE_ENV]: value };
  const quit = vi.fn();
  expect(watchLauncher(env, quit)).toBe(false);
  expect(env).toEqual({});
  expect(quit).not.toHaveBeenCalled();
});
