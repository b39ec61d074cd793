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

// What one read of a file gathers, checked on the opened descriptor. The file may grow
// while it is read: it is read to its end, but never past the cap.
class CappedRead {
  private buffer: Buffer;
  private length = 0;

  constructor(
    private readonly filePath: string,
    stat: fs.Stats,
    private readonly maxBytes: number,
  ) {
    if (!stat.isFile()) throw new RefusedFileError(filePath, 'not a regular file');
    if (stat.size > maxBytes) throw this.tooLarge();
    this.buffer = Buffer.allocUnsafe(stat.size + 1);
  }

  /** Where the next read goes: doubled when full, never past one byte over the cap. */
  space(): [Buffer, number, number] {
    if (this.length === this.buffer.length) {
      if (this.length > this.maxBytes) throw this.tooLarge();
      const bigger = Buffer.allocUnsafe(Math.min(this.buffer.length * 2, this.maxBytes + 1));
      this.buffer.copy(bigger, 0, 0, this.length);
      this.buffer = bigger;
    }
    return [this.buffer, this.length, this.buffer.length - this.length];
  }

  /** False at the end of the file. */
  took(bytes: number): boolean {
    this.length += bytes;
    return bytes > 0;
  }

  bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }

  private tooLarge(): RefusedFileError {
    return new RefusedFileError(this.filePath, `larger than ${this.maxBytes} bytes`);
  }
}

/**
 * The UTF-8 text of a regular file of at most `maxBytes`, a leading byte-order mark
 * dropped. Throws the system's error (`ENOENT` for a missing file) or a
 * `RefusedFileError` for anything else than a regular file, or one too large.
 */
export function readRegularFileSync(filePath: string, maxBytes = MAX_STATE_FILE_BYTES): string {
  const bytes = readRegularFileBytesSync(filePath, maxBytes);
  return decodeWithoutBom(bytes, bytes.length);
}

/** The bytes of a regular file of at most `maxBytes`, as they are; fails like `readRegularFileSync`. */
export function readRegularFileBytesSync(filePath: string, maxBytes = MAX_STATE_FILE_BYTES): Buffer {
  const fd = fs.openSync(filePath, OPEN_FLAGS);
  try {
    const read = new CappedRead(filePath, fs.fstatSync(fd), maxBytes);
    let more = true;
    while (more) more = read.took(fs.readSync(fd, ...read.space(), null));
    return read.bytes();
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
    const read = new CappedRead(filePath, await handle.stat(), maxBytes);
    let more = true;
    while (more) more = read.took((await handle.read(...read.space(), null)).bytesRead);
    return read.bytes();
  } finally {
    await handle.close();
  }
}

/** `readRegularFileBytes` as UTF-8 text, a leading byte-order mark dropped. */
export async function readRegularFileText(filePath: string, maxBytes = MAX_STATE_FILE_BYTES): Promise<string> {
  const bytes = await readRegularFileBytes(filePath, maxBytes);
  return decodeWithoutBom(bytes, bytes.length);
}
