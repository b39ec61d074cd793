// Node-only: file functions for a holder kept in a JSON file. Not part of the
// folder index so that page bundles never pull in node:fs.
import { readFileSync } from 'node:fs';

import { writeFileAtomicSync } from '../fs/atomic-file';

/** Synchronous read (parse fails on a missing or damaged file) and atomic write of a JSON record, with the system's default file mode. */
export function jsonFileFunctions<T>(filePath: string): { get: () => T; set: (data: T) => void } {
  return {
    get: () => JSON.parse(readFileSync(filePath, 'utf8')) as T,
    set: (data: T) => writeFileAtomicSync(filePath, JSON.stringify(data, null, 2)),
  };
}
