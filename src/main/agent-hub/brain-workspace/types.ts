import type { BrainScope, NativeBrainWorkspaceChange, NativeBrainWorkspaceSnapshot } from 'agent-connector';

export type { NativeBrainWorkspaceChange, NativeBrainWorkspaceSnapshot };

/** Version of the file layout, stored in the manifest; a new one disables the fast path once. */
export const MATERIALIZER_VERSION = 2;
/** File operations of one batch in progress at once. */
export const WORKSPACE_IO_CONCURRENCY = 12;
export const MANIFEST_SCHEMA_VERSION = 1;

/** What a managed file was made from: decides whether a local edit survives and travels back. */
export type ManagedSourceKind = 'generated' | 'context' | 'memory' | 'document' | 'skill' | 'skill-reference';

export const MANAGED_SOURCE_KINDS: readonly ManagedSourceKind[] = [
  'generated',
  'context',
  'memory',
  'document',
  'skill',
  'skill-reference',
];

/** One managed file in the manifest; keys in this order. */
export interface ManifestFile {
  sourceKind: ManagedSourceKind;
  sourceId?: string;
  /** Hash of the text last written there. */
  contentHash: string;
  /** The server's hash of the source at that time. */
  sourceHash?: string;
}

export interface DesiredFile extends ManifestFile {
  /** From the workspace root, segments joined by "/". */
  relativePath: string;
  /** Normalised text to write. */
  content: string;
  /** True for the generated files only. */
  overwriteLocalChanges: boolean;
}

/** A known document folder: `folderId` null for a scope folder that no top folder took over. */
export interface ManifestDirectory {
  folderId: string | null;
  scope: BrainScope;
}

export interface NativeWorkspaceManifest {
  schemaVersion: 1;
  /** May be missing in a manifest that is read. */
  materializerVersion?: number;
  agentId: string;
  workspaceId: string;
  brainFolderId: string;
  sourceVersion: string;
  files: Record<string, ManifestFile>;
  /** Link path to the link's target text. */
  links: Record<string, string>;
  /** May be missing in a manifest that is read. */
  directories?: Record<string, ManifestDirectory>;
}

export interface NativeBrainWorkspaceResult {
  rootDirectory: string;
  versionChanged: boolean;
  writtenFiles: string[];
  preservedLocalChanges: string[];
}

export interface MaterializeNativeBrainWorkspaceInput {
  baseDirectory: string;
  agentId: string;
  username: string;
  snapshot: NativeBrainWorkspaceSnapshot;
  acceptedSourceIds?: ReadonlySet<string>;
  allowVersionFastPath?: boolean;
}
