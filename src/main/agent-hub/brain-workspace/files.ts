// Reading and writing whole files of the workspace.
import { randomBytes } from 'node:crypto';
import nodePath from 'node:path';
import { sha256Hex } from './names';
import { isMissing, type WorkspaceFs } from './workspace-fs';
import type { WorkspaceRoot } from './workspace-root';

export interface FileText {
  text: string;
  hash: string;
  bytes: Buffer;
}

/** A whole file as UTF-8 text (invalid bytes become U+FFFD) with its hash; absent when unreadable. */
export async function readText(io: WorkspaceFs, path: string): Promise<FileText | undefined> {
  const result = await readTextOrError(io, path);
  return result.kind === 'read' ? result.file : undefined;
}

export type ReadOutcome = { kind: 'read'; file: FileText } | { kind: 'missing' } | { kind: 'unreadable' };

/** Like `readText`, telling a path where nothing exists from a file that cannot be read. */
export async function readTextOrError(io: WorkspaceFs, path: string): Promise<ReadOutcome> {
  try {
    const bytes = await io.readFile(path);
    const text = bytes.toString('utf8');
    return { kind: 'read', file: { text, hash: sha256Hex(text), bytes } };
  } catch (err) {
    return isMissing(err) ? { kind: 'missing' } : { kind: 'unreadable' };
  }
}

/**
 * Writes beside the target, then renames over it. The temporary name never ends in
 * ".md", so one left behind is never taken for a document. A target whose folder
 * leads out of the root fails the call.
 */
export async function atomicWrite(root: WorkspaceRoot, path: string, data: string | Uint8Array): Promise<void> {
  const dir = nodePath.dirname(path);
  await root.ensureDirectory(dir);
  const temp = `${path}.quelt-${randomBytes(6).toString('hex')}.tmp`;
  await root.io.writeNewFile(temp, data, 0o600);
  try {
    await root.io.rename(temp, path);
  } catch (err) {
    await root.io.unlink(temp).catch(() => {});
    throw err;
  }
}
