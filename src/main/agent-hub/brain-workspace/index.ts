// The brain workspace on disk of each command-line agent: a folder of Markdown files
// written from the server's snapshot, whose local edits are kept and collected back.
// Main process, no network; the manifest in ".quelt" is its only state. One writer
// per root: callers make their calls for one root one after another.
export { materializeNativeBrainWorkspace, type MaterializeOptions } from './materialize';
export { collectNativeBrainWorkspaceChanges, skillInstructionsFromFile, type CollectOptions } from './collect';
export { nativeBrainWorkspaceExists, removeAcceptedLocalWorkspaceFiles, type WorkspaceFsOptions } from './remove';
export { nodeWorkspaceFs, type WorkspaceFs } from './workspace-fs';
export { MATERIALIZER_VERSION, WORKSPACE_IO_CONCURRENCY } from './types';
export type {
  DesiredFile,
  ManagedSourceKind,
  ManifestDirectory,
  ManifestFile,
  MaterializeNativeBrainWorkspaceInput,
  NativeBrainWorkspaceChange,
  NativeBrainWorkspaceResult,
  NativeBrainWorkspaceSnapshot,
  NativeWorkspaceManifest,
} from './types';
