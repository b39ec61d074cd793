import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { brainDocument, countingFs, doc, folder, readManifestFile, skill, snapshot, tempDir, tree, writeManifestFile } from '../../../../test/support/brain-workspace';
import {
  collectNativeBrainWorkspaceChanges,
  materializeNativeBrainWorkspace,
  nativeBrainWorkspaceExists,
  removeAcceptedLocalWorkspaceFiles,
  type NativeBrainWorkspaceChange,
  type NativeBrainWorkspaceResult,
  type NativeBrainWorkspaceSnapshot,
  type WorkspaceFs,
} from './index';
import { markdownFilename, sha256Hex } from './names';

const hex8 = (id: string) => sha256Hex(id).slice(0, 8);
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

interface Workspace {
  base: string;
  root: string;
  materialize(
    snap: NativeBrainWorkspaceSnapshot,
    extra?: { acceptedSourceIds?: Set<string>; allowVersionFastPath?: boolean; io?: WorkspaceFs },
  ): Promise<NativeBrainWorkspaceResult>;
  collect(io?: WorkspaceFs): Promise<NativeBrainWorkspaceChange[]>;
  read(rel: string): Promise<string>;
  write(rel: string, text: string): Promise<void>;
  exists(rel: string): Promise<boolean>;
  abs(rel: string): string;
}

// `linked`: the base is reached through a link to a folder, as under a linked home.
async function workspace(linked = false): Promise<Workspace> {
  let base = await tempDir('brain-ws-');
  folders.push(base);
  if (linked) {
    await fs.mkdir(nodePath.join(base, 'real'));
    await fs.symlink(nodePath.join(base, 'real'), nodePath.join(base, 'linked'));
    base = nodePath.join(base, 'linked');
  }
  const root = nodePath.join(base, 'ws-1', 'agent-1');
  const abs = (rel: string) => nodePath.join(root, ...rel.split('/'));
  return {
    base,
    root,
    abs,
    materialize: (snap, extra = {}) =>
      materializeNativeBrainWorkspace(
        { baseDirectory: base, agentId: 'agent-1', username: '@alice', snapshot: snap, acceptedSourceIds: extra.acceptedSourceIds, allowVersionFastPath: extra.allowVersionFastPath },
        { io: extra.io, windows: false },
      ),
    collect: (io) => collectNativeBrainWorkspaceChanges(root, { io }),
    read: (rel) => fs.readFile(abs(rel), 'utf8'),
    write: async (rel, text) => {
      await fs.mkdir(nodePath.dirname(abs(rel)), { recursive: true });
      await fs.writeFile(abs(rel), text);
    },
    exists: (rel) =>
      fs.lstat(abs(rel)).then(
        () => true,
        () => false,
      ),
  };
}

const sorted = (list: string[]) => [...list].sort();
const top = (scope: 'shared' | 'agent') => folder(`top-${scope}`, 'Brain', scope);

interface EdgeCase {
  name: string;
  run(w: Workspace): Promise<void>;
}

