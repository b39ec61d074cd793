// The manifest and the folders lie where the agent program writes: nothing they name
// may make this module read, upload, write or delete outside the workspace root.
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { doc, readManifestFile, skill, snapshot, tempDir, tree, writeManifestFile } from '../../../../test/support/brain-workspace';
import { collectNativeBrainWorkspaceChanges, materializeNativeBrainWorkspace, removeAcceptedLocalWorkspaceFiles, type NativeBrainWorkspaceSnapshot } from './index';
import { sha256Hex } from './names';

const SECRET = 'SECRET clé privée';
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

interface Setting {
  base: string;
  root: string;
  outside: string;
  /** The outside folder as seen from the root ("../../.."). */
  up: string;
  abs(rel: string): string;
  materialize(snap: NativeBrainWorkspaceSnapshot): Promise<unknown>;
  collect(): Promise<unknown[]>;
  addToManifest(section: 'files' | 'links' | 'directories', key: string, value: unknown): Promise<void>;
}

async function setting(): Promise<Setting> {
  const base = await tempDir('brain-ws-');
  const outside = await tempDir('brain-outside-');
  folders.push(base, outside);
  await fs.writeFile(nodePath.join(outside, 'secret.md'), SECRET);
  const root = nodePath.join(base, 'ws-1', 'agent-1');
  const s: Setting = {
    base,
    root,
    outside,
    up: nodePath.relative(root, outside),
    abs: (rel) => nodePath.join(root, ...rel.split('/')),
    materialize: (snap) =>
      materializeNativeBrainWorkspace({ baseDirectory: base, agentId: 'agent-1', username: 'alice', snapshot: snap }, { windows: false }),
    collect: () => collectNativeBrainWorkspaceChanges(root),
    addToManifest: async (section, key, value) => {
      const manifest = await readManifestFile(root);
      const map = (manifest[section] ?? {}) as Record<string, unknown>;
      map[key] = value;
      await writeManifestFile(root, { ...manifest, [section]: map });
    },
  };
  return s;
}

const secretEntry = { sourceKind: 'memory', sourceId: 'mem-doc', contentHash: sha256Hex(SECRET), sourceHash: 'h' };
const plan = doc('d1', 'Plan', 'plan');
const planFile = `Plan--${sha256Hex('d1').slice(0, 8)}.md`;

interface HardeningCase {
  name: string;
  /** Prepares the trap after a first materialisation of `first`. */
  first?: NativeBrainWorkspaceSnapshot;
  trap(s: Setting): Promise<void>;
  /** What the module is asked to do; each step may fail, none may leak. */
  act(s: Setting): Promise<void>;
  after?(s: Setting): Promise<void>;
}

const uploads: unknown[][] = [];
const collectInto = async (s: Setting) => {
  uploads.push(await s.collect());
};
const materializeNext = async (s: Setting, snap = snapshot({ version: 'v2' })) => {
  await s.materialize(snap).catch((err: Error) => expect(err.message).toMatch(/outside the brain workspace/));
};

