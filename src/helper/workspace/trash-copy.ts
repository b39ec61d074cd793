// A trashed copy is built outside the trash and renamed into it only when whole: the
// local list hides a workspace whose id is in the trash, so a copy cut short by a full
// disk or a kill must never stand there.
//
//   <staging>/<build>/new/<id folder>   the copy being made
//   <staging>/<build>/old/<id folder>   an earlier copy under the same id, moved aside
//                                       for the instant between the two renames
import { cp, mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { syncFile } from '../../../native';

import { getDeletedWorkspacesBasePath, getTrashStagingPath } from '../storage-paths';

// A database's side files: a log left beside another copy of the file would be
// replayed into it when SQLite next opens it.
export const SIDE_FILES = ['-wal', '-shm', '-journal'];

const exists = (file: string) =>
  stat(file).then(
    () => true,
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return false;
      throw err;
    },
  );

// On disk before the rename makes the copy visible, so a power cut cannot show a
// trashed copy whose files are still empty.
async function syncTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) await syncFile(path.join(entry.parentPath, entry.name));
  }
}

// The trash folder `name` ends up holding the files of `source`, over the files of an
// earlier copy of the same name (its log excepted), or nothing changes there.
export async function placeTrashCopy(source: string, name: string): Promise<void> {
  const trash = await getDeletedWorkspacesBasePath();
  const staging = await getTrashStagingPath();
  const target = path.join(trash, name);
  await mkdir(trash, { recursive: true, mode: 0o700 });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  const build = await mkdtemp(path.join(staging, 'copy-'));
  // Set while the earlier copy is aside and could not go back: the next start restores it.
  let keepBuild = false;
  try {
    const copy = path.join(build, 'new', name);
    await mkdir(path.dirname(copy), { mode: 0o700 });
    const earlier = await exists(target);
    if (earlier) {
      await cp(target, copy, { recursive: true });
      for (const suffix of SIDE_FILES) await rm(path.join(copy, `storage.db${suffix}`), { force: true });
    }
    // Copied, not renamed: on Windows the file can still be held open here.
    await cp(source, copy, { recursive: true, force: true });
    await syncTree(copy);
    const aside = path.join(build, 'old', name);
    if (earlier) {
      await mkdir(path.dirname(aside), { mode: 0o700 });
      await rename(target, aside);
    }
    try {
      await rename(copy, target);
    } catch (err) {
      if (earlier) await rename(aside, target).catch(() => (keepBuild = true));
      throw err;
    }
  } finally {
    if (!keepBuild) await rm(build, { recursive: true, force: true });
  }
}

// At start: an earlier copy moved aside by a move to trash that was killed before its
// new copy took the place goes back; every other build is a copy cut short.
export async function removeTrashLeftovers(): Promise<void> {
  const trash = await getDeletedWorkspacesBasePath();
  const staging = await getTrashStagingPath();
  let builds: string[];
  try {
    builds = await readdir(staging);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const build of builds) {
    const aside = path.join(staging, build, 'old');
    for (const name of await readdir(aside).catch(() => [] as string[])) {
      if (await exists(path.join(trash, name))) continue;
      await mkdir(trash, { recursive: true, mode: 0o700 });
      await rename(path.join(aside, name), path.join(trash, name));
    }
    await rm(path.join(staging, build), { recursive: true, force: true });
  }
  await rm(staging, { recursive: true, force: true });
}
