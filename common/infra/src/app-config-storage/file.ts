// Node-only: file functions for a holder kept in a JSON file. Not part of the
// folder index so that page bundles never pull in node:fs.
import { removeStaleTempFiles, STALE_TEMP_MS, writeFileAtomicSync } from '../fs/atomic-file';
import { readRegularFileSync, RefusedFileError } from '../fs/regular-file';

/** Synchronous read (parse fails on a missing or damaged file) and atomic write of a JSON record, with the system's default file mode: it holds no secret, and sits in the owner-only data folder. */
export function jsonFileFunctions<T>(filePath: string): { get: () => T; set: (data: T) => void } {
  // What a writer killed mid-write left beside the file, as the state stores sweep theirs.
  removeStaleTempFiles(filePath, STALE_TEMP_MS);
  // The holder reads at every call and keeps a failed read quiet; a refused file
  // (a FIFO, a device, one far too large) is worth one line, not one per read.
  let refusalLogged = false;
  return {
    get: () => {
      let text: string;
      try {
        text = readRegularFileSync(filePath);
      } catch (err) {
        if (err instanceof RefusedFileError && !refusalLogged) {
          refusalLogged = true;
          console.error('config file refused', err.message);
        }
        throw err;
      }
      return JSON.parse(text) as T;
    },
    set: (data: T) => writeFileAtomicSync(filePath, JSON.stringify(data, null, 2)),
  };
}
