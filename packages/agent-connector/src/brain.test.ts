import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAgentNetworkServer } from '../../../test/fakes/agent-network-server';
import { loadRuntimeBrain, loadRuntimeBrainWorkspace, normalizeBrainSnapshot, normalizeBrainWorkspaceSnapshot } from './brain';
import { ConnectorHttpError } from './errors';

const page = { content: 'x' };
const brain = { context: page, memory: page };
const workspace = { workspaceId: 'ws', brainFolderId: 'bf', version: 'v1', brain };

describe('normalizeBrainSnapshot', () => {
  it.each([null, 'brain', [], {}, { context: page }, { memory: page }, { context: 'text', memory: page }, { context: page, memory: [] }])(
    'refuses %j',
    (value) => {
      expect(normalizeBrainSnapshot(value)).toBeUndefined();
    },
  );

  it('takes the defaults for a minimal brain', () => {
    expect(normalizeBrainSnapshot({ context: {}, memory: {} })).toEqual({
      version: 'unknown',
      ready: false,
      context: { content: '', characters: 0, loaded: false },
      memory: { content: '', characters: 0, loaded: false },
      missing: [],
    });
  });

  it('reads every field and keeps only exact flags and texts', () => {
    const value = {
      version: 'b-3',
      loadedAt: '2027-01-01T10:00:00Z',
      folderId: 'folder-1',
      ready: 'true',
      context: { docId: 'd1', content: '', contentHash: 'h1', characters: 12, loaded: true },
      memory: { docId: '', content: 5, contentHash: null, characters: Number.NaN, loaded: 1 },
      missing: ['memory', 3, '', null],
    };
    expect(normalizeBrainSnapshot(value)).toEqual({
      version: 'b-3',
      loadedAt: '2027-01-01T10:00:00Z',
      folderId: 'folder-1',
      ready: false,
      context: { docId: 'd1', content: '', contentHash: 'h1', characters: 12, loaded: true },
      memory: { content: '', characters: 0, loaded: false },
      missing: ['memory', ''],
    });
  });
});

describe('normalizeBrainWorkspaceSnapshot', () => {
  it.each([
    ['no brainFolderId', { ...workspace, brainFolderId: undefined }],
    ['an empty workspaceId', { ...workspace, workspaceId: '' }],
    ['a numeric version', { ...workspace, version: 3 }],
    ['a brain without memory', { ...workspace, brain: { context: page } }],
    ['a list', [workspace]],
  ])('refuses a workspace with %s', (_name, value) => {
    expect(normalizeBrainWorkspaceSnapshot(value)).toBeUndefined();
  });

  it('reads folders, documents and skills with their defaults and drops the unusable ones', () => {
    const snapshot = normalizeBrainWorkspaceSnapshot({
      ...workspace,
      generatedAt: '2027-01-01T10:00:00Z',
      folders: [{ id: 'f1', scope: 'agent' }, { name: 'sans id' }, 'folder', { id: 'f2', name: 'Projets', parentId: 'f1', scope: 'AGENT' }],
      documents: [
        { id: 'd1', contentHash: 'h1', updatedAt: 5 },
        { id: 'd2' },
        { contentHash: 'h3' },
        { id: 'd4', title: 'Plan', folderId: 'f1', scope: 'agent', content: 7, contentHash: 'h4', updatedAt: '5' },
      ],
      skills: [
        { id: 's1', contentHash: 'k1', version: '2', triggers: ['a', 1], keywords: 'x' },
        { id: 's2' },
        null,
        { id: 's3', contentHash: 'k3', name: 'Relecture', slug: 'relecture', description: 'Relire.', scope: 'agent', ownerAgentId: 'a1', version: 4, instructionsMarkdown: '# Faire', qualityChecklist: ['ok'], sourceDocIds: ['d1'], negativeTriggers: ['non'] },
      ],
    });
    expect(snapshot).toEqual({
      schemaVersion: 1,
      workspaceId: 'ws',
      brainFolderId: 'bf',
      generatedAt: '2027-01-01T10:00:00Z',
      version: 'v1',
      brain: normalizeBrainSnapshot(brain),
      folders: [
        { id: 'f1', name: 'Dossier', scope: 'agent' },
        { id: 'f2', name: 'Projets', parentId: 'f1', scope: 'shared' },
      ],
      documents: [
        { id: 'd1', title: 'Sans titre', scope: 'shared', content: '', contentHash: 'h1', updatedAt: 5 },
        { id: 'd4', title: 'Plan', folderId: 'f1', scope: 'agent', content: '', contentHash: 'h4' },
      ],
      skills: [
        {
          id: 's1',
          name: 'Skill',
          slug: 'skill',
          description: 'Savoir-faire Quelt.',
          scope: 'shared',
          triggers: ['a'],
          negativeTriggers: [],
          keywords: [],
          instructionsMarkdown: '',
          qualityChecklist: [],
          sourceDocIds: [],
          version: 1,
          contentHash: 'k1',
        },
        {
          id: 's3',
          name: 'Relecture',
          slug: 'relecture',
          description: 'Relire.',
          scope: 'agent',
          ownerAgentId: 'a1',
          triggers: [],
          negativeTriggers: ['non'],
          keywords: [],
          instructionsMarkdown: '# Faire',
          qualityChecklist: ['ok'],
          sourceDocIds: ['d1'],
          version: 4,
          contentHash: 'k3',
        },
      ],
    });
    // Normalising its own record again gives the same record.
    expect(normalizeBrainWorkspaceSnapshot(snapshot)).toStrictEqual(snapshot);
  });

  it('keeps empty lists when the server sends none', () => {
    expect(normalizeBrainWorkspaceSnapshot({ ...workspace, folders: 'x', documents: {}, skills: null })).toMatchObject({
      folders: [],
      documents: [],
      skills: [],
    });
  });
});

describe('loading the brain from the server', () => {
  let fake: FakeAgentNetworkServer;
  beforeAll(async () => {
    fake = await FakeAgentNetworkServer.start();
  });
  afterAll(() => fake.close());
  const profile = () => ({ server: fake.url, accessToken: fake.accessToken, runtime: 'codex' });

  it('loads the workspace and the brain with the bearer headers', async () => {
    const snapshot = await loadRuntimeBrainWorkspace(profile());
    expect(snapshot).toMatchObject({ workspaceId: 'ws-1', brainFolderId: 'folder-brain', version: 'v1', brain: { ready: true } });
    expect(snapshot?.skills.map((s) => s.slug)).toEqual(['relecture']);
    await expect(loadRuntimeBrain(profile())).resolves.toMatchObject({ version: 'brain-1', folderId: 'folder-brain' });
    expect(fake.requestsTo('brain-workspace')[0]?.headers.authorization).toBe(`Bearer ${fake.accessToken}`);
  });

  it('answers nothing for a reply that is no snapshot, and lets a refusal through', async () => {
    fake.script('brain-workspace', { status: 200, body: { workspaceId: 'ws-1' } });
    await expect(loadRuntimeBrainWorkspace(profile())).resolves.toBeUndefined();
    const failure = await loadRuntimeBrainWorkspace({ ...profile(), accessToken: 'mauvais' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectorHttpError);
    expect(failure).toMatchObject({ status: 401 });
  });
});
