// The manifest: the workspace's whole state, read with distrust. It lies in the folder
// the agent program writes to, so every key is checked before it may name a file to
// read, upload or delete; an entry that fails counts as absent.
import nodePath from 'node:path';
import { resolvePathInBase } from '../../../shared/path-guards';
import { readText } from './files';
import type { WorkspaceFs } from './workspace-fs';
import {
  MANAGED_SOURCE_KINDS,
  MANIFEST_SCHEMA_VERSION,
  type ManagedSourceKind,
  type ManifestDirectory,
  type ManifestFile,
  type NativeWorkspaceManifest,
} from './types';

export const MANIFEST_PATH = '.quelt/manifest.json';
export const INCOMING_FOLDER = '.quelt/incoming';
export const REPLACED_FOLDER = '.quelt/replaced';
export const LINK_HOSTS = ['.agents', '.claude'] as const;

/** A record without a prototype, so that any key (even "__proto__") is a plain entry. */
export function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function manifestPath(root: string): string {
  return nodePath.join(root, ...MANIFEST_PATH.split('/'));
}

/** A relative "/" path of plain segments (no drive, no backslash) that stays inside the root. */
export function isSafeRelativePath(root: string, key: string): boolean {
  if (key === '' || key.includes('\\') || /^[A-Za-z]:/.test(key)) return false;
  if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  try {
    resolvePathInBase(root, key);
    return true;
  } catch {
    return false;
  }
}

function isLinkKey(root: string, key: string): boolean {
  return LINK_HOSTS.some((host) => key.startsWith(`${host}/skills/`)) && isSafeRelativePath(root, key);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readFileEntry(value: unknown): ManifestFile | undefined {
  if (!isObject(value)) return undefined;
  const { sourceKind, sourceId, contentHash, sourceHash } = value;
  if (!MANAGED_SOURCE_KINDS.includes(sourceKind as ManagedSourceKind) || !isText(contentHash)) return undefined;
  if ((sourceId !== undefined && !isText(sourceId)) || (sourceHash !== undefined && !isText(sourceHash))) return undefined;
  return manifestFile({ sourceKind: sourceKind as ManagedSourceKind, sourceId, contentHash, sourceHash });
}

function readDirectoryEntry(value: unknown): ManifestDirectory | undefined {
  if (!isObject(value)) return undefined;
  const { folderId, scope } = value;
  if ((folderId !== null && !isText(folderId)) || (scope !== 'shared' && scope !== 'agent')) return undefined;
  return { folderId, scope };
}

function readMap<T>(value: unknown, keep: (key: string) => boolean, read: (entry: unknown) => T | undefined): Record<string, T> {
  const out = emptyRecord<T>();
  if (!isObject(value)) return out;
  for (const [key, raw] of Object.entries(value)) {
    if (!keep(key)) continue;
    const entry = read(raw);
    if (entry !== undefined) out[key] = entry;
  }
  return out;
}

/** A manifest file entry with its keys in the stored order and absent values left out. */
export function manifestFile(entry: ManifestFile): ManifestFile {
  return {
    sourceKind: entry.sourceKind,
    ...(entry.sourceId === undefined ? {} : { sourceId: entry.sourceId }),
    contentHash: entry.contentHash,
    ...(entry.sourceHash === undefined ? {} : { sourceHash: entry.sourceHash }),
  };
}

/** The manifest of a root, or none when it is missing, empty, not JSON, of another schema or without `files`. */
export async function readManifest(root: string, io: WorkspaceFs): Promise<NativeWorkspaceManifest | undefined> {
  const file = await readText(io, manifestPath(root));
  if (!file) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(file.text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.schemaVersion !== MANIFEST_SCHEMA_VERSION || !isObject(value.files)) return undefined;
  const text = (v: unknown): string => (isText(v) ? v : '');
  const manifest: NativeWorkspaceManifest = {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    agentId: text(value.agentId),
    workspaceId: text(value.workspaceId),
    brainFolderId: text(value.brainFolderId),
    sourceVersion: text(value.sourceVersion),
    files: readMap(value.files, (key) => isSafeRelativePath(root, key), readFileEntry),
    links: readMap(value.links, (key) => isLinkKey(root, key), (v) => (isText(v) ? v : undefined)),
  };
  if (typeof value.materializerVersion === 'number') manifest.materializerVersion = value.materializerVersion;
  if (value.directories !== undefined) {
    manifest.directories = readMap(value.directories, (key) => isSafeRelativePath(root, key), readDirectoryEntry);
  }
  return manifest;
}

/** The stored text: keys in order, two-space indentation, one final line feed. */
export function serializeManifest(manifest: NativeWorkspaceManifest): string {
  const ordered = {
    schemaVersion: manifest.schemaVersion,
    materializerVersion: manifest.materializerVersion,
    agentId: manifest.agentId,
    workspaceId: manifest.workspaceId,
    brainFolderId: manifest.brainFolderId,
    sourceVersion: manifest.sourceVersion,
    files: manifest.files,
    links: manifest.links,
    directories: manifest.directories,
  };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}
