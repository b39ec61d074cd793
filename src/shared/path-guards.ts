import nodePath from 'node:path';
import { realpath } from 'node:fs/promises';
import { isWindows } from './platform';

type PlatformPath = typeof nodePath.posix;

export interface PathGuardOptions {
  caseInsensitive?: boolean;
  label?: string;
  /** Path rules to apply; the running system's by default. */
  path?: PlatformPath;
}

export interface WorkspaceIdOptions {
  windows?: boolean;
  label?: string;
}

export function guardError(label?: string): Error {
  return new Error(`Invalid ${label ? label : 'path'}`);
}

function rules(options?: { path?: PlatformPath }): PlatformPath {
  return options?.path ?? nodePath;
}

function hasNul(p: string): boolean {
  return p.includes('\0');
}

// Windows opens these as devices in any folder and with any extension.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

export function isWindowsReservedName(segment: string): boolean {
  const stem = segment.replace(/[. ]+$/, '').split('.')[0] ?? '';
  return WINDOWS_RESERVED.test(stem.trimEnd());
}

function hasReservedSegment(resolved: string, p: PlatformPath): boolean {
  if (p !== nodePath.win32) return false;
  const parsedRoot = p.parse(resolved).root;
  return resolved
    .slice(parsedRoot.length)
    .split(/[\\/]+/)
    .some((segment) => segment !== '' && isWindowsReservedName(segment));
}

export function isPathInsideBase(base: string, target: string, options: PathGuardOptions = {}): boolean {
  if (hasNul(base) || hasNul(target)) return false;
  const p = rules(options);
  let b = p.resolve(base);
  let t = p.resolve(target);
  if (options.caseInsensitive) {
    b = b.toLowerCase();
    t = t.toLowerCase();
  }
  const rel = p.relative(b, t);
  if (rel === '') return true;
  return !p.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${p.sep}`);
}

export function resolvePathInBase(base: string, target: string, options: PathGuardOptions = {}): string {
  const p = rules(options);
  if (hasNul(base) || hasNul(target)) throw guardError(options.label);
  const resolvedBase = p.resolve(base);
  const resolved = p.resolve(resolvedBase, target);
  if (!isPathInsideBase(resolvedBase, resolved, options)) throw guardError(options.label);
  if (hasReservedSegment(resolved.slice(resolvedBase.length), p)) throw guardError(options.label);
  return resolved;
}

function isMissingPathError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export async function resolveExistingPath(target: string): Promise<string> {
  try {
    return await realpath(target);
  } catch (err) {
    if (isMissingPathError(err)) return nodePath.resolve(target);
    throw err;
  }
}

export async function resolveExistingPathInBase(
  base: string,
  target: string,
  options: Omit<PathGuardOptions, 'path'> = {},
): Promise<string> {
  if (hasNul(base) || hasNul(target)) throw guardError(options.label);
  const [realBase, realTarget] = await Promise.all([resolveExistingPath(base), resolveExistingPath(target)]);
  if (!isPathInsideBase(realBase, realTarget, options)) throw guardError(options.label);
  return realTarget;
}

export function assertPathComponent(value: string, label = 'path component'): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value === '.' ||
    value === '..' ||
    value.includes('/') ||
    value.includes('\\') ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f]/.test(value)
  ) {
    throw guardError(label);
  }
  return value;
}

const WINDOWS_FORBIDDEN = new Set(['<', '>', ':', '"', '|', '?', '*', '%']);

function escapeChar(ch: string): string {
  return `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * Folder name for a workspace id. On Windows the characters the file system
 * refuses, and the trailing dots and blanks it drops, are %-escaped ("%" itself
 * too) so that two ids never share a folder; ids without them keep their name.
 */
export function normalizeWorkspaceIdForPath(value: string, options: WorkspaceIdOptions = {}): string {
  const label = options.label ?? 'workspace id';
  assertPathComponent(value, label);
  const windows = options.windows ?? isWindows();
  if (!windows) return value;
  if (/^[. ]+$/.test(value)) throw guardError(label);
  const trailing = /[. ]+$/.exec(value)?.[0] ?? '';
  const head = value.slice(0, value.length - trailing.length);
  let out = '';
  for (const ch of head) out += WINDOWS_FORBIDDEN.has(ch) ? escapeChar(ch) : ch;
  for (const ch of trailing) out += escapeChar(ch);
  if (isWindowsReservedName(out)) throw guardError(label);
  return out;
}
