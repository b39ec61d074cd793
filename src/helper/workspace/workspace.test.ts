import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

const session = vi.hoisted(() => ({ dir: '' }));
const lines = vi.hoisted(() => [] as { level: string; args: unknown[] }[]);
vi.mock('../main-rpc', () => ({ mainRPC: { getPath: async () => session.dir } }));
// Windows flushes a file only through a handle that may write to it: a read-only
// handle's flush is refused with EPERM there. Switched on per test.
const windowsFlush = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs/promises', async importOriginal => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (file, flags, mode) => {
    const handle = await real.open(file, flags, mode);
    if (windowsFlush.on && (flags === undefined || flags === 'r' || flags === fs.constants.O_RDONLY)) {
      handle.sync = async () => Promise.reject(Object.assign(new Error('EPERM: operation not permitted, fsync'), { code: 'EPERM' }));
    }
    return handle;
  };
  return { ...real, default: { ...real, open }, open };
});
vi.mock('../logger', () => {
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, debugLinesWritten: () => false };
});

import { POOL, docshelfHandlers } from '../docshelf';
import { db$Map, dbHandlers } from '../docshelf/v1';
import { readCurrentFile, rootDocUpdate, textUpdate, withRootAs, writeCurrentFile, writeLegacyFile, type RootMeta } from '../../../test/support/storage-fixtures';
import { DocStorage } from '../../../native';
import { importCurrentWorkspaceDb, importLegacyWorkspaceDb, importWorkspaceDb, removeSpaceFolderLeftovers, removeTrashLeftovers, workspaceHandlers } from '.';

const S = (...parts: string[]) => path.join(session.dir, ...parts);
const uid = (id: string, peer = 'local', type = 'workspace') => `@peer(${peer});@type(${type});@id(${id});`;
const linesAt = (level: string) => lines.filter(line => line.level === level).map(line => line.args);

// One session folder for the file: the helper keeps the first answer it gets.
session.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-ns-'));
const connected = new Set<string>();

beforeEach(async () => {
  vi.restoreAllMocks();
  windowsFlush.on = false;
  for (const id of connected) await POOL.disconnect(id);
  connected.clear();
  for (const entry of fs.readdirSync(session.dir)) fs.rmSync(S(entry), { recursive: true, force: true });
  lines.length = 0;
});

afterAll(() => fs.rmSync(session.dir, { recursive: true, force: true }));

// A space as a page leaves it: connected in the pool, its root document written.
async function makeSpace(id: string, meta: RootMeta, { peer = 'local', type = 'workspace', blobs = {} as Record<string, Uint8Array> } = {}) {
  const universal = uid(id, peer, type);
  connected.add(universal);
  await docshelfHandlers.connect(universal);
  await POOL.setDocSnapshot(universal, { docId: id, bin: rootDocUpdate(meta), timestamp: new Date(1_000) });
  await POOL.pushUpdate(universal, 'page0', textUpdate('hello'));
  for (const [key, data] of Object.entries(blobs)) await POOL.setBlob(universal, { key, data, mime: 'image/png' });
  return universal;
}

function tree(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map(entry => entry.split(path.sep).join('/')).sort();
}