const edgeCases: EdgeCase[] = [
  {
    name: '1. a first materialisation of an empty brain',
    async run(w) {
      const result = await w.materialize(snapshot());
      expect(result).toEqual({
        rootDirectory: w.root,
        versionChanged: true,
        writtenFiles: expect.arrayContaining(['AGENTS.md', 'CLAUDE.md', 'CONTEXT.md', 'MEMORY.md']),
        preservedLocalChanges: [],
      });
      expect(result.writtenFiles).toHaveLength(4);
      expect(sorted(await fs.readdir(w.root))).toEqual(['.agents', '.claude', '.quelt', 'AGENTS.md', 'CLAUDE.md', 'CONTEXT.md', 'MEMORY.md']);
      expect(await w.read('CONTEXT.md')).toBe('\n');
      expect(await w.read('MEMORY.md')).toBe('\n');
      expect(await w.read('CLAUDE.md')).toBe('@AGENTS.md\n');
      const agents = await w.read('AGENTS.md');
      expect(agents.startsWith('\n# Workspace Quelt de @alice\n\n')).toBe(true);
      expect(agents).toContain('## Sources de vérité');
      expect(agents).toContain('`documents/shared/`');
      expect(agents).toContain('brain-folder');
      expect(await fs.readdir(w.abs('.agents/skills'))).toEqual([]);
      expect(await fs.readdir(w.abs('.claude/skills'))).toEqual([]);

      const text = await w.read('.quelt/manifest.json');
      const manifest = JSON.parse(text);
      expect(Object.keys(manifest)).toEqual([
        'schemaVersion', 'materializerVersion', 'agentId', 'workspaceId', 'brainFolderId', 'sourceVersion', 'files', 'links', 'directories',
      ]);
      expect(text.endsWith('}\n')).toBe(true);
      expect(text).toContain('\n  "schemaVersion": 1,');
      expect(manifest).toMatchObject({ schemaVersion: 1, materializerVersion: 2, agentId: 'agent-1', workspaceId: 'ws-1', brainFolderId: 'brain-folder', sourceVersion: 'v1', links: {} });
      expect(manifest.files['AGENTS.md']).toEqual({ sourceKind: 'generated', contentHash: sha256Hex(agents) });
      expect(Object.keys(manifest.files['MEMORY.md'])).toEqual(['sourceKind', 'sourceId', 'contentHash', 'sourceHash']);
      expect(Object.keys(manifest.files)).toHaveLength(4);
      expect(manifest.directories).toEqual({
        'documents/shared': { folderId: null, scope: 'shared' },
        'documents/agent': { folderId: null, scope: 'agent' },
      });
    },
  },
  {
    name: '2. the same snapshot again, without and with the fast path',
    async run(w) {
      const snap = snapshot({ documents: [doc('d1', 'Plan', 'texte')], skills: [skill('s1', 'revue')] });
      await w.materialize(snap);
      const first = await w.read('.quelt/manifest.json');
      const again = await w.materialize(snap);
      expect(again).toMatchObject({ versionChanged: false, writtenFiles: [], preservedLocalChanges: [] });
      expect(JSON.parse(await w.read('.quelt/manifest.json'))).toEqual(JSON.parse(first));

      const io = countingFs(0);
      const fast = await w.materialize(snap, { allowVersionFastPath: true, io });
      expect(fast).toEqual({ rootDirectory: w.root, versionChanged: false, writtenFiles: [], preservedLocalChanges: [] });
      const folders = [w.root, w.abs('.agents/skills'), w.abs('.claude/skills')];
      expect(io.calls.filter((c) => !folders.includes(c.path))).toEqual([{ op: 'readFile', path: w.abs('.quelt/manifest.json') }]);
      expect(io.calls.filter((c) => folders.includes(c.path)).every((c) => ['mkdir', 'stat', 'lstat'].includes(c.op))).toBe(true);
      // A new version disables it.
      const changed = await w.materialize({ ...snap, version: 'v2' }, { allowVersionFastPath: true });
      expect(changed.versionChanged).toBe(true);
    },
  },
  {
    name: '3. an edited MEMORY.md met by a new server version is preserved',
    async run(w) {
      const snap = snapshot({ brain: { ...snapshot().brain, memory: brainDocument('mem-doc', 'ancienne mémoire') } });
      await w.materialize(snap);
      const entry = (await readManifestFile(w.root)).files['MEMORY.md'];
      await w.write('MEMORY.md', 'mémoire éditée\n\n');
      const next = { ...snap, version: 'v2', brain: { ...snap.brain, memory: brainDocument('mem-doc', 'nouvelle mémoire') } };
      const result = await w.materialize(next);
      expect(result.preservedLocalChanges).toEqual(['MEMORY.md']);
      expect(result.writtenFiles).not.toContain('MEMORY.md');
      expect(await w.read('MEMORY.md')).toBe('mémoire éditée\n\n');
      expect(await w.read('.quelt/incoming/MEMORY.md')).toBe('nouvelle mémoire\n');
      expect((await readManifestFile(w.root)).files['MEMORY.md']).toEqual(entry);
      const expected = [{ kind: 'memory', id: 'mem-doc', expectedHash: snap.brain.memory.contentHash, content: 'mémoire éditée' }];
      expect(await w.collect()).toEqual(expected);
      await w.materialize({ ...next, version: 'v3' });
      expect(await w.collect()).toEqual(expected);
    },
  },
  {
    name: '4. the same edit accepted by the server is overwritten',
    async run(w) {
      const snap = snapshot({ brain: { ...snapshot().brain, memory: brainDocument('mem-doc', 'ancienne') } });
      await w.materialize(snap);
      await w.write('MEMORY.md', 'éditée');
      const next = { ...snap, version: 'v2', brain: { ...snap.brain, memory: brainDocument('mem-doc', 'éditée') } };
      const result = await w.materialize(next, { acceptedSourceIds: new Set(['mem-doc']) });
      expect(result.writtenFiles).toEqual(['MEMORY.md']);
      expect(result.preservedLocalChanges).toEqual([]);
      expect(await w.read('MEMORY.md')).toBe('éditée\n');
      expect(await w.collect()).toEqual([]);
    },
  },
  {
    name: '5. an edited AGENTS.md is restored and never collected',
    async run(w) {
      await w.materialize(snapshot());
      const original = await w.read('AGENTS.md');
      await w.write('AGENTS.md', 'autre chose');
      expect(await w.collect()).toEqual([]);
      const result = await w.materialize(snapshot());
      expect(result.writtenFiles).toEqual(['AGENTS.md']);
      expect(await w.read('AGENTS.md')).toBe(original);
    },
  },
  {
    name: '6. document paths follow scope and folders',
    async run(w) {
      await w.materialize(
        snapshot({
          folders: [top('shared'), folder('projets', 'Projets', 'shared', 'top-shared')],
          documents: [doc('d1', 'Plan.md', 'plan', { folderId: 'projets' }), doc('d2', 'Perdu', 'x', { folderId: 'absent' })],
        }),
      );
      expect(await w.read(`documents/shared/Projets/Plan--${hex8('d1')}.md`)).toBe('plan\n');
      expect(await w.read(`documents/shared/Perdu--${hex8('d2')}.md`)).toBe('x\n');
      expect((await readManifestFile(w.root)).directories).toEqual({
        'documents/shared': { folderId: 'top-shared', scope: 'shared' },
        'documents/agent': { folderId: null, scope: 'agent' },
        'documents/shared/Projets': { folderId: 'projets', scope: 'shared' },
      });
    },
  },
  {
    name: '7. name rules for folders and titles',
    async run(w) {
      await w.materialize(
        snapshot({
          folders: [top('shared'), folder('f1', ' .. ', 'shared', 'top-shared'), folder('f2', 'a/b', 'shared', 'top-shared')],
          documents: [doc('d1', 'Un', '1', { folderId: 'f1' }), doc('d2', 'Deux', '2', { folderId: 'f2' }), doc('d3', ' ... ', '3')],
        }),
      );
      expect(await w.exists(`documents/shared/Dossier/Un--${hex8('d1')}.md`)).toBe(true);
      expect(await w.exists(`documents/shared/a-b/Deux--${hex8('d2')}.md`)).toBe(true);
      expect(await w.exists(`documents/shared/Sans titre--${hex8('d3')}.md`)).toBe(true);
    },
  },
  {
    name: '8. two skills with the slugs Revue and revue',
    async run(w) {
      await w.materialize(snapshot({ skills: [skill('s1', 'Revue'), skill('s2', 'revue')] }));
      const second = `revue-${hex8('s2')}`;
      expect(sorted(await fs.readdir(w.abs('skills')))).toEqual(sorted(['revue', second]));
      expect(await w.read('skills/revue/SKILL.md')).toContain('name: "revue"\n');
      expect(await w.read(`skills/${second}/SKILL.md`)).toContain(`name: "${second}"\n`);
      expect(await fs.readlink(w.abs(`.claude/skills/${second}`))).toBe(`../../skills/${second}`);
      expect(await w.read(`.agents/skills/${second}/SKILL.md`)).toContain('Instructions de revue');
      expect(Object.keys((await readManifestFile(w.root)).links).sort()).toEqual(
        sorted(['.agents/skills/revue', '.claude/skills/revue', `.agents/skills/${second}`, `.claude/skills/${second}`]),
      );
    },
  },
  {
    name: '9. references only for source documents of the snapshot',
    async run(w) {
      await w.materialize(snapshot({ documents: [doc('d1', 'Guide', 'g')], skills: [skill('s1', 'revue', { sourceDocIds: ['absent', 'd1'] })] }));
      expect(await fs.readdir(w.abs('skills/revue/references'))).toEqual([markdownFilename('Guide', 'd1')]);
      expect((await readManifestFile(w.root)).files[`skills/revue/references/${markdownFilename('Guide', 'd1')}`]).toMatchObject({
        sourceKind: 'skill-reference',
        sourceId: 'd1',
      });
    },
  },
  {
    name: '10. a new file in an unknown sub-folder maps to its scope folder',
    async run(w) {
      await w.materialize(snapshot({ folders: [top('agent')] }));
      await w.write('documents/agent/Notes/Idée.md', 'idée\r\n\n');
      const [change] = await w.collect();
      expect(change).toEqual({
        kind: 'new-document',
        id: `local:${sha256Hex('documents/agent/Notes/Idée.md\0idée\r\n\n').slice(0, 24)}`,
        title: 'Idée',
        folderId: 'top-agent',
        localPath: 'documents/agent/Notes/Idée.md',
        content: 'idée',
      });
      await w.materialize(snapshot({ version: 'v2' }));
      expect(await w.collect()).toEqual([expect.not.objectContaining({ folderId: expect.anything() })]);
    },
  },
  {
    name: '11. what the walk for new documents skips',
    async run(w) {
      await w.materialize(snapshot());
      await w.write('documents/Racine.md', 'r');
      await w.write('documents/shared/note.txt', 't');
      await w.write('outside.md', 'o');
      await fs.symlink(w.abs('outside.md'), w.abs('documents/shared/Lien.md'));
      await fs.symlink(w.abs('documents'), w.abs('documents/shared/boucle'));
      await w.write('documents/shared/Compte.MD', 'c');
      expect((await w.collect()).map((c) => (c.kind === 'new-document' ? c.localPath : c.id))).toEqual(['documents/shared/Compte.MD']);
    },
  },
  {
    name: '12. a copied managed file name regains its plain title',
    async run(w) {
      await w.materialize(snapshot());
      await w.write('documents/shared/Plan--0123abcd.md', 'copie');
      expect(await w.collect()).toEqual([expect.objectContaining({ kind: 'new-document', title: 'Plan' })]);
    },
  },
  {
    name: '13. an emptied document is an edit, a removed one a deletion',
    async run(w) {
      const d1 = doc('d1', 'Un', 'un');
      const d2 = doc('d2', 'Deux', 'deux');
      await w.materialize(snapshot({ documents: [d1, d2] }));
      await w.write(`documents/shared/Un--${hex8('d1')}.md`, '');
      await fs.rm(w.abs(`documents/shared/Deux--${hex8('d2')}.md`));
      expect(await w.collect()).toEqual(
        expect.arrayContaining([
          { kind: 'document', id: 'd1', expectedHash: d1.contentHash, content: '' },
          { kind: 'document', id: 'd2', expectedHash: d2.contentHash, deleted: true },
        ]),
      );
    },
  },
  {
    name: '14. the id of a new document depends on path and content only',
    async run(w) {
      await w.materialize(snapshot());
      await w.write('documents/shared/Nouveau.md', 'a');
      const [first] = await w.collect();
      const [again] = await w.collect();
      await w.write('documents/shared/Nouveau.md', 'b');
      const [changed] = await w.collect();
      expect(again!.id).toBe(first!.id);
      expect(changed!.id).not.toBe(first!.id);
    },
  },
  {
    name: '15. a manifest of another schema counts as none',
    async run(w) {
      await w.materialize(snapshot({ brain: { ...snapshot().brain, memory: brainDocument('mem-doc', 'serveur') } }));
      await w.write('MEMORY.md', 'éditée');
      await writeManifestFile(w.root, { ...(await readManifestFile(w.root)), schemaVersion: 2 });
      expect(await w.collect()).toEqual([]);
      const result = await w.materialize(snapshot({ brain: { ...snapshot().brain, memory: brainDocument('mem-doc', 'serveur') } }), {
        allowVersionFastPath: true,
      });
      expect(result.versionChanged).toBe(true);
      expect(result.writtenFiles).toEqual(['MEMORY.md']);
      expect(await w.read('MEMORY.md')).toBe('serveur\n');
      // The edit it overwrote is kept aside.
      expect(await w.read('.quelt/replaced/MEMORY.md')).toBe('éditée');
    },
  },
  {
    name: '16. removal stays inside the root and ignores missing files',
    async run(w) {
      await w.materialize(snapshot());
      await fs.writeFile(nodePath.join(w.base, 'ws-1', 'voisin.md'), 'v');
      await w.write('documents/shared/Pris.md', 'p');
      await removeAcceptedLocalWorkspaceFiles(w.root, ['../voisin.md', 'documents/shared/Pris.md', 'documents/shared/Absent.md', '']);
      expect(await fs.readFile(nodePath.join(w.base, 'ws-1', 'voisin.md'), 'utf8')).toBe('v');
      expect(await w.exists('documents/shared/Pris.md')).toBe(false);
      await expect(removeAcceptedLocalWorkspaceFiles(w.root, ['documents'])).rejects.toThrow();
    },
  },
  {
    name: '17. links the user changed or replaced',
    async run(w) {
      await w.materialize(snapshot());
      // A real folder, a link pointed elsewhere, a link without a record.
      await fs.mkdir(w.abs('.claude/skills/propre'));
      await fs.symlink('../../ailleurs', w.abs('.agents/skills/inconnu'));
      const snap = snapshot({ skills: [skill('s1', 'propre'), skill('s2', 'inconnu'), skill('s3', 'deplace')] });
      await w.materialize(snap);
      await fs.unlink(w.abs('.claude/skills/deplace'));
      await fs.symlink('../../ailleurs', w.abs('.claude/skills/deplace'));
      await w.materialize({ ...snap, version: 'v2' });

      expect((await fs.lstat(w.abs('.claude/skills/propre'))).isDirectory()).toBe(true);
      expect(await fs.readlink(w.abs('.agents/skills/inconnu'))).toBe('../../skills/inconnu');
      expect(await fs.readlink(w.abs('.claude/skills/deplace'))).toBe('../../ailleurs');
      const { links } = await readManifestFile(w.root);
      expect(links['.claude/skills/propre']).toBeUndefined();
      expect(links['.claude/skills/deplace']).toBeUndefined();
      expect(links['.agents/skills/inconnu']).toBe('../../skills/inconnu');
    },
  },
  {
    name: '18. a skill that leaves the snapshot',
    async run(w) {
      await w.materialize(snapshot({ documents: [doc('d1', 'Guide', 'g')], skills: [skill('s1', 'revue', { sourceDocIds: ['d1'] })] }));
      const result = await w.materialize(snapshot({ version: 'v2', documents: [doc('d1', 'Guide', 'g')] }));
      expect(result.preservedLocalChanges).toEqual([]);
      expect(await fs.readdir(w.abs('skills/revue'))).toEqual(['references']);
      expect(await fs.readdir(w.abs('skills/revue/references'))).toEqual([]);
      expect(await fs.readdir(w.abs('.agents/skills'))).toEqual([]);
      expect(await fs.readdir(w.abs('.claude/skills'))).toEqual([]);
      expect((await readManifestFile(w.root)).links).toEqual({});
    },
  },
  {
    name: '19. without a root',
    async run() {
      expect(await collectNativeBrainWorkspaceChanges(undefined)).toEqual([]);
      await expect(removeAcceptedLocalWorkspaceFiles(undefined, ['x.md'])).resolves.toBeUndefined();
      expect(await nativeBrainWorkspaceExists(undefined)).toBe(false);
      expect(await nativeBrainWorkspaceExists('')).toBe(false);
    },
  },
];

