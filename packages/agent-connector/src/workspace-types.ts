// The records that pass between this client and the brain workspace on disk.

export type BrainScope = 'shared' | 'agent';

/** The Context or the Memory page of a Brain. */
export interface BrainDocument {
  docId?: string;
  content: string;
  contentHash?: string;
  characters: number;
  loaded: boolean;
}

export interface BrainSnapshot {
  version: string;
  loadedAt?: string;
  /** The Brain's folder among the workspace's documents. */
  folderId?: string;
  ready: boolean;
  context: BrainDocument;
  memory: BrainDocument;
  /** What the server lacks for a complete Brain. */
  missing: string[];
}

export interface BrainFolder {
  id: string;
  name: string;
  parentId?: string;
  scope: BrainScope;
}

export interface BrainWorkspaceDocument {
  id: string;
  title: string;
  folderId?: string;
  scope: BrainScope;
  content: string;
  contentHash: string;
  updatedAt?: number;
}

export interface BrainSkill {
  id: string;
  name: string;
  slug: string;
  description: string;
  scope: BrainScope;
  ownerAgentId?: string;
  triggers: string[];
  negativeTriggers: string[];
  keywords: string[];
  instructionsMarkdown: string;
  qualityChecklist: string[];
  sourceDocIds: string[];
  version: number;
  contentHash: string;
}

/** One agent's brain at one server version. */
export interface NativeBrainWorkspaceSnapshot {
  schemaVersion: 1;
  workspaceId: string;
  brainFolderId: string;
  generatedAt?: string;
  version: string;
  brain: BrainSnapshot;
  folders: BrainFolder[];
  documents: BrainWorkspaceDocument[];
  skills: BrainSkill[];
}

export type BrainSourceKind = 'context' | 'memory' | 'document' | 'skill';

/** A managed file edited on disk. `expectedHash` is the server hash it was written from, when one was given. */
export interface BrainWorkspaceEdit {
  kind: BrainSourceKind;
  id: string;
  expectedHash?: string;
  content: string;
}

/** A managed file deleted on disk. */
export interface BrainWorkspaceDeletion {
  kind: BrainSourceKind;
  id: string;
  expectedHash?: string;
  deleted: true;
}

/** A Markdown file that appeared in a document folder. */
export interface BrainWorkspaceNewDocument {
  kind: 'new-document';
  /** "local:" and 24 hexadecimal digits. */
  id: `local:${string}`;
  title: string;
  /** Absent when the folder maps to a scope folder. */
  folderId?: string;
  /** Relative to the workspace root, with "/". */
  localPath: string;
  content: string;
}

/** One local change for the server. */
export type NativeBrainWorkspaceChange = BrainWorkspaceEdit | BrainWorkspaceDeletion | BrainWorkspaceNewDocument;
