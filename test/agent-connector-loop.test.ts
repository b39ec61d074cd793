// The connector client against the fake agent-network server over real loopback
// HTTP, with the clocks faked: time moves on only while nothing is on the wire.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  claimNextRun,
  executeClaimedRun,
  runConnectorLoop,
  wait,
  type ClaimedRun,
  type ConnectorEvent,
  type ConnectorProfile,
  type RequestJson,
  type RunExecutor,
} from '../packages/agent-connector/src/index';
import { FakeAgentNetworkServer, type RecordedRequest } from './fakes/agent-network-server';
import { FAKED_CLOCKS, settle, trackedRequest } from './fakes/fake-clock-driver';

let fake: FakeAgentNetworkServer;
let profile: ConnectorProfile;

beforeEach(async () => {
  fake = await FakeAgentNetworkServer.start();
  profile = {
    server: fake.url,
    accessToken: fake.accessToken,
    connectionId: 'connection-1',
    runtime: 'codex',
    deviceName: 'Poste de Zoé',
    capabilities: ['chat', 'terminal'],
  };
  vi.useFakeTimers({ toFake: [...FAKED_CLOCKS] });
});

afterEach(async () => {
  vi.useRealTimers();
  await fake.close();
});

const bodyOf = (request: RecordedRequest) => request.body as Record<string, unknown>;
const presence = () => fake.requestsTo('heartbeat').map((r) => bodyOf(r).status);

/** An executor that works for `ms` of (fake) time, then answers. */
function workingFor(ms: number, answer = { output: 'Réponse' }): RunExecutor & ReturnType<typeof vi.fn> {
  return vi.fn(async (_profile, _run, { signal }: { signal: AbortSignal }) => {
    await wait(ms, signal);
    return answer;
  });
}

async function claim(request: RequestJson): Promise<ClaimedRun> {
  const claimed = await claimNextRun(profile, { request });
  if (!claimed) throw new Error('no run was waiting');
  return claimed;
}

async function runOne(execute: RunExecutor, extra: { signal?: AbortSignal } = {}) {
  const { request, idle } = trackedRequest(fake);
  const claimed = await settle(claim(request), idle);
  const heartbeatErrors: string[] = [];
  const retries: Array<[string, number]> = [];
  const outcome = await settle(
    executeClaimedRun({
      profile,
      claim: claimed,
      execute,
      request,
      signal: extra.signal,
      onHeartbeatError: (failure) => heartbeatErrors.push((failure as Error).message),
      onResultRetry: (failure, attempt) => retries.push([(failure as Error).message, attempt]),
    }),
    idle,
  );
  return { outcome, heartbeatErrors, retries };
}

