// Local edits, deletions and new Markdown documents, as changes for the server.
// Reads only. Nothing is read for upload through a folder that leads out of the root.
import nodePath from 'node:path';
import { resolveExistingPathInBase } from '../../../shared/path-guards';
import { mapWithConcurrency } from './batch';
import { INSTRUCTIONS_END, INSTRUCTIONS_START } from './desired';
import { readTextOrError } from './files';
import { readManifest } from './manifest';
import { sha256Hex, titleFromFilename } from './names';
import type { ManifestDirectory, ManifestFile, NativeBrainWorkspaceChange, NativeWorkspaceManifest } from './types';
import { nodeWorkspaceFs, type WorkspaceFs } from './workspace-fs';
import { WorkspaceRoot } from './workspace-root';

export interface CollectOptions {
  io?: WorkspaceFs;
}

type CollectedKind = 'context' | 'memory' | 'document' | 'skill';
const COLLECTED_KINDS: readonly string[] = ['context', 'memory', 'document', 'skill'];

/** The instructions of an edited "SKILL.md": between the markers, else the text without its front matter. */
export function skillInstructionsFromFile(text: string): string {
  const start = text.indexOf(INSTRUCTIONS_START);
  if (start >= 0) {
    const from = start + INSTRUCTIONS_START.length;
    const end = text.indexOf(INSTRUCTIONS_END, from);
    if (end >= 0) return text.slice(from, end).trim();
  }
  return text.replace(/^---\n[\s\S]*?\n---\n?/, '').trim();
}

/** Whether a file may be read for upload: it, and so its folder, really lie inside the root. */
async function readableForUpload(root: WorkspaceRoot, path: string): Promise<boolean> {
  if (!(await root.contains(nodePath.dirname(path)))) return false;
  try {
    // The file itself may be a link to a file outside.
    await resolveExistingPathInBase(root.path, path);
    return true;
  } catch {
    return false;
  }
}

async function trackedChange(
  root: WorkspaceRoot,
  relativePath: string,
  entry: ManifestFile & { sourceId: string; sourceKind: CollectedKind },
): Promise<NativeBrainWorkspaceChange | undefined> {
  const path = root.resolve(relativePath);
  const read = await readTextOrError(root.io, path);
  if (read.kind === 'unreadable') return undefined;
  if (read.kind === 'read' && read.file.hash === entry.contentHash) return undefined;
  // A missing file has no real path of its own: only its folder can lead out of the root.
  const inside = read.kind === 'missing' ? await root.contains(nodePath.dirname(path)) : await readableForUpload(root, path);
  if (!inside) return undefined;
  const base = { kind: entry.sourceKind, id: entry.sourceId, ...(entry.sourceHash === undefined ? {} : { expectedHash: entry.sourceHash }) };
  if (read.kind === 'missing') return { ...base, deleted: true };
  const content = entry.sourceKind === 'skill' ? skillInstructionsFromFile(read.file.text) : read.file.text.trimEnd();
  return { ...base, content };
}

/** The `directories` entry of the file's folder or of the nearest enclosing one that has one. */
function folderMapping(directories: Record<string, ManifestDirectory>, relativePath: string): ManifestDirectory | undefined {
  let folder = relativePath.slice(0, relativePath.lastIndexOf('/'));
  for (;;) {
    const mapping = directories[folder];
    if (mapping) return mapping;
    const cut = folder.lastIndexOf('/');
    if (cut < 0) return undefined;
    folder = folder.slice(0, cut);
  }
}

async function newDocument(
  root: WorkspaceRoot,
  manifest: NativeWorkspaceManifest,
  relativePath: string,
): Promise<NativeBrainWorkspaceChange | undefined> {
  const mapping = folderMapping(manifest.directories ?? {}, relativePath);
  if (!mapping) return undefined;
  const read = await readTextOrError(root.io, root.resolve(relativePath));
  if (read.kind !== 'read') return undefined;
  const { text } = read.file;
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  return {
    kind: 'new-document',
    id: `local:${sha256Hex(`${relativePath}\0${text}`).slice(0, 24)}`,
    title: titleFromFilename(name),
    ...(mapping.folderId === null ? {} : { folderId: mapping.folderId }),
    localPath: relativePath,
    content: text.trimEnd(),
  };
}

/** Walks one folder as one batch; each sub-folder is walked from within it, with a batch of its own. */
async function walkDocuments(
  root: WorkspaceRoot,
  manifest: NativeWorkspaceManifest,
  relativeFolder: string,
  found: NativeBrainWorkspaceChange[],
): Promise<void> {
  const dir = root.resolve(relativeFolder);
  if (!(await root.contains(dir))) return;
  let entries;
  try {
    entries = await root.io.readdir(dir);
  } catch {
    return;
  }
  await mapWithConcurrency(entries, async (entry) => {
    const relativePath = `${relativeFolder}/${entry.name}`;
    if (entry.isSymbolicLink()) return;
    if (entry.isDirectory()) {
      await walkDocuments(root, manifest, relativePath, found);
      return;
    }
    if (!entry.isFile() || !/\.md$/i.test(entry.name) || relativePath in manifest.files) return;
    const change = await newDocument(root, manifest, relativePath);
    if (change) found.push(change);
  });
}

export async function collectNativeBrainWorkspaceChanges(
  rootDirectory: string | undefined,
  options: CollectOptions = {},
): Promise<NativeBrainWorkspaceChange[]> {
  if (!rootDirectory) return [];
  const root = new WorkspaceRoot(nodePath.resolve(rootDirectory), options.io ?? nodeWorkspaceFs);
  const manifest = await readManifest(root.path, root.io);
  if (!manifest) return [];

  const tracked = Object.entries(manifest.files).filter(
    (item): item is [string, ManifestFile & { sourceId: string; sourceKind: CollectedKind }] =>
      item[1].sourceId !== undefined && COLLECTED_KINDS.includes(item[1].sourceKind),
  );
  const changes = (await mapWithConcurrency(tracked, ([path, entry]) => trackedChange(root, path, entry))).filter(
    (change): change is NativeBrainWorkspaceChange => change !== undefined,
  );

  const created: NativeBrainWorkspaceChange[] = [];
  await walkDocuments(root, manifest, 'documents', created);
  return [...changes, ...created];
}