describe('deleting and trashing keep to their own space', () => {
  it.each(['delete', 'moveToTrash'] as const)('%s of a space whose id names the "local" peer folder leaves every local workspace', async op => {
    const a = await makeSpace('wsA', { name: 'A' });
    const b = await makeSpace('wsB', { name: 'B' });
    await POOL.checkpoint(a);
    await POOL.checkpoint(b);
    const before = tree(S('workspaces', 'local'));
    await makeSpace('local', { name: 'Synced' }, { peer: 'x' });
    await workspaceHandlers[op](uid('local', 'x'));
    expect(tree(S('workspaces', 'local'))).toEqual(before);
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual(expect.arrayContaining(['wsA', 'wsB']));
    expect(fs.existsSync(S('workspaces', 'x', 'local'))).toBe(false);
  });

  it.each(['delete', 'moveToTrash'] as const)('%s of a userspace leaves the legacy workspace of the same id and closes its own legacy database', async op => {
    await writeLegacyFile(S('workspaces', 'same', 'storage.db'), { rows: [{ data: textUpdate('legacy') }] });
    fs.writeFileSync(S('workspaces', 'same', 'meta.json'), '{}');
    await writeLegacyFile(S('userspaces', 'same', 'storage.db'), { rows: [{ data: textUpdate('user legacy') }] });
    await makeSpace('same', { name: 'User' }, { type: 'userspace' });
    // Opened through the db namespace, as a page reading the userspace's old data does.
    await dbHandlers.getBlobKeys('userspace', 'same');
    const opened = await db$Map.get('userspace:same');
    const close = vi.spyOn(opened!, 'destroy');
    await workspaceHandlers[op](uid('same', 'local', 'userspace'));
    expect(tree(S('workspaces', 'same'))).toEqual(['meta.json', 'storage.db']);
    expect(fs.existsSync(S('userspaces', 'local', 'same'))).toBe(false);
    expect(close).toHaveBeenCalled();
    expect(db$Map.has('userspace:same')).toBe(false);
  });

  it('delete removes the space folder, closes it in the pool and removes its legacy files', async () => {
    const space = await makeSpace('gone', { name: 'Gone' });
    await writeLegacyFile(S('workspaces', 'gone', 'storage.db'));
    fs.writeFileSync(S('workspaces', 'gone', 'meta.json'), '{}');
    // Opened through the db namespace, so the delete must close it first.
    await dbHandlers.getBlobKeys('workspace', 'gone');
    await workspaceHandlers.delete(space);
    expect(fs.existsSync(S('workspaces', 'local', 'gone'))).toBe(false);
    expect(fs.existsSync(S('workspaces', 'gone'))).toBe(false);
    await expect(POOL.getDocClocks(space)).rejects.toThrow('not connected');
  });

  it('delete of a space with nothing on disk succeeds', async () => {
    await expect(workspaceHandlers.delete(uid('never'))).resolves.toBeUndefined();
  });

  it.each([
    ['a malformed id', 'never', 'Invalid universal storage id'],
    ['an id the guard refuses', uid('a/b'), 'Invalid workspace id'],
    ['a peer that escapes to nothing', uid('legacy', '!!'), 'Invalid peer'],
  ])('fails for %s before anything on disk changes', async (_case, id, message) => {
    await writeLegacyFile(S('workspaces', 'legacy', 'storage.db'));
    const before = tree(session.dir);
    for (const op of ['delete', 'moveToTrash'] as const) {
      await expect(workspaceHandlers[op](id)).rejects.toThrow(message);
    }
    expect(tree(session.dir)).toEqual(before);
  });
});

