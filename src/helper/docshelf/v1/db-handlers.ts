import type { HelperNamespaceEvents, HelperNamespaceHandlers } from '../../type';
import type { SpaceType } from '../universal-id';
import { ensureSQLiteDB } from './ensure-db';

// The Yjs encoding of an empty update: the answer for a space with no legacy file.
// A document without rows in an existing file answers zero bytes instead.
const EMPTY_UPDATE = () => new Uint8Array([0, 0]);

// Reads of the legacy databases; a read may compact a document's rows.
export const dbHandlers = {
  getDocAsUpdates: async (spaceType: SpaceType, workspaceId: string, subdocId?: string) => {
    const db = await ensureSQLiteDB(spaceType, workspaceId);
    return db ? db.getDocAsUpdates(subdocId ?? workspaceId) : EMPTY_UPDATE();
  },
  getDocTimestamps: async (spaceType: SpaceType, workspaceId: string) => {
    const db = await ensureSQLiteDB(spaceType, workspaceId);
    return db ? db.getDocTimestamps() : [];
  },
  getBlob: async (spaceType: SpaceType, workspaceId: string, key: string) => {
    const db = await ensureSQLiteDB(spaceType, workspaceId);
    return (await db?.getBlob(key)) ?? null;
  },
  getBlobKeys: async (spaceType: SpaceType, workspaceId: string) => {
    const db = await ensureSQLiteDB(spaceType, workspaceId);
    return db ? db.getBlobKeys() : [];
  },
} satisfies HelperNamespaceHandlers;

export const dbEvents = {} satisfies HelperNamespaceEvents;
