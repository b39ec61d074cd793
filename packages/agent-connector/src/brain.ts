import { getRoute } from './client';
import type { ConnectorProfile } from './identity';
import { finiteNumber, isRecord, textField, textList, type JsonRecord } from './json';
import type { RequestOptions } from './request';
import type {
  BrainDocument,
  BrainFolder,
  BrainScope,
  BrainSkill,
  BrainSnapshot,
  BrainWorkspaceDocument,
  NativeBrainWorkspaceSnapshot,
} from './workspace-types';

// Every reader below also takes its own output unchanged, so a record that was
// normalised once can be normalised again.

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

function scopeOf(value: unknown): BrainScope {
  return value === 'agent' ? 'agent' : 'shared';
}

function brainDocument(value: JsonRecord): BrainDocument {
  return {
    ...optional('docId', textField(value.docId)),
    content: typeof value.content === 'string' ? value.content : '',
    ...optional('contentHash', textField(value.contentHash)),
    characters: finiteNumber(value.characters) ?? 0,
    loaded: value.loaded === true,
  };
}

/** A Brain with its Context and Memory pages, or nothing when either page is missing. */
export function normalizeBrainSnapshot(value: unknown): BrainSnapshot | undefined {
  if (!isRecord(value) || !isRecord(value.context) || !isRecord(value.memory)) return undefined;
  return {
    version: textField(value.version) ?? 'unknown',
    ...optional('loadedAt', textField(value.loadedAt)),
    ...optional('folderId', textField(value.folderId)),
    ready: value.ready === true,
    context: brainDocument(value.context),
    memory: brainDocument(value.memory),
    missing: textList(value.missing),
  };
}

function folder(value: JsonRecord): BrainFolder | undefined {
  const id = textField(value.id);
  if (id === undefined) return undefined;
  return {
    id,
    name: textField(value.name) ?? 'Dossier',
    ...optional('parentId', textField(value.parentId)),
    scope: scopeOf(value.scope),
  };
}

function workspaceDocument(value: JsonRecord): BrainWorkspaceDocument | undefined {
  const id = textField(value.id);
  const contentHash = textField(value.contentHash);
  if (id === undefined || contentHash === undefined) return undefined;
  return {
    id,
    title: textField(value.title) ?? 'Sans titre',
    ...optional('folderId', textField(value.folderId)),
    scope: scopeOf(value.scope),
    content: typeof value.content === 'string' ? value.content : '',
    contentHash,
    ...optional('updatedAt', finiteNumber(value.updatedAt)),
  };
}

function skill(value: JsonRecord): BrainSkill | undefined {
  const id = textField(value.id);
  const contentHash = textField(value.contentHash);
  if (id === undefined || contentHash === undefined) return undefined;
  return {
    id,
    name: textField(value.name) ?? 'Skill',
    slug: textField(value.slug) ?? 'skill',
    description: textField(value.description) ?? 'Savoir-faire Quelt.',
    scope: scopeOf(value.scope),
    ...optional('ownerAgentId', textField(value.ownerAgentId)),
    triggers: textList(value.triggers),
    negativeTriggers: textList(value.negativeTriggers),
    keywords: textList(value.keywords),
    instructionsMarkdown: typeof value.instructionsMarkdown === 'string' ? value.instructionsMarkdown : '',
    qualityChecklist: textList(value.qualityChecklist),
    sourceDocIds: textList(value.sourceDocIds),
    version: finiteNumber(value.version) ?? 1,
    contentHash,
  };
}

// Object entries only, in the server's order; no cap on count or size.
function records<T>(value: unknown, read: (entry: JsonRecord) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const item = isRecord(entry) ? read(entry) : undefined;
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** The brain workspace of the server's answer, or nothing when a required part is missing. */
export function normalizeBrainWorkspaceSnapshot(value: unknown): NativeBrainWorkspaceSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const brain = normalizeBrainSnapshot(value.brain);
  const workspaceId = textField(value.workspaceId);
  const brainFolderId = textField(value.brainFolderId);
  const version = textField(value.version);
  if (!brain || workspaceId === undefined || brainFolderId === undefined || version === undefined) return undefined;
  return {
    schemaVersion: 1,
    workspaceId,
    brainFolderId,
    ...optional('generatedAt', textField(value.generatedAt)),
    version,
    brain,
    folders: records(value.folders, folder),
    documents: records(value.documents, workspaceDocument),
    skills: records(value.skills, skill),
  };
}

export async function loadRuntimeBrain(profile: ConnectorProfile, options: RequestOptions = {}): Promise<BrainSnapshot | undefined> {
  return normalizeBrainSnapshot(await getRoute(profile, '/brain', options));
}

export async function loadRuntimeBrainWorkspace(
  profile: ConnectorProfile,
  options: RequestOptions = {},
): Promise<NativeBrainWorkspaceSnapshot | undefined> {
  return normalizeBrainWorkspaceSnapshot(await getRoute(profile, '/brain/workspace', options));
}