// A materialisation cancelled as soon as its first file is in place.
async function cancelledAtFirstFile(input: Parameters<typeof materializeNativeBrainWorkspace>[0]): Promise<void> {
  const controller = new AbortController();
  const io: WorkspaceFs = {
    ...countingFs(1),
    rename: async (from, to) => {
      await fs.rename(from, to);
      controller.abort(new Error('arrêté'));
    },
  };
  await expect(materializeNativeBrainWorkspace(input, { io, windows: false, signal: controller.signal })).rejects.toThrow('arrêté');
}

describe('brain workspace: edge cases', () => {
  it.each(edgeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(await workspace());
  });
});

describe('brain workspace: local edits across materialisations', () => {
  it('keeps an edited file that left the snapshot and offers it as a new document', async () => {
    const w = await workspace();
    await w.materialize(snapshot({ documents: [doc('d1', 'Plan', 'plan')] }));
    const path = `documents/shared/Plan--${hex8('d1')}.md`;
    await w.write(path, 'plan édité');
    const result = await w.materialize(snapshot({ version: 'v2' }));
    expect(result.preservedLocalChanges).toEqual([path]);
    expect((await readManifestFile(w.root)).files[path]).toBeUndefined();
    expect(await w.collect()).toEqual([expect.objectContaining({ kind: 'new-document', title: 'Plan', localPath: path, content: 'plan édité' })]);
    await removeAcceptedLocalWorkspaceFiles(w.root, [path]);
    expect(await w.exists(path)).toBe(false);
  });

  it('collects only the instructions of an edited SKILL.md', async () => {
    const w = await workspace();
    const s1 = skill('s1', 'revue', { triggers: ['quand'] });
    await w.materialize(snapshot({ skills: [s1] }));
    const text = await w.read('skills/revue/SKILL.md');
    await w.write('skills/revue/SKILL.md', text.replace('Instructions de revue', 'Nouvelles instructions').replace('quand', 'jamais'));
    expect(await w.collect()).toEqual([{ kind: 'skill', id: 's1', expectedHash: s1.contentHash, content: 'Nouvelles instructions' }]);
  });

  it('gives a context without docId no source id, so its edits stay local', async () => {
    const w = await workspace();
    await w.materialize(snapshot({ brain: { ...snapshot().brain, context: brainDocument(undefined, 'ctx') } }));
    expect((await readManifestFile(w.root)).files['CONTEXT.md']).toEqual({ sourceKind: 'context', contentHash: sha256Hex('ctx\n'), sourceHash: sha256Hex('server:ctx') });
    await w.write('CONTEXT.md', 'local');
    expect(await w.collect()).toEqual([]);
  });

  it('reports no change for a managed file that exists but cannot be read', async () => {
    const w = await workspace();
    await w.materialize(snapshot({ documents: [doc('d1', 'Plan', 'plan')] }));
    const path = `documents/shared/Plan--${hex8('d1')}.md`;
    await fs.rm(w.abs(path));
    await fs.mkdir(w.abs(path));
    expect(await w.collect()).toEqual([]);
  });
});

