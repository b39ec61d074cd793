// Node-only: file functions for a holder kept in a JSON file. Not part of the
// folder index so that page bundles never pull in node:fs.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Replaces `filePath` with `text` through a temporary file in the same folder, so a crash leaves old or new content. */
export function writeFileAtomicSync(filePath: string, text: string): void {
  const temp = join(dirname(filePath), `.${basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, filePath);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Synchronous read (parse fails on a missing or damaged file) and atomic write of a JSON record. */
export function jsonFileFunctions<T>(filePath: string): { get: () => T; set: (data: T) => void } {
  return {
    get: () => JSON.parse(readFileSync(filePath, 'utf8')) as T,
    set: (data: T) => writeFileAtomicSync(filePath, JSON.stringify(data, null, 2)),
  };
}
