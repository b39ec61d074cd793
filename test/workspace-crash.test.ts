// Trash, import and export cut short for real: the storage helper as the program forks
// it, in a process killed by SIGKILL at measured points of its copy, or on a file system
// that fills up; then a start of the same session folder and what it lists.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Plugin } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { bundleOnHeadlessPlatform } from './support/built-program';
import { rootDocUpdate, writeCurrentFile } from './support/storage-fixtures';
import { canMountSmallFileSystem, mountSmallFileSystem, type SmallFileSystem } from './support/small-file-system';

const BLOB_BYTES = 24 * 1024 * 1024;

// The trash copy's file system calls, with a copy that the child can hold at its kill
// point (test/workspace-crash/held-copy.ts).
const heldTrashCopy: Plugin = {
  name: 'held-trash-copy',
  setup(build) {
    const heldCopy = path.join(__dirname, 'workspace-crash', 'held-copy.ts');
    const trashCopy = path.join('workspace', 'trash-copy.ts');
    build.onResolve({ filter: /^node:fs\/promises$/ }, args => (args.importer.endsWith(trashCopy) ? { path: heldCopy } : undefined));
  },
};

let bundles: BuiltBundles;
let dir: string;
let childScript: string;
// A workspace "big" whose database is mostly one blob, so its copy takes a while.
let template: string;
let round = 0;

beforeAll(async () => {
  bundles = await buildBundles('src/helper/index.ts', [heldTrashCopy]);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-crash-'));
  // Beside the helper bundle, whose folder resolves the native modules.
  childScript = path.join(bundles.dir, 'workspace-child.cjs');
  await bundleOnHeadlessPlatform('test/workspace-crash/child.ts', childScript, ['better-sqlite3']);
  template = path.join(dir, 'template', 'storage.db');
  await writeCurrentFile(template, { spaceId: 'big', snapshots: { big: rootDocUpdate({ name: 'Big', pages: 1 }) }, blobs: { big: randomBytes(BLOB_BYTES) } });
}, 120_000);