describe('brain workspace: a base reached through a linked folder', () => {
  it('reports a deleted managed file as deleted, an edit as an edit, and a link out of the root as nothing', async () => {
    const w = await workspace(true);
    const plan = doc('d1', 'Plan', 'plan');
    const notes = doc('d2', 'Notes', 'notes');
    const secret = doc('d3', 'Secret', 'secret');
    await w.materialize(snapshot({ documents: [plan, notes, secret] }));
    await fs.rm(w.abs(`documents/shared/Plan--${hex8('d1')}.md`));
    await w.write(`documents/shared/Notes--${hex8('d2')}.md`, 'notes éditées');
    const outside = await tempDir('brain-outside-');
    folders.push(outside);
    await fs.writeFile(nodePath.join(outside, 'secret.md'), 'SECRET');
    await fs.rm(w.abs(`documents/shared/Secret--${hex8('d3')}.md`));
    await fs.symlink(nodePath.join(outside, 'secret.md'), w.abs(`documents/shared/Secret--${hex8('d3')}.md`));

    const changes = await w.collect();
    expect(changes).toHaveLength(2);
    expect(changes).toEqual(
      expect.arrayContaining([
        { kind: 'document', id: 'd1', expectedHash: plan.contentHash, deleted: true },
        { kind: 'document', id: 'd2', expectedHash: notes.contentHash, content: 'notes éditées' },
      ]),
    );
    // The server took the deletion: the next snapshot lacks the document, and nothing brings it back.
    await w.materialize(snapshot({ version: 'v2', documents: [{ ...notes, content: 'notes éditées' }, secret] }), {
      acceptedSourceIds: new Set(['d1', 'd2']),
    });
    expect(await w.exists(`documents/shared/Plan--${hex8('d1')}.md`)).toBe(false);
  });
});

