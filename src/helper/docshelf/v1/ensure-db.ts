// At most one open legacy database per space for the life of the process, shared by
// every caller, and closed before the space's folder goes.
import fs from 'node:fs';

import { getWorkspaceMeta } from '../../storage-paths';
import { logger } from '../../logger';
import type { SpaceType } from '../universal-id';
import { WorkspaceSQLiteDB } from './workspace-db';

// Key: the space type, ":" and the id, both exactly as the caller passed them.
export const db$Map = new Map<string, Promise<WorkspaceSQLiteDB>>();

export async function openWorkspaceDatabase(spaceType: SpaceType, spaceId: string): Promise<WorkspaceSQLiteDB> {
  const meta = await getWorkspaceMeta(spaceType, spaceId);
  const db = new WorkspaceSQLiteDB(meta.mainDBPath, spaceId);
  try {
    await db.init();
  } catch (err) {
    // A compaction can fail after the connection was made; it must not stay open.
    await db.destroy().catch((closeErr: unknown) => logger.error('[ensureSQLiteDB] destroy db failed', closeErr));
    throw err;
  }
  logger.info(`openWorkspaceDatabase [${spaceId}]`);
  return db;
}

function cacheKey(spaceType: SpaceType, id: string): string {
  return `${spaceType}:${id}`;
}

export async function getWorkspaceDB(spaceType: SpaceType, id: string): Promise<WorkspaceSQLiteDB> {
  const key = cacheKey(spaceType, id);
  const cached = db$Map.get(key);
  if (cached) return cached;

  // Stored before waiting, so a request that comes meanwhile shares this opening.
  const opening = openWorkspaceDatabase(spaceType, id);
  db$Map.set(key, opening);
  let db: WorkspaceSQLiteDB;
  try {
    db = await opening;
  } catch (err) {
    // Dropped, so a later request tries again rather than failing for good.
    if (db$Map.get(key) === opening) db$Map.delete(key);
    throw err;
  }

  let cleaned = false;
  const cleanup = () => {
    if (cleaned) return;
    cleaned = true;
    process.off('beforeExit', cleanup);
    if (db$Map.get(key) === opening) db$Map.delete(key);
    db.destroy().then(
      () => logger.info('[ensureSQLiteDB] db connection closed', db.workspaceId),
      (err: unknown) => logger.error('[ensureSQLiteDB] destroy db failed', err),
    );
  };
  db.update$.subscribe({ complete: cleanup });
  // The event loop running out of work is the helper's last chance to close cleanly.
  process.once('beforeExit', cleanup);
  return db;
}

// Undefined when the space has no legacy file; nothing is created. The file is
// looked for on every call, also when the space is open.
export async function ensureSQLiteDB(spaceType: SpaceType, id: string): Promise<WorkspaceSQLiteDB | undefined> {
  const meta = await getWorkspaceMeta(spaceType, id);
  if (!fs.existsSync(meta.mainDBPath)) return undefined;
  return getWorkspaceDB(spaceType, id);
}

async function checkpointAndClose(db: WorkspaceSQLiteDB): Promise<void> {
  await db.checkpoint();
  // Completing its update$ drops the cache entry, so the next request opens anew.
  await db.destroy();
}

export async function ensureSQLiteDisconnected(spaceType: SpaceType, id: string): Promise<void> {
  const db = await ensureSQLiteDB(spaceType, id);
  if (db) await checkpointAndClose(db);
}

// Closes the space's legacy database only when this process holds it open; a file
// nobody opened is left untouched.
export async function closeCachedSQLiteDB(spaceType: SpaceType, id: string): Promise<void> {
  const cached = db$Map.get(cacheKey(spaceType, id));
  if (!cached) return;
  // An opening that failed has already dropped itself.
  const db = await cached.catch(() => undefined);
  if (db) await checkpointAndClose(db);
}
