import { describe, expect, it } from 'vitest';
import { buildSecondBrainInstructions } from './instructions';

const page = (content: string, loaded = true) => ({ docId: `doc-${content.length}`, content, contentHash: 'h', characters: content.length, loaded });

const brain = {
  version: 'brain-7',
  folderId: 'folder-brain',
  ready: true,
  context: page('Le workspace suit les règles de l’équipe.'),
  memory: page('Zoé préfère des réponses courtes.'),
  missing: [],
};

const workspace = {
  workspaceId: 'ws-1',
  brainFolderId: 'folder-brain',
  version: 'v3',
  brain,
  skills: [
    {
      id: 'skill-1',
      name: 'Relecture',
      slug: 'relecture',
      description: 'Relire un texte avant envoi.',
      scope: 'shared',
      triggers: ['relire', 'corriger'],
      negativeTriggers: ['traduire'],
      keywords: ['texte'],
      instructionsMarkdown: '\n  Lis deux fois.\n',
      qualityChecklist: ['Orthographe vérifiée'],
      sourceDocIds: ['doc-9'],
      version: 2,
      contentHash: 'k1',
    },
    { id: 'skill-2', name: 'Notes', slug: 'notes', scope: 'agent', ownerAgentId: 'agent-1', contentHash: 'k2' },
  ],
};

const golden = (name: string) => `./__golden__/instructions-${name}.md`;

describe('buildSecondBrainInstructions', () => {
  it('gives the run’s own instructions alone without a brain', () => {
    expect(buildSecondBrainInstructions({ id: 'r', instructions: '  Fais court.  ' }, undefined)).toBe('  Fais court.  ');
    expect(buildSecondBrainInstructions({ id: 'r', brain: { context: {} } }, { workspaceId: 'ws' })).toBe('');
    expect(buildSecondBrainInstructions({ id: 'r', instructions: 42 }, null)).toBe('');
  });

  it('writes the brain folder, the pages and the workspace skills', async () => {
    await expect(buildSecondBrainInstructions({ id: 'r' }, workspace)).toMatchFileSnapshot(golden('brain-folder'));
  });

  it('writes the no-folder paragraph and still takes the workspace skills for a run brain without folderId', async () => {
    const runBrain = { ...brain, folderId: undefined, version: 'brain-run' };
    const text = buildSecondBrainInstructions({ id: 'r', brain: runBrain }, workspace);
    expect(text).toContain('Version chargée: brain-run');
    await expect(text).toMatchFileSnapshot(golden('no-folder'));
  });

  it('writes an unready brain with nothing listed as missing, and the unavailable and empty pages', async () => {
    const runBrain = { ...brain, ready: false, missing: [], context: page('Contenu ignoré', false), memory: page('') };
    const text = buildSecondBrainInstructions({ id: 'r', brain: runBrain }, undefined);
    expect(text).toContain('État: incomplet (manquant: aucun)');
    expect(text).not.toContain('Contenu ignoré');
    await expect(text).toMatchFileSnapshot(golden('not-ready'));
  });

  it('writes the group block for a run of a group', async () => {
    await expect(buildSecondBrainInstructions({ id: 'r', groupId: 'group-42' }, { ...workspace, skills: [] })).toMatchFileSnapshot(
      golden('group'),
    );
  });

  it('ends with the mission’s own instructions, and leaves out the skills of another brain folder', async () => {
    const text = buildSecondBrainInstructions(
      { id: 'r', instructions: 'Réponds en anglais.', brain: { ...brain, ready: false, missing: ['context', 'memory'] } },
      { ...workspace, brainFolderId: 'other-folder' },
    );
    expect(text).not.toContain('## Skills Quelt disponibles');
    expect(text.endsWith('## Instructions propres à cette mission\n\nRéponds en anglais.')).toBe(true);
    await expect(text).toMatchFileSnapshot(golden('own-instructions'));
  });

  it('prefers the run’s brain over the workspace’s', () => {
    const text = buildSecondBrainInstructions({ id: 'r', brain: { ...brain, version: 'from-run' } }, workspace);
    expect(text).toContain('Version chargée: from-run');
  });

  it('writes the memory contract’s example line exactly', () => {
    const lines = buildSecondBrainInstructions({ id: 'r', brain }, undefined).split('\n');
    const start = lines.indexOf('<QUELT_MEMORY_UPDATE>');
    expect(lines.slice(start - 5, start + 3)).toEqual([
      '## Contrat de mémorisation obligatoire',
      '',
      expect.stringContaining('bloc JSON strict'),
      expect.stringMatching(/^`activitySummary` /),
      expect.stringMatching(/^`memories` /),
      '<QUELT_MEMORY_UPDATE>',
      '{"activitySummary":"résumé factuel","memories":[{"content":"information durable","category":"decision|fact|preference|lesson|outcome","confidence":0.8}]}',
      '</QUELT_MEMORY_UPDATE>',
    ]);
  });
});