describe('a loop against the server', () => {
  it('keeps a 1.5 s lease alive through a 5 s executor, posts the result, then "online"', async () => {
    const token = fake.queueRun({ run: { id: 'run-1', input: 'Bonjour' }, durationMs: 1500 });
    const memoryUpdate = { activitySummary: 'A répondu.', memories: [{ content: 'Zoé aime le thé.', category: 'preference' }] };
    const execute = workingFor(5000, { output: 'Réponse', usage: { inputTokens: 12 }, memoryUpdate } as never);
    const { request, idle } = trackedRequest(fake);
    const events: ConnectorEvent[] = [];

    await settle(runConnectorLoop({ profile, execute, request, maxIterations: 1, onEvent: (e) => events.push(e) }), idle);

    expect(events).toEqual([
      { type: 'run-started', runId: 'run-1' },
      { type: 'completed', runId: 'run-1' },
    ]);
    expect(execute).toHaveBeenCalledWith(profile, { id: 'run-1', input: 'Bonjour' }, { signal: expect.any(AbortSignal) });
    expect(fake.expiredArrivals).toEqual([]);
    expect(fake.results).toHaveLength(1);
    expect(fake.results[0]?.body).toEqual({
      status: 'completed',
      output: 'Réponse',
      usage: { inputTokens: 12 },
      memoryUpdate,
      leaseToken: token,
      connectionId: 'connection-1',
      runtime: 'codex',
      deviceName: 'Poste de Zoé',
      capabilities: ['chat', 'terminal'],
    });

    const routes = fake.requests.map((r) => r.route);
    expect(routes[0]).toBe('runs-next');
    expect(routes.at(-2)).toBe('run-result');
    expect(presence()).toEqual(['busy', 'online']);
    expect(bodyOf(fake.requests.at(-1) as RecordedRequest)).toEqual({
      status: 'online',
      connectionId: 'connection-1',
      runtime: 'codex',
      deviceName: 'Poste de Zoé',
      capabilities: ['chat', 'terminal'],
    });

    // A third of the 1.5 s lease between renewals, each carrying the claim's token.
    const renewals = fake.requestsTo('run-heartbeat');
    expect(renewals.length).toBeGreaterThanOrEqual(9);
    const leaseCarriers = [fake.requestsTo('heartbeat')[0], ...renewals] as RecordedRequest[];
    for (const request of leaseCarriers) expect(bodyOf(request).leaseToken).toBe(token);
    for (const [index, request] of renewals.entries()) {
      const previous = index === 0 ? fake.requestsTo('heartbeat')[0] : renewals[index - 1];
      expect(request.at - (previous as RecordedRequest).at).toBeLessThanOrEqual(510);
    }
  });

  it('runs a claim once and answers the same lease again with "duplicate-lease"', async () => {
    fake.queueRun({ run: { id: 'run-7' }, leaseToken: 'same-token' });
    fake.queueRun({ run: { id: 'run-7' }, leaseToken: 'same-token' });
    fake.queueRun({ run: { id: 'run-7' }, leaseToken: 'new-token' });
    const execute = workingFor(10);
    const { request, idle } = trackedRequest(fake);
    const events: ConnectorEvent[] = [];

    await settle(runConnectorLoop({ profile, execute, request, maxIterations: 3, onEvent: (e) => events.push(e) }), idle);

    expect(events.map((e) => e.type)).toEqual(['run-started', 'completed', 'duplicate-lease', 'run-started', 'completed']);
    expect(execute).toHaveBeenCalledTimes(2);
    // The duplicate is neither run nor answered.
    expect(fake.results.map((r) => r.body.leaseToken)).toEqual(['same-token', 'new-token']);
  });

  it('stops mid-run without a result or "online", and the loop ends', async () => {
    fake.queueRun({ run: { id: 'run-2' }, durationMs: 3000 });
    const controller = new AbortController();
    let executorSignal: AbortSignal | undefined;
    const execute: RunExecutor = async (_profile, _run, { signal }) => {
      executorSignal = signal;
      setTimeout(() => controller.abort(new Error('Connexion arrêtée dans Quelt.')), 1000);
      await wait(60_000, signal);
      return { output: 'never' };
    };
    const { request, idle } = trackedRequest(fake);
    const events: ConnectorEvent[] = [];

    await settle(runConnectorLoop({ profile, execute, request, signal: controller.signal, onEvent: (e) => events.push(e) }), idle);

    expect(events).toEqual([
      { type: 'run-started', runId: 'run-2' },
      { type: 'stopped', runId: 'run-2', error: 'Connexion arrêtée dans Quelt.' },
    ]);
    expect(executorSignal?.aborted).toBe(true);
    expect(fake.requestsTo('run-result')).toEqual([]);
    expect(presence()).toEqual(['busy']);
    expect(fake.requestsTo('runs-next')).toHaveLength(1);
  });

  it('reports a claim refused with 401 as "connection-error" and tries again after 3 s', async () => {
    fake.script('runs-next', { status: 401, body: { message: 'Jeton refusé.' } });
    fake.queueRun({ run: { id: 'run-3' } });
    const { request, idle } = trackedRequest(fake);
    const events: ConnectorEvent[] = [];

    await settle(runConnectorLoop({ profile, execute: workingFor(1), request, maxIterations: 2, onEvent: (e) => events.push(e) }), idle);

    expect(events.map((e) => [e.type, e.error])).toEqual([
      ['connection-error', 'Jeton refusé.'],
      ['reconnected', undefined],
      ['run-started', undefined],
      ['completed', undefined],
    ]);
    const [first, second] = fake.requestsTo('runs-next');
    expect((second as RecordedRequest).at - (first as RecordedRequest).at).toBe(3000);
  });

  it('posts no presence while it polls, and claims again after 1.25 s', async () => {
    const { request, idle } = trackedRequest(fake);
    await settle(runConnectorLoop({ profile, execute: workingFor(1), request, maxIterations: 3 }), idle);

    const claims = fake.requestsTo('runs-next');
    expect(claims.map((c) => c.at - (claims[0] as RecordedRequest).at)).toEqual([0, 1250, 2500]);
    expect(fake.requestsTo('heartbeat')).toEqual([]);
  });
});

