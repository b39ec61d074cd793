// At start: what creations and imports cut short leave in the space folders. The
// storage engine builds a new database as "storage.db.<hex>.creating" beside its place;
// an import copies into "storage.db.<random>.importing" (the compacting copy writes a
// ".partial" beside it, and earlier builds wrote one beside "storage.db"); each leaves
// its side files, and the folder it made for the space may end up empty. None of this is
// in use when the sweep runs: operations that make such files or folders wait for it.
import { readdir, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';

import { getSpaceBasePath } from '../storage-paths';

const SIDE_FILE = '(?:-wal|-shm|-journal)?';
const CREATING = '[0-9a-f]{8}\\.creating';
const IMPORTING = '[A-Za-z0-9_-]{6}\\.importing(?:\\.\\d+\\.[0-9a-f]{8}\\.partial)?|\\d+\\.[0-9a-f]{8}\\.partial';
// Imports only ever write under "workspaces".
const WORKSPACES_LEFTOVER = new RegExp(`^storage\\.db\\.(?:${CREATING}|${IMPORTING})${SIDE_FILE}$`);
const USERSPACES_LEFTOVER = new RegExp(`^storage\\.db\\.${CREATING}${SIDE_FILE}$`);

async function foldersIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  return entries.filter(entry => entry.isDirectory()).map(entry => path.join(folder, entry.name));
}

// Removes the leftovers in one folder; a folder that holds nothing else, or nothing at
// all, goes too.
async function removeLeftoversIn(folder: string, leftover: RegExp): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => undefined);
  if (!entries) return;
  const leftovers = entries.filter(entry => entry.isFile() && leftover.test(entry.name));
  for (const entry of leftovers) await rm(path.join(folder, entry.name), { force: true });
  if (leftovers.length === entries.length) await rmdir(folder).catch(() => undefined);
}

// Space folders are "<base>/<peer>/<id>"; a legacy workspace folder is "workspaces/<id>",
// beside the peer folders.
export async function removeSpaceFolderLeftovers(): Promise<void> {
  for (const [type, leftover] of [
    ['workspace', WORKSPACES_LEFTOVER],
    ['userspace', USERSPACES_LEFTOVER],
  ] as const) {
    for (const first of await foldersIn(await getSpaceBasePath(type))) {
      for (const second of await foldersIn(first)) await removeLeftoversIn(second, leftover);
      await removeLeftoversIn(first, leftover);
    }
  }
}
