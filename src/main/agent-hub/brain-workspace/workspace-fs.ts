// The file operations this module makes, behind one small interface so that tests
// can count and fail them. The default is plain Node fs, except that reads take only
// regular files: the agent program may leave a FIFO where a managed file was.
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';

import { readRegularFileBytes } from '../../../../common/infra/src/fs/regular-file';

export interface WorkspaceFs {
  /** A regular file's bytes; anything else at the path (a FIFO, a device) is refused. */
  readFile(path: string): Promise<Buffer>;
  /** Creates a new file (fails when one exists) with the given mode. */
  writeNewFile(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
  stat(path: string): Promise<Stats>;
  lstat(path: string): Promise<Stats>;
  readlink(path: string): Promise<string>;
  symlink(target: string, path: string, type: 'dir' | 'junction'): Promise<void>;
  readdir(path: string): Promise<Dirent[]>;
}

export const nodeWorkspaceFs: WorkspaceFs = {
  readFile: (path) => readRegularFileBytes(path),
  writeNewFile: (path, data, mode) => fs.writeFile(path, data, { mode, flag: 'wx' }),
  rename: (from, to) => fs.rename(from, to),
  mkdir: async (path, mode) => {
    await fs.mkdir(path, { recursive: true, mode });
  },
  unlink: (path) => fs.unlink(path),
  stat: (path) => fs.stat(path),
  lstat: (path) => fs.lstat(path),
  readlink: (path) => fs.readlink(path),
  symlink: (target, path, type) => fs.symlink(target, path, type),
  readdir: (path) => fs.readdir(path, { withFileTypes: true }),
};

export function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** Nothing exists at the path (or a parent is not a folder). */
export function isMissing(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
