// The built program, started on a data folder holding what trash, import and export
// copies and new workspaces cut short by a crash leave: its start removes them, and only them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PROJECT_ROOT, buildHeadlessProgram, type BuiltProgram } from './support/built-program';
import { rootDocUpdate, writeCurrentFile } from './support/storage-fixtures';

let program: BuiltProgram | undefined;
let home: string;
let started: ChildProcess | undefined;

beforeAll(() => {
  program = buildHeadlessProgram(`dist-test-workspace-leftovers-${process.pid}`);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-leftovers-'));
}, 180_000);

afterEach(() => {
  if (started && started.exitCode === null && started.signalCode === null) started.kill('SIGKILL');
});

afterAll(() => {
  program?.remove();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('a start after a crash', () => {
  it('removes the partial and temporary copies of cut-short trash, import, export and creation, and keeps everything else', async () => {
    const data = path.join(home, 'config', 'Quelt');
    const documents = path.join(home, 'Documents');
    const at = (...parts: string[]) => path.join(data, ...parts);
    const temp = path.join(documents, 'plans.ostrel.Ab_-9z.tmp');
    const leftovers = [
      at('workspaces', 'local', 'cut', 'storage.db.4242.0a1b2c3d.partial'),
      at('workspaces', 'local', 'cut', 'storage.db.4242.0a1b2c3d.partial-journal'),
      at('workspaces', 'local', 'kept', 'storage.db.Ab3_-x.importing'),
      at('workspaces', 'legacy1', 'storage.db.77.deadbeef.partial'),
      at('deleted-workspaces.partial', 'copy-Xy12ab', 'new', 'kept', 'storage.db'),
      at('workspaces', 'local', 'made', 'storage.db.0a1b2c3d.creating'),
      at('workspaces', 'local', 'made', 'storage.db.0a1b2c3d.creating-wal'),
      at('userspaces', 'local', 'user1', 'storage.db.0a1b2c3d.creating-shm'),
      temp,
      `${temp}.4242.0a1b2c3d.partial`,
    ];
    const kept = [path.join(documents, 'plans.ostrel'), path.join(documents, 'notes.txt'), at('workspaces', 'legacy1', 'storage.db')];
    for (const file of [...leftovers, ...kept]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
    }
    await writeCurrentFile(at('workspaces', 'local', 'kept', 'storage.db'), { spaceId: 'kept', snapshots: { kept: rootDocUpdate({ name: 'Kept' }) } });
    // Folders made for a workspace that a kill stopped before its database.
    const emptyFolders = [at('workspaces', 'local', 'empty'), at('workspaces', 'emptylegacy'), at('userspaces', 'local', 'emptyuser')];
    for (const folder of emptyFolders) fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(at('pending-exports'));
    fs.writeFileSync(at('pending-exports', 'AbCdEfGhIjKl.json'), JSON.stringify({ temp }));

    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), SKIP_ONBOARDING: '1' };
    for (const name of ['VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID']) delete env[name];
    const child = spawn(process.execPath, [program!.bundle], { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
    started = child;
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>(resolve => child.once('exit', code => resolve(code)));

    await expect
      .poll(() => leftovers.filter(file => fs.existsSync(file)), { timeout: 30_000, interval: 50 })
      .toEqual([]);
    expect(fs.existsSync(at('deleted-workspaces.partial'))).toBe(false);
    expect(fs.readdirSync(at('pending-exports'))).toEqual([]);
    // The folders of the import and the creations that never finished held nothing else.
    const gone = [at('workspaces', 'local', 'cut'), at('workspaces', 'local', 'made'), at('userspaces', 'local', 'user1'), ...emptyFolders];
    await expect.poll(() => gone.filter(folder => fs.existsSync(folder)), { timeout: 10_000, interval: 50 }).toEqual([]);
    expect(kept.filter(file => !fs.existsSync(file))).toEqual([]);
    expect(fs.readdirSync(at('workspaces', 'local', 'kept'))).toEqual(['storage.db']);

    child.kill('SIGTERM');
    expect(await exited, stderr).toBe(0);
  }, 60_000);
});
