// Writes one snapshot as the agent's workspace. Local edits of managed files survive
// (the server's text goes to ".quelt/incoming"), files and links that left the
// snapshot go when unchanged, and the manifest is written last, so a failed call
// leaves the previous one in force. A cancelled call stops between two files and
// records what it wrote by then, and the accepted edits it had not reached, so the
// workspace stays one that the next call can read.
import nodePath from 'node:path';
import { mapWithConcurrency } from './batch';
import { desiredWorkspace } from './desired';
import { atomicWrite, readText, type FileText } from './files';
import { removeStaleLink, replaceManagedLink, skillLinkTarget } from './links';
import {
  emptyRecord,
  INCOMING_FOLDER,
  LINK_HOSTS,
  manifestFile,
  manifestPath,
  readManifest,
  REPLACED_FOLDER,
  serializeManifest,
} from './manifest';
import { normalizeMarkdown, safeId, sha256Hex } from './names';
import {
  MANIFEST_SCHEMA_VERSION,
  MATERIALIZER_VERSION,
  type DesiredFile,
  type ManifestFile,
  type MaterializeNativeBrainWorkspaceInput,
  type NativeBrainWorkspaceResult,
  type NativeWorkspaceManifest,
} from './types';
import { nodeWorkspaceFs, type WorkspaceFs } from './workspace-fs';
import { WorkspaceRoot } from './workspace-root';

export interface MaterializeOptions {
  io?: WorkspaceFs;
  /** Windows name and link rules; the running system's by default. */
  windows?: boolean;
  /** Checked before each managed file; once the files are written the call runs to its end. */
  signal?: AbortSignal;
}

type DesiredOutcome = { entry: ManifestFile; written: boolean; preserved: boolean };

// A file without source id is never accepted.
function isAccepted(file: DesiredFile, accepted: ReadonlySet<string> | undefined): boolean {
  return file.sourceId !== undefined && accepted?.has(file.sourceId) === true;
}

// The same text once normalised as every desired file is: an edit sent up without its
// final line feed comes back from the server with one.
function holdsDesiredText(onDisk: FileText, file: DesiredFile): boolean {
  return onDisk.hash === file.contentHash || sha256Hex(normalizeMarkdown(onDisk.text)) === file.contentHash;
}

async function materializeDesiredFile(
  root: WorkspaceRoot,
  file: DesiredFile,
  previous: NativeWorkspaceManifest | undefined,
  accepted: ReadonlySet<string> | undefined,
): Promise<DesiredOutcome> {
  const previousEntry = previous?.files[file.relativePath];
  const path = root.resolve(file.relativePath);
  const onDisk = await readText(root.io, path);
  // A file that already holds the new text is in step, whatever the old entry says
  // (an accepted edit whose call was cancelled before it reached the file).
  const locallyChanged =
    previousEntry !== undefined &&
    onDisk !== undefined &&
    onDisk.hash !== previousEntry.contentHash &&
    !holdsDesiredText(onDisk, file) &&
    !isAccepted(file, accepted);

  if (locallyChanged && !file.overwriteLocalChanges) {
    await atomicWrite(root, root.resolve(`${INCOMING_FOLDER}/${file.relativePath}`), file.content);
    return { entry: manifestFile(previousEntry), written: false, preserved: true };
  }
  let written = false;
  if (onDisk === undefined || onDisk.hash !== file.contentHash) {
    // Without a record of what we wrote there (first run, lost or damaged manifest)
    // the file may hold edits: keep a copy before it is overwritten.
    if (previousEntry === undefined && onDisk !== undefined) {
      await atomicWrite(root, root.resolve(`${REPLACED_FOLDER}/${file.relativePath}`), onDisk.bytes);
    }
    await atomicWrite(root, path, file.content);
    written = true;
  }
  return { entry: manifestFile(file), written, preserved: false };
}

/** A file that left the snapshot: deleted when unchanged, kept (and reported) when edited. */
async function settleStaleFile(root: WorkspaceRoot, relativePath: string, entry: ManifestFile): Promise<boolean> {
  const path = root.resolve(relativePath);
  const onDisk = await readText(root.io, path);
  if (onDisk === undefined) return false;
  if (onDisk.hash !== entry.contentHash) return true;
  if (await root.contains(nodePath.dirname(path))) await root.io.unlink(path);
  return false;
}

// After a cancellation, the accepted files not reached yet: one that already holds the
// server's text (the edit the server took over) is recorded as in step, so the next
// collection does not send the same edit again.
async function settleAcceptedFiles(
  root: WorkspaceRoot,
  desired: DesiredFile[],
  outcomes: Array<DesiredOutcome | undefined>,
  accepted: ReadonlySet<string> | undefined,
): Promise<void> {
  const waiting = desired.flatMap((file, index) => (outcomes[index] === undefined && isAccepted(file, accepted) ? [index] : []));
  await mapWithConcurrency(waiting, async (index) => {
    const file = desired[index]!;
    const onDisk = await readText(root.io, root.resolve(file.relativePath));
    if (onDisk === undefined || !holdsDesiredText(onDisk, file)) return;
    // What the file holds now: unchanged, it reads as no edit until the next call writes it.
    outcomes[index] = { entry: manifestFile({ ...file, contentHash: onDisk.hash }), written: false, preserved: false };
  });
}