describe('one claimed run against the server', () => {
  it('ends as "lease-lost" on a 409 to "busy", before the executor is called', async () => {
    fake.queueRun({ run: { id: 'run-4' } });
    fake.script('heartbeat', { status: 409, body: { message: 'Mission déjà prise.' } });
    const execute = workingFor(10);

    const { outcome } = await runOne(execute);

    expect(outcome).toEqual({ status: 'lease-lost', error: 'Mission déjà prise.' });
    expect(execute).not.toHaveBeenCalled();
    expect(fake.requestsTo('run-result')).toEqual([]);
    expect(presence()).toEqual(['busy']);
  });

  it('aborts the executor on a 403 to a renewal and posts nothing', async () => {
    fake.queueRun({ run: { id: 'run-5' }, durationMs: 1500 });
    fake.script('run-heartbeat', { status: 200, body: { leaseDurationMs: 1500 } }, { status: 403, body: { message: 'Lease repris.' } });
    let executorSignal: AbortSignal | undefined;
    const execute: RunExecutor = async (_profile, _run, { signal }) => {
      executorSignal = signal;
      await wait(60_000, signal);
      return { output: 'never' };
    };

    const { outcome } = await runOne(execute);

    expect(outcome).toEqual({ status: 'lease-lost', error: 'Lease repris.' });
    expect(executorSignal?.aborted).toBe(true);
    expect(fake.requestsTo('run-heartbeat')).toHaveLength(2);
    expect(fake.requestsTo('run-result')).toEqual([]);
    // Not a stop: the server hears that the connector is free again.
    expect(presence()).toEqual(['busy', 'online']);
  });

  it('only stops the heartbeat on a 403 while the result is being posted', async () => {
    fake.queueRun({ run: { id: 'run-6' }, durationMs: 1500 });
    const execute: RunExecutor = async (_profile, _run, { signal }) => {
      await wait(1200, signal);
      // The first post fails, and the renewal during its retry pause is refused.
      fake.script('run-result', { status: 503, body: {} });
      fake.script('run-heartbeat', { status: 403, body: { message: 'Lease repris.' } });
      return { output: 'Fini' };
    };

    const { outcome, heartbeatErrors, retries } = await runOne(execute);

    expect(outcome).toEqual({ status: 'completed', result: { output: 'Fini' } });
    expect(retries).toEqual([['Erreur HTTP 503', 1]]);
    expect(heartbeatErrors).toEqual([]);
    const renewals = fake.requestsTo('run-heartbeat');
    const posts = fake.requestsTo('run-result');
    expect(posts).toHaveLength(2);
    // The refused renewal was the last one.
    expect((renewals.at(-1) as RecordedRequest).at).toBeGreaterThan((posts[0] as RecordedRequest).at);
    expect((renewals.at(-1) as RecordedRequest).at).toBeLessThan((posts[1] as RecordedRequest).at);
    expect(fake.results).toHaveLength(1);
  });

  it('posts a failed result after three 503 answers when no expiry is known', async () => {
    fake.queueRun({ run: { id: 'run-8' }, send: [] });
    fake.script('run-result', { status: 503, body: {} }, { status: 503, body: {} }, { status: 503, body: {} });

    const { outcome, retries } = await runOne(workingFor(10));

    expect(outcome).toEqual({ status: 'failed', error: 'Erreur HTTP 503' });
    expect(retries).toEqual([
      ['Erreur HTTP 503', 1],
      ['Erreur HTTP 503', 2],
    ]);
    const posts = fake.requestsTo('run-result');
    expect(posts.map((p) => bodyOf(p).status)).toEqual(['completed', 'completed', 'completed', 'failed']);
    expect(posts[1]!.at - posts[0]!.at).toBe(1000);
    expect(fake.results[0]?.body).toMatchObject({ status: 'failed', error: 'Erreur HTTP 503' });
  });

  it('ends as "cancelled" when the result is answered "CANCELED"', async () => {
    fake.queueRun({ run: { id: 'run-9' } });
    fake.script('run-result', { status: 200, body: { status: 'CANCELED' } });

    const { outcome } = await runOne(workingFor(10));

    expect(outcome).toEqual({ status: 'cancelled', error: 'La mission a été annulée dans Quelt.' });
    expect(presence()).toEqual(['busy', 'online']);
  });

  it('reports an executor that fails at once as "failed" and posts its message', async () => {
    fake.queueRun({ run: { id: 'run-10' } });
    const execute: RunExecutor = () => {
      throw new Error('Codex introuvable.');
    };

    const { outcome } = await runOne(execute);

    expect(outcome).toEqual({ status: 'failed', error: 'Codex introuvable.' });
    expect(fake.results.map((r) => r.body)).toEqual([expect.objectContaining({ status: 'failed', error: 'Codex introuvable.' })]);
  });

  it('loses the lease when renewals keep failing until it runs out', async () => {
    fake.queueRun({ run: { id: 'run-11' }, durationMs: 1500 });
    fake.script('run-heartbeat', ...Array.from({ length: 5 }, () => ({ status: 500, body: { message: 'Panne.' } })));

    const { outcome, heartbeatErrors } = await runOne(workingFor(60_000));

    expect(outcome.status).toBe('lease-lost');
    expect(heartbeatErrors.length).toBeGreaterThanOrEqual(2);
    expect(heartbeatErrors.every((message) => message === 'Panne.')).toBe(true);
    expect(fake.requestsTo('run-result')).toEqual([]);
  });
});

