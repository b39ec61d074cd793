// Whether another user of the machine can change what a path leads to. A path that was
// checked and is then opened by name leads to the same file only when no folder on the
// way can be changed by anyone else: each folder is ours or root's and writable by no
// one else, except a sticky folder such as /tmp, where others cannot move or replace an
// entry that is ours or root's.
import { lstat } from 'node:fs/promises';
import path from 'node:path';

const WRITABLE_BY_OTHERS = 0o022;
const STICKY = 0o1000;

function trusted(uid: number, owner: number): boolean {
  return owner === uid || owner === 0;
}

/**
 * Fails unless no folder on the way to `target` (an absolute path without links, as
 * realpath gives it) can be changed by a user other than `uid` and root. The entry
 * `target` itself is the caller's to judge.
 */
export async function requireUnchangeableFolders(target: string, uid: number): Promise<void> {
  const parts = path.resolve(target).split(path.sep).filter(Boolean);
  let folder = path.parse(path.resolve(target)).root;
  for (const part of parts) {
    const stats = await lstat(folder);
    if (!stats.isDirectory()) throw new Error(`${folder} is not a folder`);
    if (!trusted(uid, stats.uid)) throw new Error(`${folder} belongs to another user`);
    const entry = path.join(folder, part);
    if ((stats.mode & WRITABLE_BY_OTHERS) !== 0) {
      if ((stats.mode & STICKY) === 0) throw new Error(`${folder} can be changed by other users`);
      if (!trusted(uid, (await lstat(entry)).uid)) throw new Error(`${entry} belongs to another user, in a shared folder`);
    }
    folder = entry;
  }
}