describe('the trash', () => {
  it('takes a space out of the local list and shows it with its name, picture, size and page count', async () => {
    const pic = new Uint8Array([137, 80, 78, 71]);
    const space = await makeSpace('trashme', { name: 'Trip', avatar: 'pic', pages: 3 }, { blobs: { pic } });
    await makeSpace('kept', { name: 'Kept' });
    await workspaceHandlers.moveToTrash(space);
    expect(fs.existsSync(S('workspaces', 'local', 'trashme'))).toBe(false);
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual(['kept']);
    const { items } = await workspaceHandlers.getBackupWorkspaces();
    const file = S('deleted-workspaces', 'trashme', 'storage.db');
    const stat = fs.statSync(file);
    expect(items).toEqual([
      { id: 'trashme', name: 'Trip', avatar: pic, fileSize: stat.size, updatedAt: stat.mtime, createdAt: stat.birthtime, docCount: 3, dbPath: file },
    ]);
    // Listing left nothing open under the listing id.
    await expect(POOL.getDocClocks(uid('trashme', 'deleted-local'))).rejects.toThrow('not connected');
  });

  it('moves a space to the trash where a read-only handle may not flush, onto an earlier copy too', async () => {
    windowsFlush.on = true;
    await workspaceHandlers.moveToTrash(await makeSpace('win', { name: 'First' }));
    const space = await makeSpace('win', { name: 'Second', pages: 2 });
    await workspaceHandlers.moveToTrash(space);
    expect(fs.existsSync(S('workspaces', 'local', 'win'))).toBe(false);
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual([]);
    const { items } = await workspaceHandlers.getBackupWorkspaces();
    expect(items.map(item => [item.id, item.name, item.docCount])).toEqual([['win', 'Second', 2]]);
    expect(tree(S('deleted-workspaces.partial'))).toEqual([]);
    expect(linesAt('error')).toEqual([]);
  });

  it('trashing onto an earlier copy of the same id keeps its other files but not its log', async () => {
    // An earlier copy whose log was never folded in: replayed, it would bring back "Old".
    const old = S('deleted-workspaces', 'twice');
    const live = S('scratch', 'storage.db');
    await writeCurrentFile(live, { spaceId: 'twice', snapshots: { twice: rootDocUpdate({ name: 'Old' }) } });
    const db = new Database(live);
    db.pragma('wal_autocheckpoint = 0');
    db.prepare("UPDATE meta SET value = value WHERE key = 'space_id'").run();
    fs.mkdirSync(old, { recursive: true });
    for (const suffix of ['', '-wal', '-shm']) if (fs.existsSync(live + suffix)) fs.copyFileSync(live + suffix, path.join(old, `storage.db${suffix}`));
    db.close();
    fs.writeFileSync(path.join(old, 'notes.txt'), 'kept');

    const space = await makeSpace('twice', { name: 'New' });
    await workspaceHandlers.moveToTrash(space);
    expect(tree(old)).toEqual(['notes.txt', 'storage.db']);
    const { items } = await workspaceHandlers.getBackupWorkspaces();
    expect(items.map(item => item.name)).toEqual(['New']);
    const check = new Database(path.join(old, 'storage.db'), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
  });

  it('fails to trash a space without a folder, logged, leaving no trash folder that would hide its id', async () => {
    await expect(workspaceHandlers.moveToTrash(uid('ghost'))).rejects.toThrow();
    expect(linesAt('error').map(line => line[0])).toEqual(['trashWorkspace']);
    expect(fs.existsSync(S('deleted-workspaces', 'ghost'))).toBe(false);
    expect(tree(S('deleted-workspaces.partial'))).toEqual([]);
  });

  it('lists nothing without a trash folder, skips stray entries, and puts the newest first', async () => {
    expect(await workspaceHandlers.getBackupWorkspaces()).toEqual({ items: [] });
    for (const [id, name] of [['older', 'Older'], ['newer', 'Newer']]) await workspaceHandlers.moveToTrash(await makeSpace(id!, { name: name! }));
    fs.utimesSync(S('deleted-workspaces', 'older', 'storage.db'), new Date(1_000_000), new Date(1_000_000));
    fs.writeFileSync(S('deleted-workspaces', 'stray.txt'), 'x');
    fs.mkdirSync(S('deleted-workspaces', 'empty'));
    const { items } = await workspaceHandlers.getBackupWorkspaces();
    expect(items.map(item => [item.id, item.name, item.avatar])).toEqual([
      ['newer', 'Newer', null],
      ['older', 'Older', null],
    ]);
  });

  it('reads a trashed legacy copy with the legacy reader, and skips copies neither reader can read', async () => {
    await writeLegacyFile(S('deleted-workspaces', 'v1copy', 'storage.db'), {
      rows: [{ data: rootDocUpdate({ name: 'Legacy', avatar: 'a', pages: 1 }) }],
      blobs: { a: new Uint8Array([5]) },
    });
    await writeCurrentFile(S('deleted-workspaces', 'nosnap', 'storage.db'), { spaceId: 'nosnap', updates: { nosnap: [rootDocUpdate({ name: 'X' })] } });
    fs.mkdirSync(S('deleted-workspaces', 'junk'));
    fs.writeFileSync(S('deleted-workspaces', 'junk', 'storage.db'), 'not a database');
    const { items } = await workspaceHandlers.getBackupWorkspaces();
    expect(items.map(item => [item.id, item.name, item.avatar, item.docCount])).toEqual([['v1copy', 'Legacy', new Uint8Array([5]), 1]]);
    expect(linesAt('warn').filter(line => line[0] === 'getDeletedWorkspaces').map(line => line[1]).sort()).toEqual([
      'No meta found for junk',
      'No meta found for nosnap',
    ]);
  });

  it('runs listings one at a time', async () => {
    for (const id of ['l1', 'l2', 'l3']) await workspaceHandlers.moveToTrash(await makeSpace(id, { name: id }));
    let open = 0;
    let most = 0;
    const connect = POOL.connect.bind(POOL);
    const disconnect = POOL.disconnect.bind(POOL);
    vi.spyOn(POOL, 'connect').mockImplementation(async (id, file) => {
      if (id.startsWith('@peer(deleted-local)')) most = Math.max(most, ++open);
      await new Promise(resolve => setImmediate(resolve));
      return connect(id, file);
    });
    vi.spyOn(POOL, 'disconnect').mockImplementation(async id => {
      if (id.startsWith('@peer(deleted-local)')) open -= 1;
      return disconnect(id);
    });
    const lists = await Promise.all([workspaceHandlers.getBackupWorkspaces(), workspaceHandlers.getBackupWorkspaces()]);
    expect(lists.map(list => list.items.length)).toEqual([3, 3]);
    expect(most).toBe(1);
  });

  it('deletes a trashed copy; an id not in the trash, or with a slash, fails', async () => {
    await workspaceHandlers.moveToTrash(await makeSpace('bin', { name: 'Bin' }));
    await workspaceHandlers.deleteBackupWorkspace('bin');
    expect(fs.existsSync(S('deleted-workspaces', 'bin'))).toBe(false);
    expect(linesAt('info')).toContainEqual(['deleteBackupWorkspace', `Deleted backup workspace: ${S('deleted-workspaces', 'bin')}`]);
    await expect(workspaceHandlers.deleteBackupWorkspace('bin')).rejects.toThrow(/ENOENT/);
    await expect(workspaceHandlers.deleteBackupWorkspace('a/b')).rejects.toThrow('Invalid workspace id');
  });
});

describe('recovery and import', () => {
  it('an imported workspace holds its root document under its new id, is listed once trashed, and recovers whole', async () => {
    const pic = new Uint8Array([137, 80, 78, 71]);
    const source = S('elsewhere', 'storage.db');
    await writeCurrentFile(source, {
      spaceId: 'src',
      snapshots: { src: rootDocUpdate({ name: 'Imported', avatar: 'pic', pages: 2 }) },
      updates: { page0: [textUpdate('first page')] },
      blobs: { pic },
    });
    const original = await readCurrentFile(source);
    const { workspaceId } = await importWorkspaceDb(source);

    // The page opens it under its new id and finds its root document there.
    const space = uid(workspaceId!);
    connected.add(space);
    await docshelfHandlers.connect(space);
    const root = await docshelfHandlers.getDocSnapshot(space, workspaceId!);
    expect([...root!.bin]).toEqual(original.docs.src?.snapshot);
    await POOL.checkpoint(space);
    const beforeTrash = await readCurrentFile(S('workspaces', 'local', workspaceId!, 'storage.db'));
    expect(beforeTrash).toEqual(withRootAs(original, 'src', workspaceId!));

    await workspaceHandlers.moveToTrash(space);
    const { items } = await workspaceHandlers.getBackupWorkspaces();
    expect(items).toEqual([expect.objectContaining({ id: workspaceId, name: 'Imported', avatar: pic, docCount: 2 })]);
    expect(linesAt('warn')).toEqual([]);

    const recovered = await workspaceHandlers.recoverBackupWorkspace(workspaceId!);
    const file = S('workspaces', 'local', recovered.workspaceId!, 'storage.db');
    expect(await readCurrentFile(file)).toEqual(withRootAs(beforeTrash, workspaceId!, recovered.workspaceId!));
  });

  it('recovers a copy as a new workspace each time, leaving the copy in the trash', async () => {
    const space = await makeSpace('back', { name: 'Back', avatar: 'p', pages: 2 }, { blobs: { p: new Uint8Array([1, 2]) } });
    await POOL.checkpoint(space);
    const original = await readCurrentFile(S('workspaces', 'local', 'back', 'storage.db'));
    await workspaceHandlers.moveToTrash(space);
    const first = await workspaceHandlers.recoverBackupWorkspace('back');
    const second = await workspaceHandlers.recoverBackupWorkspace('back');
    expect(first.workspaceId).toMatch(/^[A-Za-z0-9_-]{10}$/);
    expect(second.workspaceId).not.toBe(first.workspaceId);
    expect(fs.existsSync(S('deleted-workspaces', 'back', 'storage.db'))).toBe(true);
    expect((await workspaceHandlers.listLocalWorkspaceIds()).sort()).toEqual([first.workspaceId, second.workspaceId].sort());
    expect(linesAt('info')).toContainEqual([
      `recoverBackupWorkspace, vacuum: ${fs.realpathSync(S('deleted-workspaces', 'back', 'storage.db'))} -> ${S('workspaces', 'local', first.workspaceId!, 'storage.db')}`,
    ]);
    // Every document and blob came back, the root document under the new space id.
    const recovered = S('workspaces', 'local', first.workspaceId!, 'storage.db');
    expect(await readCurrentFile(recovered)).toEqual(withRootAs(original, 'back', first.workspaceId!));
    const check = new Database(recovered, { readonly: true });
    expect(check.prepare("SELECT value FROM meta WHERE key = 'space_id'").pluck().get()).toBe(first.workspaceId);
    check.close();
  });

  it('recovers a legacy copy into the legacy layout with its meta.json, readable through db', async () => {
    await writeLegacyFile(S('deleted-workspaces', 'old', 'storage.db'), { rows: [{ data: textUpdate('kept') }], blobs: { k: new Uint8Array([3]) } });
    const { workspaceId } = await workspaceHandlers.recoverBackupWorkspace('old');
    const target = S('workspaces', workspaceId!, 'storage.db');
    expect(JSON.parse(fs.readFileSync(S('workspaces', workspaceId!, 'meta.json'), 'utf8'))).toEqual({ mainDBPath: target, id: workspaceId });
    expect(fs.readFileSync(S('workspaces', workspaceId!, 'meta.json'), 'utf8')).toBe(JSON.stringify({ mainDBPath: target, id: workspaceId }));
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual([]);
    expect(await dbHandlers.getBlob('workspace', workspaceId!, 'k')).toEqual(new Uint8Array([3]));
  });

  it('answers an empty record for a copy that is neither format, creating nothing', async () => {
    fs.mkdirSync(S('deleted-workspaces', 'junk'), { recursive: true });
    fs.writeFileSync(S('deleted-workspaces', 'junk', 'storage.db'), 'SQLite format 3\0 but not really');
    const before = tree(session.dir);
    expect(await workspaceHandlers.recoverBackupWorkspace('junk')).toEqual({});
    expect(tree(session.dir)).toEqual(before);
  });

  it('refuses a trashed database whose real path lies outside the trash', async () => {
    const outside = S('outside', 'storage.db');
    await writeCurrentFile(outside, { spaceId: 'o' });
    fs.mkdirSync(S('deleted-workspaces', 'linked'), { recursive: true });
    fs.symlinkSync(outside, S('deleted-workspaces', 'linked', 'storage.db'));
    await expect(workspaceHandlers.recoverBackupWorkspace('linked')).rejects.toThrow('Invalid backup workspace filepath');
  });

  it('imports a file only by reading it', async () => {
    const source = S('elsewhere', 'storage.db');
    await writeCurrentFile(source, { spaceId: 'src', snapshots: { src: rootDocUpdate({ name: 'S' }) } });
    const before = fs.readFileSync(source);
    const { workspaceId } = await importWorkspaceDb(source);
    expect(fs.readFileSync(source)).toEqual(before);
    expect(tree(S('elsewhere'))).toEqual(['storage.db']);
    expect(workspaceId).toBeDefined();
  });
});

describe('a move to trash cut short', () => {
  // A FIFO cannot be copied: the copy fails part-way, after the files listed before it.
  async function spaceThatFailsToCopy(id: string, name: string): Promise<string> {
    const space = await makeSpace(id, { name, pages: 2 });
    await POOL.checkpoint(space);
    execFileSync('mkfifo', [S('workspaces', 'local', id, 'zz-pipe')]);
    return space;
  }

  it('leaves the workspace listed and whole, and nothing in the trash or its staging', async () => {
    const space = await spaceThatFailsToCopy('cut', 'Cut');
    const before = await readCurrentFile(S('workspaces', 'local', 'cut', 'storage.db'));
    await expect(workspaceHandlers.moveToTrash(space)).rejects.toThrow(/FIFO/);
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual(['cut']);
    expect(await workspaceHandlers.getBackupWorkspaces()).toEqual({ items: [] });
    expect(tree(S('deleted-workspaces'))).toEqual([]);
    expect(tree(S('deleted-workspaces.partial'))).toEqual([]);
    expect(await readCurrentFile(S('workspaces', 'local', 'cut', 'storage.db'))).toEqual(before);
  });

  it('leaves an earlier copy under the same id as it was', async () => {
    await workspaceHandlers.moveToTrash(await makeSpace('again', { name: 'First' }));
    fs.writeFileSync(S('deleted-workspaces', 'again', 'notes.txt'), 'kept');
    const earlier = fs.readFileSync(S('deleted-workspaces', 'again', 'storage.db'));
    const space = await spaceThatFailsToCopy('again', 'Second');
    await expect(workspaceHandlers.moveToTrash(space)).rejects.toThrow(/FIFO/);
    expect(tree(S('deleted-workspaces', 'again'))).toEqual(['notes.txt', 'storage.db']);
    expect(fs.readFileSync(S('deleted-workspaces', 'again', 'storage.db'))).toEqual(earlier);
    expect((await workspaceHandlers.getBackupWorkspaces()).items.map(item => item.name)).toEqual(['First']);
    expect(tree(S('deleted-workspaces.partial'))).toEqual([]);
  });
});

describe('leftovers of operations cut short, removed at start', () => {
  // A copy killed part-way, and a move killed between moving the earlier copy aside and
  // renaming the new one into its place.
  it.each([
    ['a copy cut short', { new: true, old: false, trashed: false }, []],
    ['an earlier copy moved aside, its place empty', { new: true, old: true, trashed: false }, ['Earlier']],
    ['an earlier copy moved aside, the new one in place', { new: false, old: true, trashed: true }, ['Newer']],
  ])('trash staging: %s', async (_case, state, listed) => {
    const build = S('deleted-workspaces.partial', 'copy-x1');
    await writeCurrentFile(S('workspaces', 'local', 'ws', 'storage.db'), { spaceId: 'ws', snapshots: { ws: rootDocUpdate({ name: 'Live' }) } });
    if (state.new) await writeCurrentFile(path.join(build, 'new', 'ws', 'storage.db'), { spaceId: 'ws', snapshots: { ws: rootDocUpdate({ name: 'Half' }) } });
    if (state.old) await writeCurrentFile(path.join(build, 'old', 'ws', 'storage.db'), { spaceId: 'ws', snapshots: { ws: rootDocUpdate({ name: 'Earlier' }) } });
    if (state.trashed) await writeCurrentFile(S('deleted-workspaces', 'ws', 'storage.db'), { spaceId: 'ws', snapshots: { ws: rootDocUpdate({ name: 'Newer' }) } });
    await removeTrashLeftovers();
    expect(fs.existsSync(S('deleted-workspaces.partial'))).toBe(false);
    expect((await workspaceHandlers.getBackupWorkspaces()).items.map(item => item.name)).toEqual(listed);
  });

  it('removes what creations and imports cut short leave in space folders, and nothing else', async () => {
    const local = (...parts: string[]) => S('workspaces', 'local', ...parts);
    const leftovers = [
      local('half', 'storage.db.Ab3_-x.importing'),
      local('half', 'storage.db.Ab3_-x.importing-wal'),
      local('half', 'storage.db.Ab3_-x.importing.4242.0a1b2c3d.partial'),
      local('half', 'storage.db.Ab3_-x.importing.4242.0a1b2c3d.partial-journal'),
      local('kept', 'storage.db.77.deadbeef.partial'),
      local('kept', 'storage.db.77.deadbeef.partial-journal'),
      S('workspaces', 'legacy', 'storage.db.12.00ff00ff.partial'),
      // New databases whose creation a kill cut short, with their logs.
      local('made', 'storage.db.0a1b2c3d.creating'),
      local('made', 'storage.db.0a1b2c3d.creating-wal'),
      local('made', 'storage.db.0a1b2c3d.creating-shm'),
      local('kept', 'storage.db.ffee0011.creating'),
      S('userspaces', 'local', 'u', 'storage.db.0a1b2c3d.creating-journal'),
      S('workspaces', 'https_cloud.example', 'synced', 'storage.db.0a1b2c3d.creating'),
    ];
    const others = [
      local('kept', 'storage.db'),
      local('kept', 'storage.db.bak'),
      local('kept', 'notes.partial'),
      local('kept', 'storage.db.toolong7.importing'),
      local('kept', 'storage.db.0a1b2c3.creating'),
      local('kept', 'storage.db.0A1B2C3D.creating'),
      S('workspaces', 'legacy', 'storage.db'),
      // Imports never write under "userspaces".
      S('userspaces', 'local', 'u', 'storage.db.77.deadbeef.partial'),
    ];
    for (const file of [...leftovers, ...others]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
    }
    // A folder with a leftover's name is no leftover.
    fs.mkdirSync(local('kept', 'storage.db.78.deadbeef.partial'));
    // Space folders made for a connect or an import that never got to write.
    const empty = [local('empty'), S('workspaces', 'emptylegacy'), S('userspaces', 'local', 'emptyu')];
    for (const folder of empty) fs.mkdirSync(folder, { recursive: true });
    await removeSpaceFolderLeftovers();
    expect(leftovers.filter(file => fs.existsSync(file))).toEqual([]);
    expect(others.filter(file => !fs.existsSync(file))).toEqual([]);
    // The folders of the creations and imports that never finished held nothing else, so they go too.
    expect([local('half'), local('made'), S('workspaces', 'https_cloud.example'), ...empty].filter(folder => fs.existsSync(folder))).toEqual([]);
    expect(fs.existsSync(local('kept', 'storage.db.78.deadbeef.partial'))).toBe(true);
  });

  it('runs before a page\'s connect makes a folder or a database, and a connect waits for it', async () => {
    const leftovers = await import('../leftovers');
    let release!: () => void;
    const sweeping = new Promise<void>(resolve => (release = resolve));
    // Later operations of this file wait for the sweep too.
    onTestFinished(() => release());
    leftovers.scheduleLeftoverSweep(Promise.resolve(), [{ name: 'space folders', run: () => sweeping.then(removeSpaceFolderLeftovers) }]);
    fs.mkdirSync(S('workspaces', 'local', 'early'), { recursive: true });
    const space = uid('early');
    connected.add(space);
    const connecting = docshelfHandlers.connect(space);
    // Left to run on its own, a connect is done well within this.
    const first = await Promise.race([connecting.then(() => 'connected'), new Promise(resolve => setTimeout(() => resolve('waiting'), 100))]);
    expect(first).toBe('waiting');
    expect(fs.existsSync(S('workspaces', 'local', 'early', 'storage.db'))).toBe(false);
    // The sweep removes the empty folder once it runs; the connect makes its own after.
    release();
    await connecting;
    await expect(POOL.getDocClocks(space)).resolves.toEqual([]);
    expect(fs.existsSync(S('workspaces', 'local', 'early', 'storage.db'))).toBe(true);
  });
});

describe('an import cut short', () => {
  it.each([
    ['just after the copy', 'vacuumInto'],
    ['just after recording the new id', 'setSpaceId'],
  ] as const)('failing %s leaves no listed workspace and no temporary file', async (_case, step) => {
    const source = S('elsewhere', 'storage.db');
    await writeCurrentFile(source, { spaceId: 'src', snapshots: { src: rootDocUpdate({ name: 'S' }) } });
    const real = DocStorage.prototype[step];
    vi.spyOn(DocStorage.prototype, step).mockImplementation(async function (this: DocStorage, arg: string) {
      // The step's own write happens, then the disk gives out.
      await real.call(this, arg);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(importWorkspaceDb(source)).rejects.toThrow('no space left');
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual([]);
    expect(tree(S('workspaces', 'local')).filter(entry => entry.includes('storage.db'))).toEqual([]);
  });
});

describe('an import onto a workspace that is already there', () => {
  it.each([
    [
      'current',
      (id: string) => S('workspaces', 'local', id, 'storage.db'),
      importCurrentWorkspaceDb,
      (file: string) => writeCurrentFile(file, { spaceId: 'src', snapshots: { src: rootDocUpdate({ name: 'Imported' }) } }),
    ],
    ['legacy', (id: string) => S('workspaces', id, 'storage.db'), importLegacyWorkspaceDb, (file: string) => writeLegacyFile(file, { rows: [{ data: textUpdate('x') }] })],
  ] as const)('of a %s file fails and leaves that workspace as it was', async (_format, target, importAs, writeSource) => {
    const source = S('elsewhere', 'storage.db');
    await writeSource(source);
    await writeCurrentFile(target('taken'), { spaceId: 'taken', snapshots: { taken: rootDocUpdate({ name: 'Mine' }) } });
    const before = fs.readFileSync(target('taken'));
    await expect(importAs(source, 'taken')).rejects.toThrow('already exists');
    expect(fs.readFileSync(target('taken'))).toEqual(before);
    expect(tree(path.dirname(target('taken')))).toEqual(['storage.db']);
  });
});

describe('listLocalWorkspaceIds', () => {
  it('lists the local folders that hold a database and are not in the trash', async () => {
    expect(await workspaceHandlers.listLocalWorkspaceIds()).toEqual([]);
    for (const id of ['a', 'b', 'trashed']) await writeCurrentFile(S('workspaces', 'local', id, 'storage.db'), { spaceId: id });
    fs.mkdirSync(S('workspaces', 'local', 'nodb'));
    fs.writeFileSync(S('workspaces', 'local', 'file'), '');
    fs.mkdirSync(S('deleted-workspaces', 'trashed'), { recursive: true });
    expect((await workspaceHandlers.listLocalWorkspaceIds()).sort()).toEqual(['a', 'b']);
  });
});
