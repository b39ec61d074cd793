// Workspace files through the storage helper as the program forks it, driven by a real
// page through the page bridge on electron-headless: export and import through the
// main process's dialogs, legacy reads, the trash, and deletes that keep to their space.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../src/main/logger', () => ({ logger: { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() } }));

import { BrowserWindow } from 'electron';
import { __dialogHeadless } from '../packages/electron-headless/src/dialog';
import { __shellHeadless } from '../packages/electron-headless/src/shell';

import { HelperProcessManager } from '../src/main/helper-process';
import { rootDocUpdate, textUpdate, withRootAs, writeLegacyFile } from './support/storage-fixtures';
import { buildBundles, type BuiltBundles } from './helper-bridge/build';
import { captureStderr, captureStdout } from './support/captured-output';
import { openHelperPage, startStorageHelper } from './support/helper-page';

let bundles: BuiltBundles;
let session: string;
let outside: string;
let page: BrowserWindow;

const uid = (id: string, peer = 'local') => `@peer(${peer});@type(workspace);@id(${id});`;

beforeAll(async () => {
  bundles = await buildBundles('src/helper/index.ts');
  session = path.join(bundles.dir, 'session');
  outside = path.join(bundles.dir, 'documents');
  fs.mkdirSync(outside);
  const helperMeta = await startStorageHelper(bundles, { sessionData: session, documents: outside });
  page = await openHelperPage(bundles.pageBridge, helperMeta);
});

beforeEach(() => {
  __dialogHeadless.reset();
  __shellHeadless.reset();
});

afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  HelperProcessManager.existing?.kill();
  bundles?.cleanup();
});

// The helper, a thread here, logs into this process's stdout (its errors into stderr);
// each test waits for the lines it provokes, in any order, and asserts them.
const stdout = captureStdout();
const stderr = captureStderr();
const helperLine = (chunk: string) => chunk.replace(/^.*? › /, '').trimEnd();
async function helperLogged(expected: { out?: string[]; err?: string[] }): Promise<void> {
  const out: string[] = [];
  const err: string[] = [];
  await vi.waitFor(() => {
    out.push(...stdout.takeLines(' (helper) › ').map(helperLine));
    err.push(...stderr.takeLines(' (helper) › ').map(helperLine));
    expect({ out: [...out].sort(), err: [...err].sort() }).toEqual({ out: [...(expected.out ?? [])].sort(), err: [...(expected.err ?? [])].sort() });
  });
}

// Page code; a failed call comes back as its error's name and message.
const run = (code: string) => page.webContents.executeJavaScript(`(async () => { ${code} })().catch(e => ({ failed: e.name + ': ' + e.message }))`);
const bytes = (data: Uint8Array) => `new Uint8Array(${JSON.stringify([...data])})`;

// A workspace written by the page: its root document and one page with text.
async function pageSpace(id: string, name: string, peer = 'local'): Promise<void> {
  await run(`
    const id = ${JSON.stringify(uid(id, peer))};
    const docshelf = window.__apis.docshelf;
    await docshelf.connect(id);
    await docshelf.setDocSnapshot(id, { docId: ${JSON.stringify(id)}, bin: ${bytes(rootDocUpdate({ name, avatar: 'pic', pages: 1 }))}, timestamp: new Date(1000) });
    await docshelf.pushUpdate(id, 'page', ${bytes(textUpdate(`${name} text`))});
    await docshelf.setBlob(id, { key: 'pic', data: new Uint8Array([1, 2, 3]), mime: 'image/png' });
    return null;
  `);
}

// Every document and blob of a connected space, as the page reads them.
const readSpace = (universal: string) =>
  run(`
    const id = ${JSON.stringify(universal)};
    const docshelf = window.__apis.docshelf;
    const docs = {};
    for (const { docId } of await docshelf.getDocClocks(id)) {
      const snapshot = await docshelf.getDocSnapshot(id, docId);
      docs[docId] = { snapshot: snapshot ? Array.from(snapshot.bin) : null, updates: (await docshelf.getDocUpdates(id, docId)).map(u => Array.from(u.bin)) };
    }
    const blobs = {};
    for (const { key } of await docshelf.listBlobs(id)) blobs[key] = Array.from((await docshelf.getBlob(id, key)).data);
    return { docs, blobs };
  `);