// The previous manifest with the entries of the files handled before a cancellation:
// each entry says what its file now holds. The version is kept only where nothing of
// another version was written, so the next call takes no fast path past the rest.
function interruptedManifest(
  previous: NativeWorkspaceManifest | undefined,
  input: MaterializeNativeBrainWorkspaceInput,
  desired: DesiredFile[],
  outcomes: ReadonlyArray<DesiredOutcome | undefined>,
): NativeWorkspaceManifest {
  const { snapshot } = input;
  const files = emptyRecord<ManifestFile>();
  Object.assign(files, previous?.files);
  desired.forEach((file, index) => {
    const outcome = outcomes[index];
    if (outcome) files[file.relativePath] = outcome.entry;
  });
  return {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    materializerVersion: MATERIALIZER_VERSION,
    agentId: input.agentId,
    workspaceId: snapshot.workspaceId,
    brainFolderId: previous?.brainFolderId ?? snapshot.brainFolderId,
    sourceVersion: previous?.sourceVersion === snapshot.version ? snapshot.version : '',
    files,
    links: { ...previous?.links },
    ...(previous?.directories ? { directories: previous.directories } : {}),
  };
}

export async function materializeNativeBrainWorkspace(
  input: MaterializeNativeBrainWorkspaceInput,
  options: MaterializeOptions = {},
): Promise<NativeBrainWorkspaceResult> {
  const { snapshot } = input;
  const { signal } = options;
  signal?.throwIfAborted();
  const names = { windows: options.windows };
  const rootPath = nodePath.join(nodePath.resolve(input.baseDirectory), safeId(snapshot.workspaceId, names), safeId(input.agentId, names));
  const root = new WorkspaceRoot(rootPath, options.io ?? nodeWorkspaceFs);

  await root.io.mkdir(rootPath, 0o700);
  for (const host of LINK_HOSTS) {
    // Only a missing folder is created. One the user pointed out of the root (a shared
    // skills folder, say) is no failure: no link is made or removed through it.
    const skills = root.resolve(`${host}/skills`);
    const isFolder = await root.io.stat(skills).then(
      (stats) => stats.isDirectory(),
      () => false,
    );
    if (!isFolder) await root.ensureDirectory(skills);
  }

  const previous = await readManifest(rootPath, root.io);
  const versionChanged = previous === undefined || previous.sourceVersion !== snapshot.version;
  if (
    input.allowVersionFastPath === true &&
    previous?.materializerVersion === MATERIALIZER_VERSION &&
    previous.sourceVersion === snapshot.version
  ) {
    return { rootDirectory: rootPath, versionChanged: false, writtenFiles: [], preservedLocalChanges: [] };
  }

  const desired = desiredWorkspace(input.username, snapshot, names);
  const writtenFiles: string[] = [];
  const preservedLocalChanges: string[] = [];

  const outcomes: Array<DesiredOutcome | undefined> = new Array(desired.files.length);
  try {
    await mapWithConcurrency(desired.files, async (file, index) => {
      signal?.throwIfAborted();
      outcomes[index] = await materializeDesiredFile(root, file, previous, input.acceptedSourceIds);
    });
  } catch (error) {
    if (signal?.aborted) await settleAcceptedFiles(root, desired.files, outcomes, input.acceptedSourceIds);
    if (signal?.aborted && outcomes.some(Boolean)) {
      await atomicWrite(root, manifestPath(rootPath), serializeManifest(interruptedManifest(previous, input, desired.files, outcomes)));
    }
    throw error;
  }
  const files = emptyRecord<ManifestFile>();
  desired.files.forEach((file, index) => {
    const outcome = outcomes[index]!;
    files[file.relativePath] = outcome.entry;
    if (outcome.written) writtenFiles.push(file.relativePath);
    if (outcome.preserved) preservedLocalChanges.push(file.relativePath);
  });

  const stale = Object.entries(previous?.files ?? {}).filter(([path]) => !(path in files));
  const staleKept = await mapWithConcurrency(stale, ([path, entry]) => settleStaleFile(root, path, entry));
  stale.forEach(([path], index) => {
    if (staleKept[index]) preservedLocalChanges.push(path);
  });

  const wantedLinks = LINK_HOSTS.flatMap((host) =>
    desired.skillFolders.map((folder) => ({ path: `${host}/skills/${folder}`, target: skillLinkTarget(folder) })),
  );
  const linked = await mapWithConcurrency(wantedLinks, (link) =>
    replaceManagedLink(root, link.path, link.target, previous?.links[link.path], options.windows),
  );
  const links = emptyRecord<string>();
  wantedLinks.forEach((link, index) => {
    if (linked[index]) links[link.path] = link.target;
  });

  const staleLinks = Object.entries(previous?.links ?? {}).filter(([path]) => !(path in links));
  await mapWithConcurrency(staleLinks, ([path, target]) => removeStaleLink(root, path, target, options.windows));

  const manifest: NativeWorkspaceManifest = {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    materializerVersion: MATERIALIZER_VERSION,
    agentId: input.agentId,
    workspaceId: snapshot.workspaceId,
    brainFolderId: snapshot.brainFolderId,
    sourceVersion: snapshot.version,
    files,
    links,
    directories: desired.directories,
  };
  await atomicWrite(root, manifestPath(rootPath), serializeManifest(manifest));

  return { rootDirectory: rootPath, versionChanged, writtenFiles, preservedLocalChanges };
}
