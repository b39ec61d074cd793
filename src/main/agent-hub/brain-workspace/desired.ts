// What the workspace should hold for one snapshot: the files, the skill folders and
// the document folders the manifest maps. Pure: nothing here touches the disk.
import type { BrainFolder, BrainSkill } from 'agent-connector';
import { markdownFilename, normalizeMarkdown, safeId, safeSegment, sha256Hex, type NameOptions } from './names';
import type { DesiredFile, ManagedSourceKind, ManifestDirectory, NativeBrainWorkspaceSnapshot } from './types';

export const INSTRUCTIONS_START = '<!-- QUELT:INSTRUCTIONS:START -->';
export const INSTRUCTIONS_END = '<!-- QUELT:INSTRUCTIONS:END -->';

export interface DesiredWorkspace {
  files: DesiredFile[];
  /** Folder name of each skill under "skills", in skill order. */
  skillFolders: string[];
  directories: Record<string, ManifestDirectory>;
}

/**
 * Path segments of each folder below its scope folder. A top folder (no parent, or a
 * parent not in the snapshot) has none: its scope folder stands for it. A folder met
 * again while one chain is resolved counts as a top folder there, so cycles end.
 */
export function relativeFolderPaths(folders: readonly BrainFolder[], options: NameOptions = {}): Map<string, string[]> {
  const byId = new Map<string, BrainFolder>();
  for (const folder of folders) byId.set(folder.id, folder);
  const paths = new Map<string, string[]>();
  for (const start of folders) {
    if (paths.has(start.id)) continue;
    // Walk up until a known folder, a top folder or a repeat; then fill in on the way down.
    const chain: BrainFolder[] = [];
    const seen = new Set<string>();
    let current = byId.get(start.id) ?? start;
    let base: string[];
    for (;;) {
      const known = paths.get(current.id);
      if (known) {
        base = known;
        break;
      }
      if (seen.has(current.id)) {
        base = [];
        break;
      }
      seen.add(current.id);
      const parent = current.parentId === undefined ? undefined : byId.get(current.parentId);
      if (!parent) {
        base = [];
        paths.set(current.id, base);
        break;
      }
      chain.push(current);
      current = parent;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const folder = chain[i]!;
      base = [...base, safeSegment(folder.name, 'Dossier', options)];
      paths.set(folder.id, base);
    }
  }
  return paths;
}

/** A quoted YAML scalar: white space collapsed, then a JSON string literal. */
export function yamlString(value: string): string {
  return JSON.stringify(value.replace(/\s+/g, ' ').trim());
}

export function instructionsMarkdown(username: string, snapshot: NativeBrainWorkspaceSnapshot): string {
  const user = username.replace(/^@/, '');
  return [
    '',
    `# Workspace Quelt de @${user}`,
    '',
    'Tu travailles dans la copie locale synchronisée de ta Viviri Rized Quelt.',
    '',
    '## Sources de vérité',
    '',
    '- Lis `CONTEXT.md` et `MEMORY.md` avant toute mission.',
    '- Les documents partagés se trouvent sous `documents/shared/`.',
    '- Les documents propres à cet agent se trouvent sous `documents/agent/`.',
    '- Utilise les skills natifs que ton programme découvre lorsque leur description correspond à la mission.',
    '- N’invente jamais le contenu d’un fichier qui n’est pas disponible.',
    '- Le coffre sécurisé n’est jamais matérialisé sur disque.',
    '',
    '## Persistance',
    '',
    `Les fichiers de ce workspace appartiennent au Brain ${snapshot.brainFolderId}.`,
    'Les messages, les missions de groupe et les opérations Quelt en temps réel passent par les outils Quelt disponibles dans la session.',
  ].join('\n');
}

function listSection(heading: string, prefix: string, items: readonly string[]): string[] {
  if (items.length === 0) return [];
  return ['', heading, '', ...items.map((item) => `${prefix}${item}`)];
}

