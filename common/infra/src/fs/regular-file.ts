// Node-only: reads files whose name someone else may have taken over (the program's
// state files at start, files an agent program writes in). Not exported from the
// package entry so that page bundles never pull in node:fs.
//
// Whatever sits at the name is checked on the descriptor that was opened, not by
// name: a FIFO would block the reader for good and a link to a device that never
// ends would read until memory runs out.
import fs from 'node:fs';
import { open } from 'node:fs/promises';

// Far above any real state file; a read stops there rather than filling memory.
export const MAX_STATE_FILE_BYTES = 256 * 1024 * 1024;

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;

// Set on a file that was found but refused for what it is, not for an I/O error.
export class RefusedFileError extends Error {
  constructor(filePath: string, reason: string) {
    super(`${reason}: ${filePath}`);
    this.name = 'RefusedFileError';
  }
}

function hasBom(buffer: Buffer, length: number): boolean {
  return length >= 3 && UTF8_BOM.every((byte, i) => buffer[i] === byte);
}

function decodeWithoutBom(buffer: Buffer, length: number): string {
  return buffer.toString('utf8', hasBom(buffer, length) ? UTF8_BOM.length : 0, length);
}

// O_NONBLOCK so that opening a FIFO with no writer answers at once; it changes
// nothing for a regular file. Windows has neither.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

// Room for one more read: doubled, never past one byte over the cap.
function grown(buffer: Buffer, length: number, maxBytes: number, tooLarge: () => Error): Buffer {
  if (length > maxBytes) throw tooLarge();
  const bigger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
  buffer.copy(bigger, 0, 0, length);
  return bigger;
}

/**
 * The UTF-8 text of a regular file of at most `maxBytes`, a leading byte-order mark
 * dropped. Throws the system's error (`ENOENT` for a missing file) or a
 * `RefusedFileError` for anything else than a regular file, or one too large.
 */
export function readRegularFileSync(filePath: string, maxBytes = MAX_STATE_FILE_BYTES): string {
  const fd = fs.openSync(filePath, OPEN_FLAGS);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new RefusedFileError(filePath, 'not a regular file');
    const tooLarge = () => new RefusedFileError(filePath, `larger than ${maxBytes} bytes`);
    if (stat.size > maxBytes) throw tooLarge();
    // The file may grow while it is read: read to its end, but never past the cap.
    let buffer: Buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) buffer = grown(buffer, length, maxBytes, tooLarge);
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return decodeWithoutBom(buffer, length);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bytes of a regular file of at most `maxBytes`, as they are. Fails like
 * `readRegularFileSync`, without blocking the event loop.
 */
export async function readRegularFileBytes(filePath: string, maxBytes = MAX_STATE_FILE_BYTES): Promise<Buffer> {
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new RefusedFileError(filePath, 'not a regular file');
    const tooLarge = () => new RefusedFileError(filePath, `larger than ${maxBytes} bytes`);
    if (stat.size > maxBytes) throw tooLarge();
    let buffer: Buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) buffer = grown(buffer, length, maxBytes, tooLarge);
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** `readRegularFileBytes` as UTF-8 text, a leading byte-order mark dropped. */
export async function readRegularFileText(filePath: string, maxBytes = MAX_STATE_FILE_BYTES): Promise<string> {
  const bytes = await readRegularFileBytes(filePath, maxBytes);
  return decodeWithoutBom(bytes, bytes.length);
}