afterAll(() => {
  bundles?.cleanup();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// Compared by digest: element-wise equality of megabytes is slow.
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

interface ChildRun {
  signal: NodeJS.Signals | null;
  code: number | null;
  killed?: string;
  result?: unknown;
  stderr: string;
}

interface Listing {
  local: string[];
  roots: Record<string, { root: boolean; blobBytes: number | null }>;
  trash: { id: string; name: string }[];
  leftovers: string[];
}

function runChild(args: Record<string, unknown>): Promise<ChildRun> {
  const home = path.join(dir, `home-${round}`);
  fs.mkdirSync(home, { recursive: true });
  const child = spawn(process.execPath, [childScript, JSON.stringify({ helper: bundles.helper, pageBridge: bundles.pageBridge, userData: path.join(home, 'user-data'), ...args })], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise(resolve =>
    child.on('close', (code, signal) => {
      const result = /^RESULT (.*)$/m.exec(out)?.[1];
      resolve({ code, signal, stderr, killed: /^KILLED (.*)$/m.exec(out)?.[1], result: result === undefined ? undefined : JSON.parse(result) });
    }),
  );
}

// A session folder holding the workspace "big", and a folder of the user's.
function freshSession(): { session: string; documents: string } {
  round += 1;
  const session = path.join(dir, `session-${round}`);
  const documents = path.join(dir, `documents-${round}`);
  fs.mkdirSync(path.join(session, 'workspaces', 'local', 'big'), { recursive: true });
  fs.mkdirSync(documents);
  fs.copyFileSync(template, path.join(session, 'workspaces', 'local', 'big', 'storage.db'));
  return { session, documents };
}

async function listAfterRestart(session: string, documents?: string): Promise<Listing> {
  const listed = await runChild({ mode: 'list', session, target: documents });
  expect(listed.code, listed.stderr).toBe(0);
  return listed.result as Listing;
}

const whole = { local: ['big'], roots: { big: { root: true, blobBytes: BLOB_BYTES } }, trash: [], leftovers: [] };

describe('a move to trash cut short', () => {
  it.each([0.3, 0.6, 0.9])('by a SIGKILL at %s of its copy leaves the workspace listed and whole after a restart', async share => {
    const { session } = freshSession();
    const killed = await runChild({ mode: 'trash', session, target: 'big', killAt: share });
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    const [, copied = 0, total = 0] = (/^storage\.db (\d+)\/(\d+)$/.exec(killed.killed ?? '') ?? []).map(Number);
    // Killed with the copy at least that far, and not yet whole.
    expect(copied).toBeGreaterThanOrEqual(share * total);
    expect(copied).toBeLessThan(total);
    expect(await listAfterRestart(session)).toEqual(whole);
    expect(fs.existsSync(path.join(session, 'deleted-workspaces.partial'))).toBe(false);
  }, 60_000);

  it('and run again to its end puts the whole workspace in the trash', async () => {
    const { session } = freshSession();
    await runChild({ mode: 'trash', session, target: 'big', killAt: 0.5 });
    const done = await runChild({ mode: 'trash', session, target: 'big' });
    expect(done.result).toBeNull();
    expect(await listAfterRestart(session)).toEqual({ local: [], roots: {}, trash: [{ id: 'big', name: 'Big', fileSize: fs.statSync(template).size }], leftovers: [] });
  }, 60_000);
});

// A file system too small for a second copy of the workspace.
describe('a move to trash on a full disk', () => {
  const mountable = canMountSmallFileSystem('the full-disk trash');
  const mounts: SmallFileSystem[] = [];
  afterEach(() => {
    for (const mount of mounts.splice(0)) mount.unmount();
  });

  it.skipIf(!mountable)('fails, and leaves the workspace listed and whole with its space given back, after a restart', async () => {
    round += 1;
    const session = path.join(dir, `full-${round}`);
    const size = fs.statSync(template).size;
    mounts.push(mountSmallFileSystem(session, Math.ceil((size * 1.5) / 4096) * 4));
    fs.mkdirSync(path.join(session, 'workspaces', 'local', 'big'), { recursive: true });
    fs.copyFileSync(template, path.join(session, 'workspaces', 'local', 'big', 'storage.db'));
    const free = () => fs.statfsSync(session).bavail;
    const freeBefore = free();

    const trashed = await runChild({ mode: 'trash', session, target: 'big' });
    expect(trashed.result).toEqual({ failed: expect.stringMatching(/ENOSPC|no space/i) });
    expect(await listAfterRestart(session)).toEqual(whole);
    expect(free()).toBe(freeBefore);
  }, 60_000);
});

describe('an import cut short', () => {
  it.each([
    ['at half of its copy', 0.5, []],
    ['once its database stands under its final name', 1.01, [true]],
  ])('by a SIGKILL %s lists no workspace without its root document and leaves no partial file, after a restart', async (_case, killAt, roots) => {
    const { session, documents } = freshSession();
    const source = path.join(documents, 'chosen.ostrel');
    fs.copyFileSync(template, source);
    const killed = await runChild({ mode: 'import', session, target: source, killAt });
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    const listing = await listAfterRestart(session);
    expect(listing.leftovers).toEqual([]);
    const imported = listing.local.filter(id => id !== 'big');
    expect(imported.map(id => listing.roots[id]?.root)).toEqual(roots);
    // The chosen file is only read.
    expect(digest(source)).toBe(digest(template));
  }, 60_000);
});

describe('an export cut short', () => {
  it('by a SIGKILL at half of its copy leaves no temporary file in the chosen folder after a restart, and the user\'s files', async () => {
    const { session, documents } = freshSession();
    fs.writeFileSync(path.join(documents, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(documents, 'big.ostrel'), 'an earlier export');
    const killed = await runChild({ mode: 'export', session, target: path.join(documents, 'big.ostrel'), killAt: 0.5 });
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    expect(killed.killed).toMatch(/^big\.ostrel\.[\w-]{6}\.tmp\.\d+\.[0-9a-f]{8}\.partial /);
    const listing = await listAfterRestart(session, documents);
    expect(listing.leftovers).toEqual([]);
    expect(fs.readdirSync(documents).sort()).toEqual(['big.ostrel', 'notes.txt']);
    expect(fs.readFileSync(path.join(documents, 'big.ostrel'), 'utf8')).toBe('an earlier export');
  }, 60_000);
});