const cases: HardeningCase[] = [
  {
    name: 'a files key "../…" climbing out of the root',
    trap: (s) => s.addToManifest('files', `${s.up}/secret.md`.split(nodePath.sep).join('/'), secretEntry),
    act: async (s) => {
      await collectInto(s);
      await materializeNext(s);
    },
  },
  {
    name: 'an absolute files key',
    trap: (s) => s.addToManifest('files', `${s.outside}/secret.md`, secretEntry),
    act: async (s) => {
      await collectInto(s);
      await materializeNext(s);
    },
  },
  {
    name: 'a files key "documents/../../…"',
    trap: (s) => s.addToManifest('files', `documents/../${s.up}/secret.md`.split(nodePath.sep).join('/'), secretEntry),
    act: async (s) => {
      await collectInto(s);
      await materializeNext(s);
    },
  },
  {
    name: 'a drive or backslash key',
    trap: async (s) => {
      await s.addToManifest('files', 'C:/secret.md', secretEntry);
      await s.addToManifest('files', 'documents\\..\\secret.md', secretEntry);
    },
    act: collectInto,
    after: async (s) => {
      const { files } = await readManifestFile(s.root);
      expect(files['C:/secret.md']).toBeDefined();
    },
  },
  {
    name: 'links keys outside the skills folders',
    trap: async (s) => {
      await fs.symlink('cible', nodePath.join(s.outside, 'lien'));
      await fs.mkdir(s.abs('documents'), { recursive: true });
      await fs.symlink('cible', s.abs('documents/lien'));
      await s.addToManifest('links', `${s.up}/lien`.split(nodePath.sep).join('/'), 'cible');
      await s.addToManifest('links', 'documents/lien', 'cible');
      await s.addToManifest('links', '.claude/skills/../../documents/lien', 'cible');
    },
    act: (s) => materializeNext(s),
    after: async (s) => {
      expect(await fs.readlink(s.abs('documents/lien'))).toBe('cible');
    },
  },
  {
    name: 'a directories key out of the root',
    trap: (s) => s.addToManifest('directories', `${s.up}`.split(nodePath.sep).join('/'), { folderId: 'x', scope: 'shared' }),
    act: collectInto,
  },
  {
    name: 'a document folder turned into a link out of the root',
    first: snapshot({ documents: [plan] }),
    trap: async (s) => {
      await fs.writeFile(nodePath.join(s.outside, planFile), SECRET);
      await fs.writeFile(nodePath.join(s.outside, 'Nouveau.md'), SECRET);
      await fs.rm(s.abs('documents/shared'), { recursive: true });
      await fs.symlink(s.outside, s.abs('documents/shared'));
    },
    act: async (s) => {
      const before = await fs.readFile(s.abs('.quelt/manifest.json'), 'utf8');
      await collectInto(s);
      await expect(s.materialize(snapshot({ version: 'v2', documents: [{ ...plan, content: 'v2' }, doc('d2', 'Autre', 'a')] }))).rejects.toThrow(
        /outside the brain workspace/,
      );
      expect(await fs.readFile(s.abs('.quelt/manifest.json'), 'utf8')).toBe(before);
    },
  },
  {
    name: 'created paths through that link',
    first: snapshot(),
    trap: async (s) => {
      await fs.mkdir(s.abs('documents'), { recursive: true });
      await fs.symlink(s.outside, s.abs('documents/shared'));
    },
    act: (s) => removeAcceptedLocalWorkspaceFiles(s.root, ['documents/shared/secret.md', `${s.up}/secret.md`.split(nodePath.sep).join('/'), `${s.outside}/secret.md`]),
  },
  {
    name: 'a stale file whose folder became a link out',
    first: snapshot({ documents: [{ ...plan, scope: 'agent' }] }),
    trap: async (s) => {
      await fs.writeFile(nodePath.join(s.outside, planFile), 'plan\n');
      await fs.rm(s.abs('documents/agent'), { recursive: true });
      await fs.symlink(s.outside, s.abs('documents/agent'));
    },
    act: async (s) => {
      await s.materialize(snapshot({ version: 'v2' }));
    },
  },
  {
    name: 'a managed file replaced by a link to a file outside',
    first: snapshot(),
    trap: async (s) => {
      await fs.rm(s.abs('MEMORY.md'));
      await fs.symlink(nodePath.join(s.outside, 'secret.md'), s.abs('MEMORY.md'));
    },
    act: collectInto,
  },
  {
    name: 'the skills folder of ".claude" turned into a link out',
    first: snapshot({ skills: [skill('s1', 'ancien')] }),
    trap: async (s) => {
      await fs.symlink('../../skills/ancien', nodePath.join(s.outside, 'ancien'));
      await fs.rm(s.abs('.claude/skills'), { recursive: true });
      await fs.symlink(s.outside, s.abs('.claude/skills'));
    },
    act: async (s) => {
      await s.materialize(snapshot({ version: 'v2', skills: [skill('s2', 'nouveau')] }));
    },
    after: async (s) => {
      expect((await readManifestFile(s.root)).links).toEqual({ '.agents/skills/nouveau': '../../skills/nouveau' });
    },
  },
];

describe('brain workspace: nothing outside the root', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const s = await setting();
    uploads.length = 0;
    await s.materialize(c.first ?? snapshot());
    await c.trap(s);
    const outsideBefore = await tree(s.outside);
    await c.act(s);
    expect(await tree(s.outside)).toEqual(outsideBefore);
    expect(JSON.stringify(uploads)).not.toContain('SECRET');
    // No entry that failed the checks stands for a change either.
    expect(uploads.flat()).toEqual([]);
    await c.after?.(s);
  });
});
