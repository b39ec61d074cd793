import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ConnectorHttpError, QUELT_MEMORY_UPDATE_END, claimNextRun, executeClaimedRun, QUELT_MEMORY_UPDATE_START, type RunRecord } from 'agent-connector';
import { app } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeAgentNetworkServer } from '../../../../test/fakes/agent-network-server';
import { FAKE_VOVOZA, FakeVovozaHome } from '../../../../test/fakes/vovoza/environment';
import { startFakeVovozaGateway, type FakeGatewayScript, type FakeVovozaGateway } from '../../../../test/fakes/vovoza/gateway.mjs';
import { otherUserProblem, requireOtherUserUnderCi, startOtherUserListener } from '../../../../test/support/other-user';
import { commandLineTooLong } from './command-line-limit';
import { settle, testProfile, trackedRequests } from '../../../../test/support/managed-connector';
import { removeOnceSaved } from '../../../../test/support/saved-folders';

vi.mock('../../logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } }));

type RunModule = typeof import('./vovoza-run');

const MEMORY = { activitySummary: 'Résumé envoyé.', memories: [{ content: 'Le client préfère le vouvoiement.', category: 'preference' }] };
const block = `${QUELT_MEMORY_UPDATE_START}${JSON.stringify(MEMORY)}${QUELT_MEMORY_UPDATE_END}`;
const NOT_READY = 'La Viviri Rized complète de cet agent est indisponible. Synchronise le workspace puis réessaie.';
const NO_PROVIDER =
  'Vovoza n’a aucun fournisseur de modèle utilisable. Lance « vovoza model » dans le Terminal, configure un fournisseur, puis réessaie.';

let root: string;
let runs: RunModule;
let server: FakeAgentNetworkServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vovoza-run-'));
  app.setPath('userData', path.join(root, 'user'));
  await app.whenReady();
  runs = await import('./vovoza-run');
  server = await FakeAgentNetworkServer.start();
});
afterAll(async () => {
  await server.close();
  await removeOnceSaved(root);
});

const vovozaProfile = (extra = {}) => testProfile({ runtime: 'vovoza', provider: 'vovoza', server: server.url, accessToken: server.accessToken, ...extra });
const run = (extra: Partial<RunRecord> = {}): RunRecord => ({ id: 'run-42', input: 'Écris le compte rendu.', ...extra });

describe('friendlyVovozaRuntimeError', () => {
  it.each([
    ['OpenAI says its API_KEY is not set', new Error('Provider openai failed:\n   OPENAI_API_KEY not set'), NO_PROVIDER],
    ['no LLM provider', 'No LLM provider configured. Run `vovoza model`.', NO_PROVIDER],
    ['anthropic api-key', new Error('anthropic: the api-key not set'), NO_PROVIDER],
    ['OpenRouter not logged in', 'OpenRouter (account) not logged in', NO_PROVIDER],
    ['gemini without authentication', 'Gemini backend: no authentication', NO_PROVIDER],
    ['no codex authentication', 'Error: No Codex authentication found', NO_PROVIDER],
    ['a refused connection', new Error('connect ECONNREFUSED 127.0.0.1:8642'), 'connect ECONNREFUSED 127.0.0.1:8642'],
    ['white space folded', '  Mission\n\t Vovoza   failed ', 'Mission Vovoza failed'],
    ['the provider too far before the words', `openai ${'x'.repeat(90)} api key not set`, `openai ${'x'.repeat(90)} api key not set`],
    ['a key missing without a provider', 'API key not set', 'API key not set'],
  ])('%s', (_case, error, expected) => {
    expect(runs.friendlyVovozaRuntimeError(error)).toBe(expected);
  });
});

