import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({ dir: '', documents: '/home/user/Documents' }));
const main = vi.hoisted(() => ({
  getPath: vi.fn(),
  showSaveDialog: vi.fn(),
  showOpenDialog: vi.fn(),
  showItemInFolder: vi.fn(),
}));
const lines = vi.hoisted(() => [] as { level: string; args: unknown[] }[]);
// Removals of matching paths fail, as on a disk that has gone read-only.
const removal = vi.hoisted(() => ({ refused: (_file: string): boolean => false }));
vi.mock('node:fs/promises', async importOriginal => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const rm: typeof real.rm = async (file, options) => {
    if (removal.refused(String(file))) throw Object.assign(new Error(`EROFS: read-only file system, rm '${String(file)}'`), { code: 'EROFS' });
    return real.rm(file, options);
  };
  return { ...real, default: { ...real, rm }, rm };
});
vi.mock('../main-rpc', () => ({ mainRPC: main }));
vi.mock('../logger', () => {
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }, debugLinesWritten: () => false };
});

import { SqliteConnection } from '../../../native';
import { POOL, docshelfHandlers } from '../docshelf';
import { dbHandlers } from '../docshelf/v1';
import { docText, readCurrentFile, rootDocUpdate, textUpdate, withRootAs, writeCurrentFile, writeLegacyFile } from '../../../test/support/storage-fixtures';
import { dialogHandlers, getDefaultDBFileName, removeExportLeftovers } from '.';

session.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-ns-'));
const S = (...parts: string[]) => path.join(session.dir, 'session', ...parts);
const out = (...parts: string[]) => path.join(session.dir, 'out', ...parts);
const uid = (id: string, type = 'workspace') => `@peer(local);@type(${type});@id(${id});`;
const linesAt = (level: string) => lines.filter(line => line.level === level).map(line => line.args);
const connected = new Set<string>();

beforeEach(async () => {
  vi.restoreAllMocks();
  removal.refused = () => false;
  for (const id of connected) await POOL.disconnect(id);
  connected.clear();
  fs.rmSync(S(), { recursive: true, force: true });
  fs.rmSync(out(), { recursive: true, force: true });
  fs.mkdirSync(out(), { recursive: true });
  lines.length = 0;
  main.getPath.mockReset().mockImplementation(async (name: string) => (name === 'sessionData' ? S() : session.documents));
  main.showSaveDialog.mockReset().mockResolvedValue({ canceled: true });
  main.showOpenDialog.mockReset().mockResolvedValue({ canceled: true, filePaths: [] });
  main.showItemInFolder.mockReset().mockResolvedValue(undefined);
});

afterAll(() => fs.rmSync(session.dir, { recursive: true, force: true }));

const saveTo = (filePath: string) => main.showSaveDialog.mockResolvedValueOnce({ canceled: false, filePath });
const openFile = (filePath: string) => main.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: [filePath] });

// A space with a few documents, updates and blobs, connected as a page leaves it.
async function makeSpace(id: string, type = 'workspace'): Promise<string> {
  const universal = uid(id, type);
  connected.add(universal);
  await docshelfHandlers.connect(universal);
  await POOL.setDocSnapshot(universal, { docId: id, bin: rootDocUpdate({ name: 'Plans', pages: 2 }), timestamp: new Date(5_000) });
  await POOL.pushUpdate(universal, 'page0', textUpdate('first'));
  await POOL.pushUpdate(universal, 'page0', textUpdate('second', 'u'));
  await POOL.setDocSnapshot(universal, { docId: 'page1', bin: textUpdate('other'), timestamp: new Date(6_000) });
  await POOL.setBlob(universal, { key: 'pic', data: new Uint8Array([1, 2, 3, 4]), mime: 'image/png' });
  return universal;
}

const spaceFile = (id: string, type = 'workspaces') => S(type, 'local', id, 'storage.db');

