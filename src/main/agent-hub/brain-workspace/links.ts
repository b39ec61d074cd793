// The skill links under ".agents/skills" and ".claude/skills". Only a link is ever
// replaced or removed, and only one that still points where this module pointed it:
// a real folder there, or a link the user pointed elsewhere, is left alone.
import nodePath from 'node:path';
import { isWindows } from '../../../shared/platform';
import type { WorkspaceRoot } from './workspace-root';

/** Relative target text of a skill's link, as the manifest records it. */
export function skillLinkTarget(folderName: string): string {
  return ['..', '..', 'skills', folderName].join('/');
}

// Junction targets come back as absolute paths, sometimes in the "\\?\" or "\??\" form.
function windowsAbsolute(linkPath: string, target: string): string {
  let plain = target;
  if (/^\\\\\?\\UNC\\/i.test(plain) || /^\\\?\?\\UNC\\/i.test(plain)) plain = `\\\\${plain.slice(8)}`;
  else if (/^\\\\\?\\/.test(plain) || /^\\\?\?\\/.test(plain)) plain = plain.slice(4);
  const resolved = nodePath.win32.resolve(nodePath.win32.dirname(linkPath), plain);
  return resolved.replace(/[\\/]+$/, '').toLowerCase();
}

/**
 * Whether a link's current target is the expected target text. On Windows a link is
 * a junction whose stored target is absolute, so both sides are resolved against the
 * link's folder and compared as paths (without letter case); elsewhere the texts are
 * compared as they stand.
 */
export function linkTargetMatches(linkPath: string, current: string | undefined, expected: string, windows = isWindows()): boolean {
  if (current === undefined) return false;
  if (!windows) return current === expected;
  return windowsAbsolute(linkPath, current) === windowsAbsolute(linkPath, expected);
}

/** What is at a link path, without following it: nothing, a link and its target (if readable), or something else. */
export async function inspectLink(
  root: WorkspaceRoot,
  linkPath: string,
): Promise<{ kind: 'none' } | { kind: 'other' } | { kind: 'link'; target: string | undefined }> {
  let isLink: boolean;
  try {
    isLink = (await root.io.lstat(linkPath)).isSymbolicLink();
  } catch {
    return { kind: 'none' };
  }
  if (!isLink) return { kind: 'other' };
  try {
    return { kind: 'link', target: await root.io.readlink(linkPath) };
  } catch {
    return { kind: 'link', target: undefined };
  }
}

/**
 * Points the link at `target` when that is safe; answers whether it now does. A link
 * whose folder leads out of the root is neither removed nor created.
 */
export async function replaceManagedLink(
  root: WorkspaceRoot,
  relativeLinkPath: string,
  target: string,
  previousTarget: string | undefined,
  windows = isWindows(),
): Promise<boolean> {
  const linkPath = root.resolve(relativeLinkPath);
  const dir = nodePath.dirname(linkPath);
  if (!(await root.contains(dir))) return false;
  const found = await inspectLink(root, linkPath);
  if (found.kind === 'other') return false;
  if (found.kind === 'link') {
    if (linkTargetMatches(linkPath, found.target, target, windows)) return true;
    // Pointed elsewhere since we made it: the user's choice.
    if (previousTarget !== undefined && !linkTargetMatches(linkPath, found.target, previousTarget, windows)) return false;
    await root.io.unlink(linkPath);
  }
  await root.ensureDirectory(dir);
  try {
    // A junction needs an absolute target; the manifest keeps the relative text.
    if (windows) await root.io.symlink(nodePath.win32.resolve(dir, target), linkPath, 'junction');
    else await root.io.symlink(target, linkPath, 'dir');
    return true;
  } catch {
    return false;
  }
}

/** Removes a link no longer wanted, only while it still holds its recorded target. */
export async function removeStaleLink(root: WorkspaceRoot, relativeLinkPath: string, recordedTarget: string, windows = isWindows()): Promise<void> {
  const linkPath = root.resolve(relativeLinkPath);
  if (!(await root.contains(nodePath.dirname(linkPath)))) return;
  const found = await inspectLink(root, linkPath);
  if (found.kind === 'link' && linkTargetMatches(linkPath, found.target, recordedTarget, windows)) await root.io.unlink(linkPath);
}