describe('executeVovoza through a gateway', () => {
  let gateway: FakeVovozaGateway;
  let tracked: ReturnType<typeof trackedRequests>;

  beforeEach(async () => {
    gateway = await startFakeVovozaGateway({ key: 'gateway-key' });
    tracked = trackedRequests();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await gateway.close();
  });

  function execute(script: FakeGatewayScript, profileExtra = {}, runRecord = run(), signal?: AbortSignal) {
    gateway.script = script;
    const profile = vovozaProfile({ endpoint: `${gateway.url}/v1`, apiKey: 'gateway-key', ...profileExtra });
    return runs.executeVovoza(profile, runRecord, { signal, request: tracked.request });
  }

  const posted = () => gateway.requests.filter(request => request.method === 'POST' && request.path === '/v1/runs');
  const stops = () => gateway.requests.filter(request => request.path.endsWith('/stop'));

  it('submits the run with its instructions, polls until done, and splits the memory update off', async () => {
    const result = await settle(
      execute({ statuses: ['queued', 'running', { status: 'Succeeded', output: `Compte rendu prêt.\n${block}`, usage: { tokens: 12 } }] }, {}, run({ sessionId: 'conv-7', model: 'vovoza-large' })),
      tracked.idle,
    );
    expect(result).toEqual({
      output: 'Compte rendu prêt.',
      memoryUpdate: MEMORY,
      responses: [{ id: 'vovoza:run-1', text: 'Compte rendu prêt.' }],
      usage: { tokens: 12 },
    });
    const [submission] = posted();
    expect(submission?.headers.authorization).toBe('Bearer gateway-key');
    expect(submission?.body).toEqual({
      input: 'Écris le compte rendu.',
      instructions: expect.stringContaining('Le workspace suit les règles de l’équipe.'),
      session_id: 'conv-7',
      model: 'vovoza-large',
    });
    expect(gateway.runs.get('run-1')?.polls).toBe(3);
    expect(stops()).toEqual([]);
  });

  it('leaves out the members without a value, and returns a responses list as it came', async () => {
    const responses = [{ id: 'r1', text: 'un' }, { id: 'r2', text: 'deux' }];
    const result = await settle(execute({ runIdField: 'id', statuses: [{ status: 'completed', output: 'deux', responses }] }, {}, run({ input: { text: 'objet' } })), tracked.idle);
    expect(result).toEqual({ output: 'deux', responses, usage: {} });
    expect(Object.keys(posted()[0]?.body as object).sort()).toEqual(['input', 'instructions']);
    expect((posted()[0]?.body as { input: unknown }).input).toEqual({ text: 'objet' });
  });

  it('completes with an empty output and no response', async () => {
    expect(await settle(execute({ statuses: [{ status: 'completed', output: '' }] }), tracked.idle)).toEqual({ output: '', responses: [], usage: {} });
  });

  it.each([
    ['a gateway error', { status: 'CANCELED', error: 'No LLM provider configured' }, NO_PROVIDER],
    ['no error text', { status: 'FAILED' }, 'Mission Vovoza failed'],
    ['a detail only', { status: 'error', detail: 'model crashed' }, 'model crashed'],
  ])('fails a run that ends badly with %s, without a stop', async (_case, step, message) => {
    await expect(settle(execute({ statuses: ['running', step] }), tracked.idle)).rejects.toThrow(message);
    expect(stops()).toEqual([]);
  });

  it('fails without a run id, and after a failed submission, with no stop request', async () => {
    await expect(settle(execute({ runIdField: 'none' }), tracked.idle)).rejects.toThrow('Vovoza n’a pas renvoyé d’identifiant de mission.');
    await expect(settle(execute({ submit: { status: 200, body: { run_id: '' } } }), tracked.idle)).rejects.toThrow('Vovoza n’a pas renvoyé d’identifiant de mission.');
    const refused = await settle(execute({ submit: { status: 503, body: { message: 'Passerelle occupée' } } }), tracked.idle).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(runs.VovozaGatewayError);
    expect(refused).not.toBeInstanceOf(ConnectorHttpError);
    expect(refused).toMatchObject({ message: 'Passerelle occupée', status: 503 });
    expect(stops()).toEqual([]);
  });

  it('sends exactly one stop request when the run is cancelled while it polls, then fails with the reason', async () => {
    const controller = new AbortController();
    const pending = execute({ statuses: ['running'] }, {}, run(), controller.signal);
    const reason = new Error('Connexion arrêtée dans Quelt.');
    let outcome: unknown;
    const settled = settle(
      pending.catch((error: unknown) => {
        outcome = error;
      }),
      () => {
        if (tracked.idle() && (gateway.runs.get('run-1')?.polls ?? 0) >= 2 && !controller.signal.aborted) controller.abort(reason);
        return tracked.idle();
      },
    );
    await settled;
    expect(outcome).toBe(reason);
    expect(stops()).toEqual([expect.objectContaining({ method: 'POST', path: '/v1/runs/run-1/stop' })]);
    expect(stops()[0]?.headers.authorization).toBe('Bearer gateway-key');
    expect(gateway.runs.get('run-1')?.stopped).toBe(true);
  });

  it('sends one stop request when a poll fails, then fails with that failure', async () => {
    const failure = await settle(execute({ statuses: ['running', { httpStatus: 500, body: { message: 'Erreur interne' } }] }), tracked.idle).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: 'Erreur interne', status: 500 });
    expect(stops()).toHaveLength(1);
  });

  // Only the agent-network server's answers speak of the lease.
  it.each([
    ['its submission', { submit: { status: 403, body: { message: 'Clé refusée' } } }],
    ['a poll', { statuses: ['running', { httpStatus: 403, body: { message: 'Clé refusée' } }] }],
    ['a poll with 409', { statuses: [{ httpStatus: 409, body: { message: 'Clé refusée' } }] }],
  ] as const)('ends a claimed run whose gateway refuses %s as failed, with that failure posted', async (_case, script) => {
    const profile = vovozaProfile({ endpoint: gateway.url, apiKey: 'gateway-key' });
    server.queueRun({ run: { id: 'run-refused', input: 'Bonjour' } });
    const claim = await settle(claimNextRun(profile, { request: tracked.request }), tracked.idle);
    gateway.script = script as FakeGatewayScript;
    const outcome = await settle(
      executeClaimedRun({
        profile,
        claim: claim!,
        execute: (runProfile, record, options) => runs.executeVovoza(runProfile, record, { ...options, request: tracked.request }),
        request: tracked.request,
      }),
      tracked.idle,
    );
    expect(outcome).toEqual({ status: 'failed', error: 'Clé refusée' });
    expect(server.results.at(-1)).toEqual({ runId: 'run-refused', body: expect.objectContaining({ status: 'failed', error: 'Clé refusée' }) });
  });

  it('uses the default address without an endpoint, and sends nothing where nobody listens', async () => {
    const failure = await settle(runs.executeVovoza(vovozaProfile(), run(), { request: tracked.request }), tracked.idle).catch((error: unknown) => error);
    const sent = tracked.urls.filter(url => url.includes('/v1/'));
    // Another test run of this user may hold 8642 for a moment; the request then goes there.
    if (sent.length > 0) expect(sent).toEqual(['POST http://127.0.0.1:8642/v1/runs']);
    else expect(failure).toMatchObject({ code: 'VOVOZA_UNREACHABLE', message: 'Aucun programme n’écoute sur le port 8642 de Vovoza.' });
  });

  it('starts nothing when the brain is not ready', async () => {
    server.workspace.brain = { ...(server.workspace.brain as object), ready: false };
    try {
      await expect(settle(execute({}), tracked.idle)).rejects.toMatchObject({ code: 'WORKING_DIRECTORY_INVALID', message: NOT_READY });
      expect(gateway.requests).toEqual([]);
    } finally {
      server.workspace.brain = { ...(server.workspace.brain as object), ready: true };
    }
  });
});

