// Node-only: atomic whole-file writes for the main process. Not exported from the
// package entry so that page bundles never pull in node:fs.
//
// A temporary file in the same folder, flushed to disk, then renamed over the
// target: a crash at any moment leaves the old file or the new one, whole, never a mix.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

let tempCounter = 0;
const TEMP_SUFFIX = '.tmp';

// The random part keeps a temp left by a killed process from blocking a later one
// that was given the same pid (common in containers) before the clean-up removes it.
function tempPathFor(target: string): string {
  tempCounter += 1;
  return `${target}.${process.pid}.${tempCounter}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
}

// Also the names without the random part, as earlier builds wrote them.
function isTempOf(target: string, name: string): boolean {
  const base = path.basename(target);
  if (!name.startsWith(`${base}.`) || !name.endsWith(TEMP_SUFFIX)) return false;
  const middle = name.slice(base.length + 1, -TEMP_SUFFIX.length);
  return /^\d+\.\d+(\.[0-9a-f]{8})?$/.test(middle);
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

// The rename is durable only once the folder entry is on disk; not possible on Windows.
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort: the data itself is already synced
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  // Mode of the written file (the umask applies); the rename gives the target this
  // mode, so a file found with wider permissions is narrowed. Default: the system's.
  mode?: number;
}

export function writeFileAtomicSync(target: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = tempPathFor(target);
  let fd: number | undefined;
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    removeQuietly(temp);
    throw err;
  }
  syncFolder(path.dirname(target));
}

// Temporary files of writes still under way: a process that exits in the middle of one
// (a quit does not wait for a write it has already made again synchronously) removes
// them on its way out, rather than leave them to a later start's sweep.
const writesUnderWay = new Set<string>();
let exitSweepInstalled = false;

function noteWriteUnderWay(temp: string): void {
  if (!exitSweepInstalled) {
    exitSweepInstalled = true;
    process.on('exit', () => {
      for (const file of writesUnderWay) removeQuietly(file);
    });
  }
  writesUnderWay.add(temp);
}

// `isCancelled` is asked right before the rename, which is synchronous, so a write
// that was given up on can never land after a later one.
// Answers false when it was cancelled and left the target alone.
export async function writeFileAtomic(
  target: string,
  text: string,
  isCancelled: () => boolean,
  options: AtomicWriteOptions = {},
): Promise<boolean> {
  const temp = tempPathFor(target);
  let handle: fs.promises.FileHandle | undefined;
  noteWriteUnderWay(temp);
  try {
    // The data folder may not exist yet on a first start.
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    handle = await fs.promises.open(temp, 'wx', options.mode ?? 0o666);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (isCancelled()) {
      removeQuietly(temp);
      return false;
    }
    fs.renameSync(temp, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    removeQuietly(temp);
    throw err;
  } finally {
    writesUnderWay.delete(temp);
  }
  syncFolder(path.dirname(target));
  return true;
}

// How old a temporary file must be to count as left by a killed writer.
export const STALE_TEMP_MS = 60_000;

// Temporary files left by a process that was killed mid-write. Only old ones are
// removed: a younger one may belong to a write of another instance still running.
export function removeStaleTempFiles(target: string, olderThanMs: number, now = Date.now()): void {
  const folder = path.dirname(target);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTempOf(target, name)) continue;
    const file = path.join(folder, name);
    try {
      if (now - fs.statSync(file).mtimeMs > olderThanMs) fs.unlinkSync(file);
    } catch {
      // raced with its owner; leave it
    }
  }
}
