// An export writes its temporary file in the user's folder, where no start would look
// for it after a crash. So before writing it, the export leaves a record naming it in
// the data folder; the next start removes exactly that file, and the record.
import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { customAlphabet, urlAlphabet } from 'nanoid';

import { writeFileAtomic } from '../../../common/infra/src/fs/atomic-file';
import { logger } from '../logger';
import { getPendingExportsPath } from '../storage-paths';

const recordName = customAlphabet(urlAlphabet, 12);
const RECORD = /^[A-Za-z0-9_-]{12}\.json$/;
// What an export's temporary file is called (see exportTempPath); a record naming
// anything else is not acted on.
const EXPORT_TEMP = /\.[A-Za-z0-9_-]{6}\.tmp$/;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface ExportRecord {
  // Removes the record once the temporary file is gone. Never fails: a record left
  // behind names only that temporary file, gone by then, and the next start removes
  // the record, so it must not make a written export answer a failure.
  done(): Promise<void>;
}

// Written before the temporary file exists. A record that cannot be written does not
// stop the export: it only loses the clean-up after a crash.
export async function recordExportTemp(temp: string): Promise<ExportRecord> {
  let file: string | undefined;
  try {
    file = path.join(await getPendingExportsPath(), `${recordName()}.json`);
    await writeFileAtomic(file, JSON.stringify({ temp }), () => false, { mode: 0o600 });
  } catch (err) {
    logger.error('saveDBFileAs', 'could not record the temporary file', err);
    file = undefined;
  }
  return {
    done: async () => {
      if (!file) return;
      await rm(file, { force: true }).catch((err: unknown) => logger.error('saveDBFileAs', 'could not remove the record of the temporary file', err));
    },
  };
}

// The temporary file, and the partial file the compacting copy writes beside it
// ("<temp>.<pid>.<random>.partial", and its journal); only plain files, never a folder
// or what a link names.
async function removeExportTemp(temp: string): Promise<void> {
  const folder = path.dirname(temp);
  const partial = new RegExp(`^${escapeRegExp(path.basename(temp))}\\.\\d+\\.[0-9a-f]{8}\\.partial(?:-journal)?$`);
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (name !== path.basename(temp) && !partial.test(name)) continue;
    const file = path.join(folder, name);
    const entry = await lstat(file).catch(() => undefined);
    if (entry?.isFile()) await rm(file, { force: true });
  }
}

function recordedTemp(text: string): string | undefined {
  try {
    const { temp } = JSON.parse(text) as { temp?: unknown };
    if (typeof temp === 'string' && path.isAbsolute(temp) && EXPORT_TEMP.test(temp)) return temp;
  } catch {
    // A damaged record names nothing.
  }
  return undefined;
}

// At start: the temporary files of exports that a crash cut short, then every record
// (and a record's own temporary file from a write cut short).
export async function removeExportLeftovers(): Promise<void> {
  const folder = await getPendingExportsPath();
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    if (RECORD.test(name)) {
      const temp = recordedTemp(await readFile(file, 'utf8').catch(() => ''));
      if (temp) await removeExportTemp(temp);
    }
    await rm(file, { force: true });
  }
}
