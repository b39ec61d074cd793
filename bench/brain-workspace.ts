// A second full materialisation of an unchanged 2,000-document brain against reading
// the same 2,000 files with fs.readFile, in the same run; goal: at most 3x. The fast
// path, which reads only the manifest, is shown for information.
// Run: npx tsx bench/brain-workspace.ts
// First of all: a bench writes nothing into the profile of the user who runs it.
import '../test/setup/private-home';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { NativeBrainWorkspaceSnapshot } from 'agent-connector';
import { materializeNativeBrainWorkspace } from '../src/main/agent-hub/brain-workspace';
import { sha256Hex } from '../src/main/agent-hub/brain-workspace/names';

const DOCUMENTS = 2000;
const ROUNDS = 7;
const GOAL = 3;

function brain(): NativeBrainWorkspaceSnapshot {
  const body = 'Une ligne de texte de document, assez longue pour peser. '.repeat(40);
  const folders = [{ id: 'top', name: 'Brain', scope: 'shared' as const }];
  for (let i = 0; i < 20; i++) folders.push({ id: `f${i}`, name: `Dossier ${i}`, scope: 'shared', parentId: 'top' } as (typeof folders)[number]);
  const documents = Array.from({ length: DOCUMENTS }, (_, i) => {
    const content = `# Document ${i}\n\n${body}\n`;
    return { id: `doc-${i}`, title: `Document ${i}`, folderId: `f${i % 20}`, scope: (i % 4 === 0 ? 'agent' : 'shared') as 'agent' | 'shared', content, contentHash: sha256Hex(content) };
  });
  const skills = Array.from({ length: 20 }, (_, i) => ({
    id: `skill-${i}`, name: `Skill ${i}`, slug: `skill-${i}`, description: 'Un savoir-faire', scope: 'shared' as const,
    triggers: ['quand'], negativeTriggers: [], keywords: [], instructionsMarkdown: 'Fais ceci.', qualityChecklist: [],
    sourceDocIds: [`doc-${i}`], version: 1, contentHash: sha256Hex(`skill-${i}`),
  }));
  const page = (docId: string, content: string) => ({ docId, content, contentHash: sha256Hex(content), characters: content.length, loaded: true });
  return {
    schemaVersion: 1, workspaceId: 'ws-bench', brainFolderId: 'top', version: 'v1',
    brain: { version: 'v1', folderId: 'top', ready: true, missing: [], context: page('ctx', 'Contexte'), memory: page('mem', 'Mémoire') },
    folders, documents, skills,
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(dir: string): Promise<void> {
  const snapshot = brain();
  const input = { baseDirectory: dir, agentId: 'agent-bench', username: 'bench', snapshot };
  const first = await materializeNativeBrainWorkspace(input);
  const documentFiles = first.writtenFiles.filter((p) => p.startsWith('documents/')).map((p) => path.join(first.rootDirectory, p));
  if (documentFiles.length !== DOCUMENTS) throw new Error(`expected ${DOCUMENTS} documents, wrote ${documentFiles.length}`);

  const full: number[] = [];
  const reads: number[] = [];
  const fast: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reads.push(await timed(() => Promise.all(documentFiles.map((file) => fs.readFile(file)))));
    full.push(
      await timed(async () => {
        const result = await materializeNativeBrainWorkspace(input);
        if (result.writtenFiles.length !== 0) throw new Error('an unchanged brain wrote files');
      }),
    );
    fast.push(await timed(() => materializeNativeBrainWorkspace({ ...input, allowVersionFastPath: true })));
  }
  const ratio = median(full) / median(reads);
  console.log(`fs.readFile of ${DOCUMENTS} files:          ${median(reads).toFixed(1)} ms`);
  console.log(`second full materialisation:       ${median(full).toFixed(1)} ms  (${ratio.toFixed(2)}x readFile; goal <= ${GOAL})`);
  console.log(`fast path (manifest only):         ${median(fast).toFixed(1)} ms`);
  if (ratio > GOAL) process.exitCode = 1;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brain-workspace-bench-'));
try {
  await main(dir);
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