describe.runIf(process.platform !== 'win32')('brain workspace: a FIFO at a managed path', () => {
  it('gives no change and is written over, without waiting for a writer', async () => {
    const w = await workspace();
    await w.materialize(snapshot());
    await fs.rm(w.abs('MEMORY.md'));
    execFileSync('mkfifo', [w.abs('MEMORY.md')]);
    expect(await w.collect()).toEqual([]);
    // An unreadable file counts as absent when materialising.
    const result = await w.materialize(snapshot({ version: 'v2' }));
    expect(result.writtenFiles).toEqual(['MEMORY.md']);
    expect(await w.read('MEMORY.md')).toBe('\n');
  });
});

describe('brain workspace: names that survive the disk', () => {
  it('writes long non-ASCII titles and finds them again as managed files', async () => {
    const w = await workspace();
    const documents = [doc('d1', '字'.repeat(150), 'a'), doc('d2', `${'x'.repeat(119)}😀 fin`, 'b'), doc('d3', 'é'.repeat(130), 'c')];
    const folders = [top('shared'), folder('f', '文件夹'.repeat(50), 'shared', 'top-shared')];
    const result = await w.materialize(snapshot({ folders, documents: documents.map((d) => ({ ...d, folderId: 'f' })) }));
    expect(result.writtenFiles.filter((p) => p.startsWith('documents/'))).toHaveLength(3);
    for (const name of await fs.readdir(w.abs(`documents/shared/${'文件夹'.repeat(22)}`))) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(213);
    }
    expect(await w.collect()).toEqual([]);
  });
});

