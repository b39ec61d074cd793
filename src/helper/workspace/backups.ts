// The trash: one folder per trashed workspace, listed with what the root document
// says of it, deleted for good or recovered as a new local workspace.
import { readdir, rm, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

import * as Y from 'yjs';

import { AsyncLock } from '../../../common/infra/src/utils/async-lock';
import { normalizeWorkspaceIdForPath, resolveExistingPathInBase } from '../../shared/path-guards';
import { POOL, universalId } from '../docshelf';
import { WorkspaceSQLiteDB } from '../docshelf/v1';
import { logger } from '../logger';
import { getDeletedWorkspacesBasePath, getSpaceBasePath } from '../storage-paths';
import { importWorkspaceDb, type ImportResult } from './import';

export interface WorkspaceDocMeta {
  id: string;
  name: string;
  avatar: Uint8Array | null;
  fileSize: number;
  updatedAt: Date;
  createdAt: Date;
  docCount: number;
  dbPath: string;
}

// Listings share the pool's connection under each copy's listing id, so they run one at a time.
const listingLock = new AsyncLock();

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function namesIn(folder: string): Promise<string[] | undefined> {
  try {
    return await readdir(folder);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

async function statOrUndefined(file: string): Promise<Stats | undefined> {
  return stat(file).catch(() => undefined);
}

export async function listLocalWorkspaceIds(): Promise<string[]> {
  const local = path.join(await getSpaceBasePath('workspace'), 'local');
  const entries = await namesIn(local);
  if (!entries) return [];
  const trashed = new Set((await namesIn(await getDeletedWorkspacesBasePath())) ?? []);
  const kept = await Promise.all(
    entries.map(async name => {
      if (trashed.has(name)) return undefined;
      const entry = await statOrUndefined(path.join(local, name));
      if (!entry?.isDirectory()) return undefined;
      return (await statOrUndefined(path.join(local, name, 'storage.db'))) ? name : undefined;
    }),
  );
  return kept.filter((name): name is string => name !== undefined);
}

// The record a listing shows, from the root document's "meta" map and the file itself.
async function docMetaRecord(
  id: string,
  dbPath: string,
  meta: Record<string, unknown>,
  readBlob: (key: string) => Promise<Uint8Array | null | undefined>,
): Promise<WorkspaceDocMeta> {
  const pages = meta.pages;
  if (!Array.isArray(pages)) throw new Error(`No page list in ${dbPath}`);
  const file = await stat(dbPath);
  const avatar = typeof meta.avatar === 'string' && meta.avatar !== '' ? ((await readBlob(meta.avatar)) ?? null) : null;
  return {
    id,
    name: meta.name as string,
    avatar,
    fileSize: file.size,
    updatedAt: file.mtime,
    createdAt: file.birthtime,
    docCount: pages.length,
    dbPath,
  };
}

// Metadata of a trashed copy in the legacy format; undefined when it cannot be read.
export async function getWorkspaceDocMetaV1(id: string, dbPath: string): Promise<WorkspaceDocMeta | undefined> {
  const db = new WorkspaceSQLiteDB(dbPath, id);
  try {
    await db.init();
    await db.checkpoint();
    const meta = await db.getWorkspaceMeta();
    return await docMetaRecord(id, dbPath, meta, key => db.getBlob(key));
  } catch {
    return undefined;
  } finally {
    await db.destroy().catch((err: unknown) => logger.error('getWorkspaceDocMetaV1', err));
  }
}

// Opened in the pool under the listing id only while it is read; a file the pool
// cannot read is handed to the legacy reader.
export async function getWorkspaceDocMeta(id: string, dbPath: string): Promise<WorkspaceDocMeta | undefined> {
  const listingId = universalId({ peer: 'deleted-local', type: 'workspace', id });
  try {
    await POOL.connect(listingId, dbPath);
    await POOL.checkpoint(listingId);
    const [snapshot, updates] = await Promise.all([POOL.getDocSnapshot(listingId, id), POOL.getDocUpdates(listingId, id)]);
    if (!snapshot) return undefined;
    const doc = new Y.Doc();
    let meta: Record<string, unknown>;
    try {
      Y.applyUpdate(doc, snapshot.bin);
      for (const update of updates) Y.applyUpdate(doc, update.bin);
      meta = doc.getMap('meta').toJSON() as Record<string, unknown>;
    } finally {
      doc.destroy();
    }
    return await docMetaRecord(id, dbPath, meta, async key => (await POOL.getBlob(listingId, key))?.data);
  } catch {
    return await getWorkspaceDocMetaV1(id, dbPath);
  } finally {
    await POOL.disconnect(listingId);
  }
}

export async function getDeletedWorkspaces(): Promise<{ items: WorkspaceDocMeta[] }> {
  const handle = await listingLock.acquire();
  try {
    const trash = await getDeletedWorkspacesBasePath();
    const names = await namesIn(trash);
    if (!names) return { items: [] };
    const found = await Promise.all(
      names.map(async name => {
        const entry = await statOrUndefined(path.join(trash, name));
        if (!entry?.isDirectory()) return undefined;
        const db = await statOrUndefined(path.join(trash, name, 'storage.db'));
        return db ? { name, mtime: db.mtimeMs } : undefined;
      }),
    );
    // Newest first; a stable sort keeps the folder order among equal times.
    const copies = found.filter(copy => copy !== undefined).sort((a, b) => b.mtime - a.mtime);
    const items: WorkspaceDocMeta[] = [];
    // One at a time: each rebuilds a root document.
    for (const { name } of copies) {
      const meta = await getWorkspaceDocMeta(name, path.join(trash, name, 'storage.db'));
      if (meta) items.push(meta);
      else logger.warn('getDeletedWorkspaces', `No meta found for ${name}`);
    }
    return { items };
  } finally {
    handle.release();
  }
}

export async function deleteBackupWorkspace(id: string): Promise<void> {
  const folder = path.join(await getDeletedWorkspacesBasePath(), normalizeWorkspaceIdForPath(id));
  // No force: a copy that is not there is an error for the page.
  await rm(folder, { recursive: true });
  logger.info('deleteBackupWorkspace', `Deleted backup workspace: ${folder}`);
}

// The copy stays in the trash; each recovery makes another workspace.
export async function recoverBackupWorkspace(id: string): Promise<ImportResult> {
  const trash = await getDeletedWorkspacesBasePath();
  const folder = path.join(trash, normalizeWorkspaceIdForPath(id));
  const dbPath = await resolveExistingPathInBase(trash, path.join(folder, 'storage.db'), { label: 'backup workspace filepath' });
  return importWorkspaceDb(dbPath);
}