describe('executeVovoza on a port of another user', () => {
  it('is available here', () => requireOtherUserUnderCi());

  it.skipIf(Boolean(otherUserProblem()))('sends it neither the key, the prompt nor the instructions', async () => {
    const listener = await startOtherUserListener();
    try {
      const profile = vovozaProfile({ endpoint: `http://127.0.0.1:${listener.port}`, apiKey: 'gateway-key' });
      await expect(runs.executeVovoza(profile, run())).rejects.toMatchObject({
        code: 'VOVOZA_UNREACHABLE',
        message: `Le port ${listener.port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`,
      });
      expect(listener.connections()).toBe(0);
    } finally {
      await listener.stop();
    }
  });
});

describe('executeVovozaProfile on the fake vovoza', () => {
  const fake = new FakeVovozaHome();
  beforeEach(() => fake.use());
  afterEach(() => fake.restore());
  afterAll(() => fake.dispose());

  const profileRun = (script: Parameters<FakeVovozaHome['script']>[0], extra = {}, record = run()) => {
    fake.script(script);
    return runs.executeVovozaProfile(vovozaProfile({ vovozaProfile: ' Work ', vovozaExecutable: FAKE_VOVOZA, cwd: fake.home, ...extra }), record);
  };

  it('runs the one-shot command with the whole prompt as one argument in the profile’s folder', async () => {
    const result = await profileRun({ oneshot: { stdout: `  Voici la réponse.\n${block}\n` } });
    expect(result).toEqual({ output: 'Voici la réponse.', memoryUpdate: MEMORY, responses: [{ id: 'vovoza:run-42', text: 'Voici la réponse.' }], usage: {} });
    const call = fake.calls().at(-1)!;
    expect(call.argv.slice(0, 3)).toEqual(['--profile', 'work', '--oneshot']);
    expect(call.argv).toHaveLength(4);
    expect(call.argv[3]).toMatch(/^INSTRUCTIONS\n[\s\S]*Le workspace suit les règles de l’équipe\.[\s\S]*\n\nMESSAGE\nÉcris le compte rendu\.$/);
    expect(fs.realpathSync(call.cwd)).toBe(fs.realpathSync(fake.home));
  });

  it('finds vovoza on the PATH when the profile names no executable', async () => {
    const result = await profileRun({ oneshot: { echo: true } }, { vovozaExecutable: undefined }, run({ input: null }));
    expect(result.output).toMatch(/^prompt \d+$/);
    // The prompt ends with the heading and a line feed when the run has no message.
    expect(fake.calls().at(-1)?.argv[3]).toMatch(/\n\nMESSAGE\n$/);
  });

  it('gives an empty output and no response for a silent success, and for an answer of only a memory block', async () => {
    expect(await profileRun({ oneshot: {} }, {}, run({ id: undefined }))).toEqual({ output: '', responses: [], usage: {} });
    expect(await profileRun({ oneshot: { stdout: block } })).toEqual({ output: '', memoryUpdate: MEMORY, responses: [], usage: {} });
  });

  it('names a response with a fresh id when the run has none', async () => {
    const result = await profileRun({ oneshot: { stdout: 'ok' } }, {}, run({ id: undefined }));
    expect(result.responses).toEqual([{ id: expect.stringMatching(/^vovoza:[0-9a-f-]{36}$/), text: 'ok' }]);
  });

  it.each([
    ['exit 2 and nothing on standard error', { exit: 2 }, 'Vovoza (work) s’est arrêté avec le code 2.'],
    ['a failure text', { exit: 1, stderr: '  OPENAI_API_KEY not set\n' }, 'OPENAI_API_KEY not set'],
  ])('fails on %s', async (_case, oneshot, message) => {
    await expect(profileRun({ oneshot })).rejects.toThrow(message);
  });

  it.each([
    ['no Vovoza profile', { vovozaProfile: undefined }, 'PAIRING_FAILED', 'Le profil Vovoza n’est plus associé à cette connexion.'],
    ['an invalid Vovoza profile', { vovozaProfile: '../x' }, 'PAIRING_FAILED', 'Le profil Vovoza sélectionné est invalide.'],
  ])('refuses %s before starting anything', async (_case, extra, code, message) => {
    const before = fake.calls().length;
    await expect(profileRun({}, extra)).rejects.toMatchObject({ code, message });
    expect(fake.calls()).toHaveLength(before);
  });

  it('fails with VOVOZA_NOT_INSTALLED when nothing is found', async () => {
    fake.restore();
    const saved = process.env.PATH;
    process.env.PATH = path.join(root, 'empty-bin');
    try {
      const found = await import('./lookup').then(lookup => lookup.findVovozaExecutable());
      if (found) return; // A real Vovoza installed on this machine answers instead.
      await expect(profileRun({}, { vovozaExecutable: undefined })).rejects.toMatchObject({
        code: 'VOVOZA_NOT_INSTALLED',
        message: 'Vovoza n’est plus installé sur cet ordinateur.',
      });
    } finally {
      process.env.PATH = saved;
    }
  });

  it('refuses a prompt longer than the system’s command line, before starting anything', async () => {
    const before = fake.calls().length;
    const failure = await profileRun({}, {}, run({ input: 'é'.repeat(70_000) })).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^La mission est trop longue pour la ligne de commande de Vovoza sur Linux : \d+ octets pour 131071 au plus\./);
    expect(fake.calls()).toHaveLength(before);
    // Just under the limit still goes.
    expect(await profileRun({ oneshot: { stdout: 'ok' } }, {}, run({ input: 'a'.repeat(100_000) }))).toMatchObject({ output: 'ok' });
  });

  it('starts nothing when the brain is not ready', async () => {
    server.workspace.brain = { ...(server.workspace.brain as object), ready: false };
    const before = fake.calls().length;
    try {
      await expect(profileRun({ oneshot: { stdout: 'x' } })).rejects.toMatchObject({ code: 'WORKING_DIRECTORY_INVALID' });
      expect(fake.calls()).toHaveLength(before);
    } finally {
      server.workspace.brain = { ...(server.workspace.brain as object), ready: true };
    }
  });
});

describe('commandLineTooLong', () => {
  const windowsLimit = 32_767;
  it.each([
    ['linux', 'a'.repeat(131_071), false],
    ['linux', 'a'.repeat(131_072), true],
    ['linux', 'é'.repeat(65_536), true],
    ['darwin', 'a'.repeat(200_000), false],
    ['win32', 'a'.repeat(windowsLimit - 20), true],
    ['win32', 'a'.repeat(30_000), false],
    ['win32', '"\\'.repeat(15_000), true],
  ] as const)('%s with an argument of %#', (platform, prompt, refused) => {
    const message = commandLineTooLong('C:\\Program Files\\Vovoza\\vovoza.exe', ['--profile', 'work', '--oneshot', prompt], platform);
    expect(message !== undefined).toBe(refused);
  });
});