describe('export', () => {
  it('suggests the name and id with refused characters as hyphens', () => {
    expect(getDefaultDBFileName('Plans: Q1/Q2', 'abc')).toBe('Plans- Q1-Q2_abc.ostrel');
    expect(getDefaultDBFileName('a\\b?c%d*e|f"g<h>i', 'x')).toBe('a-b-c-d-e-f-g-h-i_x.ostrel');
  });

  it('writes a compacted copy holding every document and blob, reveals it, and leaves no temporary file', async () => {
    const space = await makeSpace('exp');
    saveTo(out('plans.ostrel'));
    expect(await dialogHandlers.saveDBFileAs(space, 'Plans: Q1')).toEqual({ filePath: out('plans.ostrel') });
    expect(main.showSaveDialog).toHaveBeenCalledWith({
      properties: ['showOverwriteConfirmation'],
      title: 'Save Workspace',
      showsTagField: false,
      buttonLabel: 'Save',
      defaultPath: 'Plans- Q1_exp.ostrel',
      message: 'Save Workspace as a SQLite Database file',
      filters: [{ name: '', extensions: ['ostrel'] }],
    });
    expect(fs.readdirSync(out())).toEqual(['plans.ostrel']);
    expect(main.showItemInFolder).toHaveBeenCalledWith(out('plans.ostrel'));
    expect(linesAt('info')).toContainEqual(['saved', out('plans.ostrel')]);
    expect(await readCurrentFile(out('plans.ostrel'))).toEqual(await readCurrentFile(spaceFile('exp')));
    const db = new Database(out('plans.ostrel'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // The space stays open for its page.
    await expect(POOL.getDocClocks(space)).resolves.toHaveLength(3);
  });

  it('opens in the sqlite3 shell and passes its integrity check', async context => {
    const shell = spawnSync('sqlite3', ['-version']);
    if (shell.error) {
      if (process.env.CI === 'true') throw new Error('the sqlite3 shell is needed under CI (Debian package sqlite3)');
      context.skip('the sqlite3 shell is not installed (Debian package sqlite3)');
    }
    saveTo(out('shell.ostrel'));
    await dialogHandlers.saveDBFileAs(await makeSpace('shell'), 'Shell');
    const answer = execFileSync('sqlite3', ['-readonly', out('shell.ostrel'), 'PRAGMA integrity_check;', 'SELECT count(*) > 0 FROM sqlite_master;'], {
      encoding: 'utf8',
    });
    expect(answer.trim().split('\n')).toEqual(['ok', '1']);
  });

  it('replaces a file at the chosen path', async () => {
    fs.writeFileSync(out('taken.ostrel'), 'old contents');
    saveTo(out('taken.ostrel'));
    expect(await dialogHandlers.saveDBFileAs(await makeSpace('over'), 'Over')).toEqual({ filePath: out('taken.ostrel') });
    expect(fs.readFileSync(out('taken.ostrel')).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('answers UNKNOWN_ERROR for a failed copy and leaves neither a temporary nor a chosen file', async () => {
    const space = await makeSpace('fails');
    vi.spyOn(POOL, 'vacuumInto').mockImplementation(async (_id, target) => {
      fs.writeFileSync(target, 'partial');
      throw new Error('disk full');
    });
    saveTo(out('broken.ostrel'));
    expect(await dialogHandlers.saveDBFileAs(space, 'X')).toEqual({ error: 'UNKNOWN_ERROR' });
    expect(fs.readdirSync(out())).toEqual([]);
    expect(linesAt('error')).toEqual([['saveDBFileAs', new Error('disk full')]]);
  });

  it.each([
    ['a finished export', () => undefined],
    ['a failed export', () => {
      throw new Error('disk full');
    }],
  ])('records its temporary file in the data folder while it is written, and drops the record after %s', async (_case, after) => {
    const space = await makeSpace('rec');
    const seen: unknown[] = [];
    const vacuum = POOL.vacuumInto.bind(POOL);
    vi.spyOn(POOL, 'vacuumInto').mockImplementation(async (id, target) => {
      const records = fs.readdirSync(S('pending-exports'));
      seen.push(...records.map(name => JSON.parse(fs.readFileSync(S('pending-exports', name), 'utf8'))));
      await vacuum(id, target);
      after();
    });
    saveTo(out('rec.ostrel'));
    await dialogHandlers.saveDBFileAs(space, 'Rec');
    expect(seen).toEqual([{ temp: expect.stringMatching(new RegExp(`^${out('rec.ostrel')}\\.[A-Za-z0-9_-]{6}\\.tmp$`)) }]);
    expect(fs.readdirSync(S('pending-exports'))).toEqual([]);
    expect(fs.readdirSync(out()).filter(name => name !== 'rec.ostrel')).toEqual([]);
  });

  it('answers a written export as written when its record cannot be removed, and the next start keeps the file', async () => {
    const space = await makeSpace('kept');
    removal.refused = file => path.dirname(file) === S('pending-exports');
    saveTo(out('kept.ostrel'));
    expect(await dialogHandlers.saveDBFileAs(space, 'Kept')).toEqual({ filePath: out('kept.ostrel') });
    expect(linesAt('error')).toEqual([['saveDBFileAs', 'could not remove the record of the temporary file', expect.objectContaining({ code: 'EROFS' })]]);
    expect(linesAt('info')).toContainEqual(['saved', out('kept.ostrel')]);
    expect(fs.readdirSync(S('pending-exports'))).toHaveLength(1);

    removal.refused = () => false;
    await removeExportLeftovers();
    expect(fs.readdirSync(S('pending-exports'))).toEqual([]);
    expect(fs.readdirSync(out())).toEqual(['kept.ostrel']);
    expect(await readCurrentFile(out('kept.ostrel'))).toEqual(await readCurrentFile(spaceFile('kept')));
  });

  it('at the next start, removes exactly the temporary files that recorded exports left, and the records', async () => {
    const temp = out('plans.ostrel.Ab_-9z.tmp');
    const left = [temp, `${temp}.4242.0a1b2c3d.partial`, `${temp}.4242.0a1b2c3d.partial-journal`];
    const users = [
      out('plans.ostrel'),
      out('plans.ostrel.Zz_-9z.tmp'),
      out('other.ostrel.Ab_-9z.tmp.4242.0a1b2c3d.partial'),
      `${temp}.bak`,
      out('report.docx'),
    ];
    for (const file of [...left, ...users]) fs.writeFileSync(file, 'x');
    fs.mkdirSync(out('dir.ostrel.Qq_-9z.tmp'));
    const records: Record<string, string> = {
      'AAAAAAAAAAAA.json': JSON.stringify({ temp }),
      // Never acted on: a file that is not an export's temporary file, a folder, a damaged record.
      'BBBBBBBBBBBB.json': JSON.stringify({ temp: out('report.docx') }),
      'CCCCCCCCCCCC.json': JSON.stringify({ temp: out('dir.ostrel.Qq_-9z.tmp') }),
      'DDDDDDDDDDDD.json': '{"temp": ',
      'EEEEEEEEEEEE.json': JSON.stringify({ temp: 'plans.ostrel.Zz_-9z.tmp' }),
      // A record's own write cut short.
      'FFFFFFFFFFFF.json.1.1.0a1b2c3d.tmp': JSON.stringify({ temp: out('plans.ostrel.Zz_-9z.tmp') }),
    };
    fs.mkdirSync(S('pending-exports'), { recursive: true });
    for (const [name, text] of Object.entries(records)) fs.writeFileSync(S('pending-exports', name), text);
    await removeExportLeftovers();
    expect(left.filter(file => fs.existsSync(file))).toEqual([]);
    expect(users.filter(file => !fs.existsSync(file))).toEqual([]);
    expect(fs.existsSync(out('dir.ostrel.Qq_-9z.tmp'))).toBe(true);
    expect(fs.readdirSync(S('pending-exports'))).toEqual([]);
  });

  it('cancelled, writes nothing and leaves the space connected and checkpointed', async () => {
    const space = await makeSpace('cancel');
    expect(await dialogHandlers.saveDBFileAs(space, 'C')).toEqual({ canceled: true });
    expect(fs.readdirSync(out())).toEqual([]);
    expect(fs.existsSync(`${spaceFile('cancel')}-wal`) ? fs.statSync(`${spaceFile('cancel')}-wal`).size : 0).toBe(0);
    await expect(POOL.getDocClocks(space)).resolves.toHaveLength(3);
  });

  it('answers UNKNOWN_ERROR for a malformed id without a dialog', async () => {
    expect(await dialogHandlers.saveDBFileAs('@peer(local);@id(x);', 'X')).toEqual({ error: 'UNKNOWN_ERROR' });
    expect(main.showSaveDialog).not.toHaveBeenCalled();
  });

  it('does not wait for the reveal, and a failed reveal changes nothing', async () => {
    main.showItemInFolder.mockRejectedValue(new Error('no file manager'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    saveTo(out('reveal.ostrel'));
    expect(await dialogHandlers.saveDBFileAs(await makeSpace('reveal'), 'R')).toEqual({ filePath: out('reveal.ostrel') });
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
  });

  describe('refuses a target in the program\'s own storage', () => {
    const cases: [string, () => Promise<string>][] = [
      ['its own database', async () => spaceFile('self')],
      [
        'its own database through a link',
        async () => {
          fs.symlinkSync(path.dirname(spaceFile('self')), out('link'));
          return out('link', 'storage.db');
        },
      ],
      ['another open space\'s database', async () => (await makeSpace('other'), spaceFile('other'))],
      ['another space\'s log', async () => (await makeSpace('other'), `${spaceFile('other')}-wal`)],
      ['a userspace\'s database', async () => (await makeSpace('user', 'userspace'), spaceFile('user', 'userspaces'))],
      [
        'a legacy database',
        async () => {
          await writeLegacyFile(S('workspaces', 'old', 'storage.db'));
          return S('workspaces', 'old', 'storage.db');
        },
      ],
      [
        'a trashed copy',
        async () => {
          await writeCurrentFile(S('deleted-workspaces', 't', 'storage.db'), { spaceId: 't' });
          return S('deleted-workspaces', 't', 'storage.db');
        },
      ],
      [
        'a new file in the workspaces folder reached through a link',
        async () => {
          fs.symlinkSync(S('workspaces', 'local'), out('into'));
          return out('into', 'new.ostrel');
        },
      ],
    ];

    it.each(cases)('%s', async (_case, target) => {
      const space = await makeSpace('self');
      const chosen = await target();
      const storage = () =>
        Object.fromEntries(
          (fs.readdirSync(S(), { recursive: true }) as string[])
            .filter(entry => fs.statSync(S(entry)).isFile() && !entry.endsWith('-shm'))
            .map(entry => [entry, fs.readFileSync(S(entry)).toString('base64')]),
        );
      // The export folds each log into its file first; only what comes after counts.
      for (const id of connected) await POOL.checkpoint(id);
      const before = storage();
      saveTo(chosen);
      expect(await dialogHandlers.saveDBFileAs(space, 'Self')).toEqual({ error: 'DB_FILE_PATH_INVALID' });
      expect(storage()).toEqual(before);
      expect(main.showItemInFolder).not.toHaveBeenCalled();
    });
  });
});

describe('import', () => {
  async function exported(id: string): Promise<string> {
    saveTo(out(`${id}.ostrel`));
    await dialogHandlers.saveDBFileAs(await makeSpace(id), id);
    return out(`${id}.ostrel`);
  }

  it('asks for one file with the dialog texts, and a cancel is logged', async () => {
    expect(await dialogHandlers.loadDBFile()).toEqual({ canceled: true });
    expect(main.showOpenDialog).toHaveBeenCalledWith({
      properties: ['openFile'],
      title: 'Load Workspace',
      buttonLabel: 'Load',
      message: 'Load Workspace from an Quelt OS file',
      filters: [{ name: 'SQLite Database', extensions: ['db', 'ostrel'] }],
    });
    expect(linesAt('info')).toEqual([['loadDBFile canceled']]);
  });

  it('brings an exported file back as a new local workspace holding every document and blob', async () => {
    const file = await exported('round');
    await POOL.checkpoint(uid('round'));
    const original = await readCurrentFile(spaceFile('round'));
    openFile(file);
    const { workspaceId } = await dialogHandlers.loadDBFile();
    expect(workspaceId).toMatch(/^[A-Za-z0-9_-]{10}$/);
    expect(linesAt('info')).toContainEqual([`loadDBFile, vacuum: ${file} -> ${spaceFile(workspaceId!)}`]);
    // Opened by the page under the local id, the space finds the imported file.
    const imported = uid(workspaceId!);
    connected.add(imported);
    await docshelfHandlers.connect(imported);
    await POOL.disconnect(imported);
    expect(await readCurrentFile(spaceFile(workspaceId!))).toEqual(withRootAs(original, 'round', workspaceId!));

    openFile(file);
    const again = await dialogHandlers.loadDBFile();
    expect(again.workspaceId).toBeDefined();
    expect(again.workspaceId).not.toBe(workspaceId);
  });

  it('brings a legacy file in under the legacy layout, readable through db, and closes the chosen file', async () => {
    const file = out('old.db');
    await writeLegacyFile(file, { rows: [{ data: textUpdate('legacy root') }, { docId: 'p', data: textUpdate('page') }], blobs: { b: new Uint8Array([9]) } });
    const close = vi.spyOn(SqliteConnection.prototype, 'close');
    openFile(file);
    const { workspaceId } = await dialogHandlers.loadDBFile();
    expect(workspaceId).toBeDefined();
    expect(close.mock.contexts.some(connection => (connection as SqliteConnection).path === file)).toBe(true);
    const target = S('workspaces', workspaceId!, 'storage.db');
    expect(JSON.parse(fs.readFileSync(S('workspaces', workspaceId!, 'meta.json'), 'utf8'))).toEqual({ mainDBPath: target, id: workspaceId });
    expect(docText(await dbHandlers.getDocAsUpdates('workspace', workspaceId!, workspaceId))).toBe('legacy root');
    expect(docText(await dbHandlers.getDocAsUpdates('workspace', workspaceId!, 'p'))).toBe('page');
    expect(await dbHandlers.getBlob('workspace', workspaceId!, 'b')).toEqual(new Uint8Array([9]));
  });

  const refused: [string, () => Promise<string>, string, boolean][] = [
    ['a missing file', async () => out('missing.db'), 'DB_FILE_PATH_INVALID', false],
    [
      'a file that is no database',
      async () => {
        fs.writeFileSync(out('garbage.db'), 'just some text, not SQLite');
        return out('garbage.db');
      },
      'DB_FILE_INVALID',
      false,
    ],
    [
      'a SQLite file of another program',
      async () => {
        const db = new Database(out('foreign.db'));
        db.exec('CREATE TABLE t (x)');
        db.close();
        return out('foreign.db');
      },
      'DB_FILE_INVALID',
      false,
    ],
    ['a file inside the workspaces folder', async () => (await makeSpace('inside'), spaceFile('inside')), 'DB_FILE_PATH_INVALID', true],
    [
      'a link whose real path lies in the workspaces folder',
      async () => {
        await makeSpace('inside');
        fs.symlinkSync(spaceFile('inside'), out('link.db'));
        return out('link.db');
      },
      'DB_FILE_PATH_INVALID',
      true,
    ],
  ];

  it.each(refused)('refuses %s and creates nothing', async (_case, chosen, error, warned) => {
    const file = await chosen();
    const before = fs.existsSync(S()) ? (fs.readdirSync(S(), { recursive: true }) as string[]).sort() : [];
    openFile(file);
    expect(await dialogHandlers.loadDBFile()).toEqual({ error });
    expect(fs.existsSync(S()) ? (fs.readdirSync(S(), { recursive: true }) as string[]).sort() : []).toEqual(before);
    expect(linesAt('warn')).toEqual(warned ? [['loadDBFile: db file in app data dir']] : []);
  });

  it.each([
    ['userspaces', () => S('userspaces', 'local', 'u', 'storage.db')],
    ['the trash', () => S('deleted-workspaces', 't', 'storage.db')],
  ])('accepts a file in %s', async (_case, place) => {
    await writeCurrentFile(place(), { spaceId: 'x', snapshots: { x: rootDocUpdate({ name: 'X' }) } });
    openFile(place());
    expect((await dialogHandlers.loadDBFile()).workspaceId).toBeDefined();
  });

  it('answers UNKNOWN_ERROR when the copy fails', async () => {
    const file = out('fine.db');
    await writeCurrentFile(file, { spaceId: 'f' });
    fs.mkdirSync(S('workspaces'), { recursive: true });
    // The local peer folder cannot be made: a file holds its name.
    fs.writeFileSync(S('workspaces', 'local'), '');
    openFile(file);
    expect(await dialogHandlers.loadDBFile()).toEqual({ error: 'UNKNOWN_ERROR' });
    expect(linesAt('error').map(line => line[0])).toEqual(['loadDBFile']);
  });
});

describe('selectDBFileLocation', () => {
  it('starts in the documents folder and answers the chosen folder as it came', async () => {
    main.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/chosen/folder', '/second'] });
    expect(await dialogHandlers.selectDBFileLocation()).toEqual({ filePath: '/chosen/folder' });
    expect(main.getPath).toHaveBeenCalledWith('documents');
    expect(main.showOpenDialog).toHaveBeenCalledWith({
      properties: ['openDirectory'],
      title: 'Set Workspace Storage Location',
      buttonLabel: 'Select',
      defaultPath: session.documents,
      message: "Select a location to store the workspace's database file",
    });
  });

  it('answers canceled, and UNKNOWN_ERROR when the main process fails', async () => {
    expect(await dialogHandlers.selectDBFileLocation()).toEqual({ canceled: true });
    main.getPath.mockRejectedValueOnce(new Error('no documents folder'));
    expect(await dialogHandlers.selectDBFileLocation()).toEqual({ error: 'UNKNOWN_ERROR' });
    expect(linesAt('error')).toEqual([['selectDBFileLocation', new Error('no documents folder')]]);
  });
});