/** "SKILL.md" of a skill whose folder is named `folderName`. */
export function skillMarkdown(skill: BrainSkill, folderName: string): string {
  const instructions = skill.instructionsMarkdown.trim() || 'Suis les instructions de ce skill.';
  return normalizeMarkdown(
    [
      '---',
      `name: ${yamlString(folderName)}`,
      `description: ${yamlString(skill.description)}`,
      '---',
      '',
      `# ${skill.name}`,
      '',
      INSTRUCTIONS_START,
      instructions,
      INSTRUCTIONS_END,
      ...listSection('## Déclencheurs', '- ', skill.triggers),
      ...listSection('## Ne pas utiliser lorsque', '- ', skill.negativeTriggers),
      ...listSection('## Vérifications finales', '- [ ] ', skill.qualityChecklist),
    ].join('\n'),
  );
}

function desiredFile(
  relativePath: string,
  sourceKind: ManagedSourceKind,
  text: string,
  sourceId?: string,
  sourceHash?: string,
): DesiredFile {
  const content = normalizeMarkdown(text);
  const file: DesiredFile = { relativePath, content, overwriteLocalChanges: sourceKind === 'generated', sourceKind, contentHash: sha256Hex(content) };
  if (sourceId !== undefined) file.sourceId = sourceId;
  if (sourceHash !== undefined) file.sourceHash = sourceHash;
  return file;
}

/** Skill folder names: slug (or name), lower-cased; a repeat gets "-" and 8 hex of its id's hash. */
function skillFolderNames(skills: readonly BrainSkill[], options: NameOptions): string[] {
  const taken = new Set<string>();
  return skills.map((skill) => {
    let name = safeId(skill.slug || skill.name, options).toLowerCase();
    if (taken.has(name)) name = `${name}-${sha256Hex(skill.id).slice(0, 8)}`;
    taken.add(name);
    return name;
  });
}

export function desiredWorkspace(
  username: string,
  snapshot: NativeBrainWorkspaceSnapshot,
  options: NameOptions = {},
): DesiredWorkspace {
  const folderPaths = relativeFolderPaths(snapshot.folders, options);
  const files: DesiredFile[] = [
    desiredFile('AGENTS.md', 'generated', instructionsMarkdown(username, snapshot)),
    desiredFile('CLAUDE.md', 'generated', '@AGENTS.md\n'),
    desiredFile('CONTEXT.md', 'context', snapshot.brain.context.content, snapshot.brain.context.docId, snapshot.brain.context.contentHash),
    desiredFile('MEMORY.md', 'memory', snapshot.brain.memory.content, snapshot.brain.memory.docId, snapshot.brain.memory.contentHash),
  ];

  const documentsById = new Map(snapshot.documents.map((doc) => [doc.id, doc]));
  for (const doc of snapshot.documents) {
    const folder = doc.folderId === undefined ? [] : (folderPaths.get(doc.folderId) ?? []);
    const path = ['documents', doc.scope, ...folder, markdownFilename(doc.title, doc.id, options)].join('/');
    files.push(desiredFile(path, 'document', doc.content, doc.id, doc.contentHash));
  }

  const skillFolders = skillFolderNames(snapshot.skills, options);
  snapshot.skills.forEach((skill, index) => {
    const folder = `skills/${skillFolders[index]!}`;
    files.push(desiredFile(`${folder}/SKILL.md`, 'skill', skillMarkdown(skill, skillFolders[index]!), skill.id, skill.contentHash));
    for (const docId of skill.sourceDocIds) {
      const doc = documentsById.get(docId);
      if (!doc) continue;
      const path = `${folder}/references/${markdownFilename(doc.title, doc.id, options)}`;
      files.push(desiredFile(path, 'skill-reference', doc.content, doc.id, doc.contentHash));
    }
  });

  const directories: Record<string, ManifestDirectory> = {
    'documents/shared': { folderId: null, scope: 'shared' },
    'documents/agent': { folderId: null, scope: 'agent' },
  };
  for (const folder of snapshot.folders) {
    const path = ['documents', folder.scope, ...(folderPaths.get(folder.id) ?? [])].join('/');
    directories[path] = { folderId: folder.id, scope: folder.scope };
  }

  // One file per path: a repeated id would otherwise be written twice at once.
  const byPath = new Map<string, DesiredFile>();
  for (const file of files) byPath.set(file.relativePath, file);
  return { files: [...byPath.values()], skillFolders, directories };
}