describe('brain workspace: a lost manifest', () => {
  it('copies an edited file to .quelt/replaced before overwriting it', async () => {
    const w = await workspace();
    const snap = snapshot({ documents: [doc('d1', 'Plan', 'plan')] });
    await w.materialize(snap);
    const path = `documents/shared/Plan--${hex8('d1')}.md`;
    await w.write(path, 'travail local\xff');
    await w.write('CONTEXT.md', '\n');
    await fs.writeFile(w.abs('.quelt/manifest.json'), '{ damaged');
    const result = await w.materialize(snap);
    expect(result.writtenFiles).toEqual([path]);
    expect(await w.read(path)).toBe('plan\n');
    expect(await fs.readFile(w.abs(`.quelt/replaced/${path}`), 'latin1')).toBe(Buffer.from('travail local\xff').toString('latin1'));
    // Unchanged files are not copied; the copies are never collected or removed.
    expect(await w.exists('.quelt/replaced/CONTEXT.md')).toBe(false);
    expect(await w.collect()).toEqual([]);
    await w.materialize({ ...snap, version: 'v2', documents: [] });
    expect(await w.exists(`.quelt/replaced/${path}`)).toBe(true);
  });
});

describe('brain workspace: failures', () => {
  it('keeps the previous manifest when a write fails', async () => {
    const w = await workspace();
    await w.materialize(snapshot({ documents: [doc('d1', 'Un', 'un')] }));
    const before = await w.read('.quelt/manifest.json');
    const io = countingFs(0, (op, path) => op === 'rename' && path.includes('Deux--'));
    const next = snapshot({ version: 'v2', documents: [doc('d1', 'Un', 'un 2'), doc('d2', 'Deux', 'deux')] });
    await expect(w.materialize(next, { io })).rejects.toThrow('injected rename failure');
    expect(await w.read('.quelt/manifest.json')).toBe(before);
    expect((await fs.readdir(w.abs('documents/shared'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The next call starts from the previous manifest: the file written before the
    // failure differs from what that manifest recorded, but holds the new text, so it
    // is no local edit.
    const retry = await w.materialize(next);
    expect(retry.preservedLocalChanges).toEqual([]);
    expect(retry.writtenFiles).toEqual([`documents/shared/Deux--${hex8('d2')}.md`]);
    expect(await w.exists('.quelt/incoming')).toBe(false);
  });

  it('stops a cancelled write between files and records what it wrote, so nothing reads as a local edit', async () => {
    const w = await workspace();
    const names = Array.from({ length: 30 }, (_, i) => `d${i}`);
    await w.materialize(snapshot({ documents: names.map((id) => doc(id, id, `${id} v1`)) }));
    const next = snapshot({ version: 'v2', documents: names.map((id) => doc(id, id, `${id} v2`)) });
    await cancelledAtFirstFile({ baseDirectory: w.base, agentId: 'agent-1', username: '@alice', snapshot: next });
    const texts = await Promise.all(names.map((id) => w.read(`documents/shared/${id}--${hex8(id)}.md`)));
    const rewritten = names.filter((id, i) => texts[i] === `${id} v2\n`);
    // Stopped between files: some were written, the rest were never started.
    expect(rewritten.length).toBeGreaterThan(0);
    expect(rewritten.length).toBeLessThan(names.length);
    expect((await readManifestFile(w.root)).sourceVersion).toBe('');
    expect(await w.collect()).toEqual([]);
    const resumed = await w.materialize(next, { allowVersionFastPath: true });
    expect(resumed.preservedLocalChanges).toEqual([]);
    expect(sorted(resumed.writtenFiles)).toEqual(sorted(names.filter((id) => !rewritten.includes(id)).map((id) => `documents/shared/${id}--${hex8(id)}.md`)));
    expect(await w.exists('.quelt/incoming')).toBe(false);
  });

  it('brings back no accepted edit after a cancelled write, with or without its final line feed', async () => {
    const w = await workspace();
    const names = Array.from({ length: 40 }, (_, i) => `d${i}`);
    const path = (id: string) => `documents/shared/${id}--${hex8(id)}.md`;
    await w.materialize(snapshot({ documents: names.map((id) => doc(id, id, `${id} v1`)) }));
    // The agent's edits, at the end of the list so that the cancelled call never reaches them.
    const edits: Record<string, string> = { d38: 'd38 local', d39: 'd39 local\n\n' };
    for (const [id, text] of Object.entries(edits)) await w.write(path(id), text);
    expect(sorted((await w.collect()).map((change) => change.id))).toEqual(['d38', 'd39']);

    // The server took both over; its new version holds them and changes every other file.
    const accepted = new Set(Object.keys(edits));
    const next = snapshot({ version: 'v2', documents: names.map((id) => doc(id, id, edits[id]?.trimEnd() ?? `${id} v2`)) });
    await cancelledAtFirstFile({ baseDirectory: w.base, agentId: 'agent-1', username: '@alice', snapshot: next, acceptedSourceIds: accepted });
    expect(await w.read(path('d37'))).toBe('d37 v1\n');

    // The next cycle: nothing to send, so nothing accepted either.
    expect(await w.collect()).toEqual([]);
    const resumed = await w.materialize(next, { allowVersionFastPath: true });
    expect(resumed.preservedLocalChanges).toEqual([]);
    expect(await w.exists('.quelt/incoming')).toBe(false);
    for (const [id, text] of Object.entries(edits)) expect(await w.read(path(id))).toBe(`${text.trimEnd()}\n`);
    expect(await w.collect()).toEqual([]);
  });

  it.each([
    ['as it was written', 'plan modifié\n', 'plan modifié'],
    ['without its final line feed', 'plan modifié', 'plan modifié'],
    ['with carriage returns and blank lines after it', 'plan\r\nmodifié\r\n\r\n', 'plan\nmodifié'],
  ])('takes a file already holding the server\'s new text %s for no local edit', async (_case, onDisk, server) => {
    const w = await workspace();
    const path = `documents/shared/Plan--${hex8('d1')}.md`;
    await w.materialize(snapshot({ documents: [doc('d1', 'Plan', 'plan')] }));
    await w.write(path, onDisk);
    // The server holds the edit, but the answer that said so was lost: nothing is accepted.
    const result = await w.materialize(snapshot({ version: 'v2', documents: [doc('d1', 'Plan', server)] }));
    expect(result.preservedLocalChanges).toEqual([]);
    expect(await w.exists('.quelt/incoming')).toBe(false);
    expect(await w.read(path)).toBe(`${server}\n`);
    expect(await w.collect()).toEqual([]);
  });

  it('writes nothing when cancelled before it starts', async () => {
    const w = await workspace();
    await w.materialize(snapshot({ documents: [doc('d1', 'Un', 'un')] }));
    const before = await tree(w.root);
    const next = snapshot({ version: 'v2', documents: [doc('d1', 'Un', 'un 2')] });
    const call = materializeNativeBrainWorkspace(
      { baseDirectory: w.base, agentId: 'agent-1', username: '@alice', snapshot: next },
      { windows: false, signal: AbortSignal.abort(new Error('arrêté')) },
    );
    await expect(call).rejects.toThrow('arrêté');
    expect(await tree(w.root)).toEqual(before);
  });

  it('leaves out a link it cannot create and does not fail', async () => {
    const w = await workspace();
    const io = countingFs(0, (op, path) => op === 'symlink' && path.includes('.claude'));
    await w.materialize(snapshot({ skills: [skill('s1', 'revue')] }), { io });
    expect((await readManifestFile(w.root)).links).toEqual({ '.agents/skills/revue': '../../skills/revue' });
  });
});

describe('brain workspace: modes and batches', () => {
  it('creates folders 0700 and files 0600', async () => {
    const w = await workspace();
    await w.materialize(
      snapshot({
        folders: [top('shared'), folder('p', 'Projets', 'shared', 'top-shared')],
        documents: [doc('d1', 'Plan', 'p', { folderId: 'p' })],
        skills: [skill('s1', 'revue', { sourceDocIds: ['d1'] })],
        brain: { ...snapshot().brain, memory: brainDocument('mem-doc', 'm') },
      }),
    );
    await w.write('MEMORY.md', 'local');
    await w.materialize(snapshot({ version: 'v2' }));
    const modes: Record<string, string> = {};
    for (const [rel, kind] of Object.entries(await tree(nodePath.join(w.base, 'ws-1')))) {
      if (kind.startsWith('link')) continue;
      modes[rel] = ((await fs.stat(nodePath.join(w.base, 'ws-1', rel))).mode & 0o777).toString(8);
    }
    expect(modes['agent-1/.quelt/incoming/MEMORY.md']).toBe('600');
    for (const [rel, mode] of Object.entries(modes)) {
      const isDir = (await fs.stat(nodePath.join(w.base, 'ws-1', rel))).isDirectory();
      expect([rel, mode]).toEqual([rel, isDir ? '700' : '600']);
    }
    expect(((await fs.stat(nodePath.join(w.base, 'ws-1'))).mode & 0o777).toString(8)).toBe('700');
  });

  it('has at most 12 file operations in flight per batch', async () => {
    const w = await workspace();
    const documents = Array.from({ length: 60 }, (_, i) => doc(`d${i}`, `Doc ${i}`, `contenu ${i}`));
    const skills = Array.from({ length: 10 }, (_, i) => skill(`s${i}`, `skill-${i}`));
    const snap = snapshot({ documents, skills });
    const io = countingFs(2);
    const check = () => {
      expect(io.maxInFlight).toBeLessThanOrEqual(12);
      expect(io.maxInFlight).toBeGreaterThan(6);
      io.reset();
    };
    await w.materialize(snap, { io });
    check();
    await w.materialize({ ...snap, version: 'v2', skills: skills.slice(0, 2) }, { io });
    check();
    for (let i = 0; i < 30; i++) await w.write(`documents/shared/Doc ${i}--${hex8(`d${i}`)}.md`, 'modifié');
    expect(await w.collect(io)).toHaveLength(30);
    check();
  });
});