describe('export and import through the main process\'s dialogs', () => {
  it('exports a workspace to a file that SQLite finds whole, reveals it, and imports it back unchanged', async () => {
    await pageSpace('trip', 'Trip');
    const target = path.join(outside, 'trip.ostrel');
    __dialogHeadless.enqueue('save', target);
    expect(await run(`return window.__apis.dialog.saveDBFileAs(${JSON.stringify(uid('trip'))}, 'Trip: 2024')`)).toEqual({ filePath: target });
    const [saveCall] = __dialogHeadless.calls;
    expect(saveCall).toMatchObject({ kind: 'save', options: { title: 'Save Workspace', defaultPath: 'Trip- 2024_trip.ostrel' } });
    expect(saveCall!.window).not.toBeNull();
    await vi.waitFor(() => expect(__shellHeadless.calls).toEqual([{ method: 'showItemInFolder', path: target }]));
    const db = new Database(target, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // The user's file, with the user's own mode; the workspace's copies are the program's.
    expect(fs.statSync(target).mode & 0o777).toBe(0o666 & ~process.umask());
    expect(fs.statSync(path.join(session, 'workspaces', 'local', 'trip', 'storage.db')).mode & 0o777).toBe(0o600);

    __dialogHeadless.enqueue('open', [target]);
    const { workspaceId } = await run(`return window.__apis.dialog.loadDBFile()`);
    expect(workspaceId).toMatch(/^[A-Za-z0-9_-]{10}$/);
    expect(fs.statSync(path.join(session, 'workspaces', 'local', workspaceId, 'storage.db')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(session, 'workspaces', 'local', workspaceId)).mode & 0o777).toBe(0o700);
    await run(`await window.__apis.docshelf.connect(${JSON.stringify(uid(workspaceId))}); return null`);
    // The root document now goes by the new workspace's id, as the page looks it up.
    expect(await readSpace(uid(workspaceId))).toEqual(withRootAs(await readSpace(uid('trip')), 'trip', workspaceId));
    expect(await run(`return window.__apis.workspace.listLocalWorkspaceIds()`)).toEqual(expect.arrayContaining(['trip', workspaceId]));
    await helperLogged({ out: [`saved ${target}`, `loadDBFile, vacuum: ${target} -> ${path.join(session, 'workspaces', 'local', workspaceId, 'storage.db')}`] });
  });

  it('imports a legacy file, then reads it through the db namespace', async () => {
    const file = path.join(outside, 'legacy.db');
    await writeLegacyFile(file, { rows: [{ data: textUpdate('one', 'a') }, { data: textUpdate('two', 'b') }], blobs: { k: new Uint8Array([7, 7]) } });
    __dialogHeadless.enqueue('open', [file]);
    const { workspaceId } = await run(`return window.__apis.dialog.loadDBFile()`);
    const read = await run(`
      const db = window.__apis.db;
      const root = await db.getDocAsUpdates('workspace', ${JSON.stringify(workspaceId)}, ${JSON.stringify(workspaceId)});
      return {
        root: root.length > 2,
        missing: Array.from(await db.getDocAsUpdates('workspace', ${JSON.stringify(workspaceId)}, 'nothing')),
        none: Array.from(await db.getDocAsUpdates('workspace', 'no-such-space', 'x')),
        blob: Array.from(await db.getBlob('workspace', ${JSON.stringify(workspaceId)}, 'k')),
        keys: await db.getBlobKeys('workspace', ${JSON.stringify(workspaceId)}),
      };
    `);
    expect(read).toEqual({ root: true, missing: [], none: [0, 0], blob: [7, 7], keys: ['k'] });
    const database = path.join(session, 'workspaces', workspaceId, 'storage.db');
    await helperLogged({ out: [`loadDBFile, vacuum: ${file} -> ${database}`, `[SQLiteAdapter] connected: ${database}`, `openWorkspaceDatabase [${workspaceId}]`] });
  });

  it('answers error records, never failures: an invalid file, a workspace file, a cancel', async () => {
    fs.writeFileSync(path.join(outside, 'notes.db'), 'plain text');
    __dialogHeadless.enqueue('open', [path.join(outside, 'notes.db')]);
    __dialogHeadless.enqueue('open', [path.join(session, 'workspaces', 'local', 'trip', 'storage.db')]);
    expect(await run(`return [await window.__apis.dialog.loadDBFile(), await window.__apis.dialog.loadDBFile(), await window.__apis.dialog.loadDBFile()]`)).toEqual([
      { error: 'DB_FILE_INVALID' },
      { error: 'DB_FILE_PATH_INVALID' },
      { canceled: true },
    ]);
    __dialogHeadless.enqueue('open', [outside]);
    expect(await run(`return window.__apis.dialog.selectDBFileLocation()`)).toEqual({ filePath: outside });
    expect(__dialogHeadless.calls.at(-1)?.options).toMatchObject({ defaultPath: outside, properties: ['openDirectory'] });
    await helperLogged({ out: ['loadDBFile canceled'], err: ['loadDBFile: db file in app data dir'] });
  });
});

describe('deletes and the trash', () => {
  it('deleting "@peer(x);@type(workspace);@id(local);" leaves every local workspace in place', async () => {
    await pageSpace('keepA', 'A');
    await pageSpace('keepB', 'B');
    await pageSpace('local', 'Synced', 'x');
    const before = await run(`return window.__apis.workspace.listLocalWorkspaceIds()`);
    expect(before).toEqual(expect.arrayContaining(['keepA', 'keepB']));
    expect(await run(`return window.__apis.workspace.delete(${JSON.stringify(uid('local', 'x'))})`)).toBeUndefined();
    expect(await run(`return window.__apis.workspace.listLocalWorkspaceIds()`)).toEqual(before);
    expect(fs.existsSync(path.join(session, 'workspaces', 'x', 'local'))).toBe(false);
    expect(await readSpace(uid('keepA'))).toMatchObject({ blobs: { pic: [1, 2, 3] } });
  });

  it('trashes, lists, recovers and deletes a backup', async () => {
    await pageSpace('bin', 'Bin');
    const listed = await run(`
      const ws = window.__apis.workspace;
      await ws.moveToTrash(${JSON.stringify(uid('bin'))});
      const { items } = await ws.getBackupWorkspaces();
      const item = items.find(i => i.id === 'bin');
      return { name: item.name, avatar: Array.from(item.avatar), docCount: item.docCount, dated: item.updatedAt instanceof Date, local: await ws.listLocalWorkspaceIds() };
    `);
    expect(listed).toMatchObject({ name: 'Bin', avatar: [1, 2, 3], docCount: 1, dated: true });
    expect(listed.local).not.toContain('bin');

    const { workspaceId } = await run(`return window.__apis.workspace.recoverBackupWorkspace('bin')`);
    expect(await run(`return window.__apis.workspace.listLocalWorkspaceIds()`)).toContain(workspaceId);
    expect(await run(`await window.__apis.workspace.deleteBackupWorkspace('bin'); return (await window.__apis.workspace.getBackupWorkspaces()).items.map(i => i.id)`)).toEqual([]);
    expect(await run(`return window.__apis.workspace.deleteBackupWorkspace('bin')`)).toEqual({ failed: expect.stringMatching(/ENOENT/) });
    const trashed = path.join(session, 'deleted-workspaces', 'bin');
    await helperLogged({
      out: [
        `recoverBackupWorkspace, vacuum: ${path.join(trashed, 'storage.db')} -> ${path.join(session, 'workspaces', 'local', workspaceId, 'storage.db')}`,
        `deleteBackupWorkspace Deleted backup workspace: ${trashed}`,
      ],
      err: [`[async-api] workspace.deleteBackupWorkspace Error: ENOENT: no such file or directory, lstat '${trashed}'`],
    });
  });
});
