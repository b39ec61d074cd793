// Text and name rules: every path segment this module makes comes from here.
import { createHash } from 'node:crypto';
import { isWindowsReservedName } from '../../../shared/path-guards';
import { isWindows } from '../../../shared/platform';

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Carriage returns gone, trailing white space trimmed, one final line feed. */
export function normalizeMarkdown(text: string): string {
  return `${text.replace(/\r/g, '').trimEnd()}\n`;
}

export interface NameOptions {
  /** Apply the Windows device-name rule; the running system's by default. */
  windows?: boolean;
}

const MAX_SEGMENT = 120;
// File systems allow 255 bytes per name; a segment also gets "--<hash>.md" and, while
// it is written, ".quelt-<12 hex>.tmp" (36 bytes in all).
const MAX_SEGMENT_BYTES = 200;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The first 120 UTF-16 code units, without splitting a character: a half pair, or a
 * lone surrogate, would come back from the disk as U+FFFD under another name. Then
 * whole characters up to the byte budget, which only ever shortens non-ASCII names.
 */
function cut(text: string): string {
  let head = text.slice(0, MAX_SEGMENT);
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  head = head.replace(LONE_SURROGATE, '\ufffd');
  if (Buffer.byteLength(head, 'utf8') <= MAX_SEGMENT_BYTES) return head;
  let bytes = 0;
  let end = 0;
  for (const char of head) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > MAX_SEGMENT_BYTES) break;
    end += char.length;
  }
  return head.slice(0, end);
}

/** One path segment, never "." or "..", never empty; the fallback when nothing usable is left. */
export function safeSegment(value: string, fallback: string, options: NameOptions = {}): string {
  let segment = cut(
    value
      .normalize('NFKC')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .replace(/[\\/:*?"<>|]/g, '-')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  if (options.windows ?? isWindows()) {
    // Windows drops trailing dots and spaces from a name, so the folder on disk would
    // differ from the path we record; and it refuses device names ("CON", "COM1"...).
    segment = segment.replace(/[. ]+$/, '');
    if (isWindowsReservedName(segment)) return fallback;
  }
  if (segment === '' || /^\.+$/.test(segment)) return fallback;
  return segment;
}

/** A folder name for an id: white space becomes "-", the hash prefix when nothing is left. */
export function safeId(value: string, options: NameOptions = {}): string {
  return safeSegment(value, sha256Hex(value).slice(0, 12), options).replace(/\s+/g, '-');
}

/** "<title>--<8 hex of the id's hash>.md", so equal titles never share a file. */
export function markdownFilename(title: string, id: string, options: NameOptions = {}): string {
  const stem = safeSegment(title.replace(/\.md$/i, ''), 'Sans titre', options);
  return `${stem}--${sha256Hex(id).slice(0, 8)}.md`;
}

/** The title a file name stands for: without ".md" and without the "--" hash suffix. */
export function titleFromFilename(name: string): string {
  return name.replace(/\.md$/i, '').replace(/--[0-9a-f]{8}$/i, '');
}
