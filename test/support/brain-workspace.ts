// Fixtures of the brain workspace's tests: snapshots, temporary folders and a counting
// file system.
import fs from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import type { BrainDocument, BrainFolder, BrainSkill, BrainWorkspaceDocument } from 'agent-connector';
import { sha256Hex } from '../../src/main/agent-hub/brain-workspace/names';
import type { NativeBrainWorkspaceSnapshot, NativeWorkspaceManifest } from '../../src/main/agent-hub/brain-workspace/types';
import { nodeWorkspaceFs, type WorkspaceFs } from '../../src/main/agent-hub/brain-workspace/workspace-fs';

export function brainDocument(docId: string | undefined, content: string): BrainDocument {
  return { ...(docId ? { docId } : {}), content, contentHash: sha256Hex(`server:${content}`), characters: content.length, loaded: true };
}

export function folder(id: string, name: string, scope: 'shared' | 'agent', parentId?: string): BrainFolder {
  return { id, name, scope, ...(parentId ? { parentId } : {}) };
}

export function doc(id: string, title: string, content: string, extra: Partial<BrainWorkspaceDocument> = {}): BrainWorkspaceDocument {
  return { id, title, scope: 'shared', content, contentHash: sha256Hex(`server:${content}`), ...extra };
}

export function skill(id: string, slug: string, extra: Partial<BrainSkill> = {}): BrainSkill {
  return {
    id,
    name: `Skill ${slug}`,
    slug,
    description: 'Une description',
    scope: 'shared',
    triggers: [],
    negativeTriggers: [],
    keywords: [],
    instructionsMarkdown: `Instructions de ${slug}`,
    qualityChecklist: [],
    sourceDocIds: [],
    version: 1,
    contentHash: sha256Hex(`skill:${id}:${slug}`),
    ...extra,
  };
}

export function snapshot(extra: Partial<NativeBrainWorkspaceSnapshot> = {}): NativeBrainWorkspaceSnapshot {
  return {
    schemaVersion: 1,
    workspaceId: 'ws-1',
    brainFolderId: 'brain-folder',
    version: 'v1',
    brain: {
      version: 'b1',
      folderId: 'brain-folder',
      ready: true,
      missing: [],
      context: brainDocument('ctx-doc', ''),
      memory: brainDocument('mem-doc', ''),
    },
    folders: [],
    documents: [],
    skills: [],
    ...extra,
  };
}

export async function tempDir(prefix: string): Promise<string> {
  // Real path, so that comparisons with what the module answers hold on macOS too.
  return fs.realpath(await fs.mkdtemp(nodePath.join(os.tmpdir(), prefix)));
}

export async function readManifestFile(root: string): Promise<NativeWorkspaceManifest> {
  return JSON.parse(await fs.readFile(nodePath.join(root, '.quelt', 'manifest.json'), 'utf8')) as NativeWorkspaceManifest;
}

export async function writeManifestFile(root: string, manifest: unknown): Promise<void> {
  await fs.writeFile(nodePath.join(root, '.quelt', 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Every entry under a folder (links not followed) with its type, mode and content. */
export async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (at: string, rel: string): Promise<void> => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const path = nodePath.join(at, entry.name);
      const key = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) out[key] = `link -> ${await fs.readlink(path)}`;
      else if (entry.isDirectory()) {
        out[key] = 'dir';
        await walk(path, key);
      } else out[key] = `file ${await fs.readFile(path, 'utf8')}`;
    }
  };
  await walk(dir, '');
  return out;
}

export interface CountingFs extends WorkspaceFs {
  calls: Array<{ op: keyof WorkspaceFs; path: string }>;
  maxInFlight: number;
  reset(): void;
}

/** The real file system, counting operations in flight; each one waits a little so that batches overlap. */
export function countingFs(delayMs = 2, fail?: (op: keyof WorkspaceFs, path: string) => boolean): CountingFs {
  let inFlight = 0;
  const counting = { calls: [], maxInFlight: 0 } as unknown as CountingFs;
  counting.reset = () => {
    counting.calls = [];
    counting.maxInFlight = 0;
  };
  for (const op of Object.keys(nodeWorkspaceFs) as Array<keyof WorkspaceFs>) {
    const real = nodeWorkspaceFs[op] as (...args: unknown[]) => Promise<unknown>;
    (counting as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      const path = String(op === 'symlink' ? args[1] : args[0]);
      counting.calls.push({ op, path });
      inFlight++;
      counting.maxInFlight = Math.max(counting.maxInFlight, inFlight);
      try {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (fail?.(op, path)) throw Object.assign(new Error(`injected ${op} failure`), { code: 'EIO' });
        return await real(...args);
      } finally {
        inFlight--;
      }
    };
  }
  return counting;
}