describe('requests against the server', () => {
  it('gives up on a reply held past 10 s with a time-out error', async () => {
    fake.script('runs-next', { hold: true });
    const { request, idle } = trackedRequest(fake);
    const started = Date.now();

    await expect(settle(claimNextRun(profile, { request }), idle)).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - started).toBe(10_000);
  });

  it('reads a success body cut off by the connection as an empty reply', async () => {
    fake.script('runs-next', { cut: true });
    const { request, idle } = trackedRequest(fake);
    await expect(settle(request(`${fake.url}/api/agent-network/runs/next`), idle)).resolves.toEqual({});
  });

  it('sends an accented device name percent-encoded in the header and unchanged in the body', async () => {
    const { request, idle } = trackedRequest(fake);
    fake.queueRun({ run: { id: 'run/à 12' } });
    const claimed = await settle(claimNextRun({ ...profile, runtime: 'claude-code' }, { request }), idle);
    await settle(
      executeClaimedRun({ profile: { ...profile, runtime: 'claude-code' }, claim: claimed as ClaimedRun, execute: workingFor(1), request }),
      idle,
    );

    const busy = fake.requestsTo('heartbeat')[0] as RecordedRequest;
    expect(busy.headers['x-quelt-device']).toBe('Poste%20de%20Zo%C3%A9');
    expect(busy.headers['x-quelt-runtime']).toBe('claude-code');
    expect(bodyOf(busy).deviceName).toBe('Poste de Zoé');
    // The run id is percent-encoded in the path.
    expect(fake.requestsTo('run-result')[0]?.path).toBe('/api/agent-network/runs/run%2F%C3%A0%2012/result');
    expect(fake.results[0]?.runId).toBe('run/à 12');
  });
});
