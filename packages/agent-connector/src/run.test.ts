import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectorHttpError, ConnectorStoppedError, LeaseLostError } from './errors';
import type { ConnectorProfile } from './identity';
import type { ClaimedRun, RunLease } from './lease';
import { wait, type RequestJson } from './request';
import { executeClaimedRun, postRunResultWithReconnect, renewRunLease, type RunExecutor } from './run';

const T0 = Date.parse('2027-01-01T10:00:00.000Z');
const profile: ConnectorProfile = { server: 'https://quelt.example', accessToken: 'jeton', runtime: 'codex' };

type Route = 'presence' | 'renew' | 'result';
type Handler = (body: Record<string, unknown>, signal: AbortSignal | undefined) => unknown;
interface Call {
  route: Route;
  body: Record<string, unknown>;
  at: number;
  signal?: AbortSignal;
}

/** A transport that answers each route from a handler and records every call. */
function transport(handlers: Partial<Record<Route, Handler>> = {}) {
  const calls: Call[] = [];
  const request = vi.fn<RequestJson>(async (url, init) => {
    const route: Route = url.endsWith('/result') ? 'result' : url.includes('/runs/') ? 'renew' : 'presence';
    const body = JSON.parse(init?.body ?? '{}') as Record<string, unknown>;
    calls.push({ route, body, at: Date.now(), signal: init?.signal });
    return handlers[route]?.(body, init?.signal) ?? {};
  });
  return { request, calls, of: (route: Route) => calls.filter((call) => call.route === route) };
}

const fail = (status: number, message = `Erreur HTTP ${status}`) => () => {
  throw new ConnectorHttpError(message, status, {});
};
/** Answers 503 `times` times, then the server's own reply. */
const failing = (times: number, then: unknown = { status: 'completed' }) => {
  let left = times;
  return () => {
    if (left-- > 0) throw new ConnectorHttpError('Erreur HTTP 503', 503, {});
    return then;
  };
};
/** Never answers until its signal fires. */
const hanging: Handler = (_body, signal) =>
  new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));

function claimWith(lease: Partial<RunLease> = {}): ClaimedRun {
  return { run: { id: 'run-1', input: 'Bonjour' }, lease: { token: 'lease-a', ...lease }, key: 'run-1:x' };
}
const withDuration = (ms: number) => claimWith({ durationMs: ms, deadlineAt: performance.now() + ms });
const working = (ms: number, output = 'ok'): RunExecutor => async (_profile, _run, { signal }) => {
  await wait(ms, signal);
  return { output };
};

/** Moves fake time on, timer by timer, until `promise` settles. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let step = 0; !done; step++) {
    if (step > 10_000) throw new Error('never settled');
    await vi.advanceTimersToNextTimerAsync();
  }
  return promise;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'], now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('renewRunLease', () => {
  it('posts the token and the identity to the run’s heartbeat and moves the lease on', async () => {
    const { request, calls } = transport({ renew: () => ({ leaseDurationMs: 4000 }) });
    const claim = claimWith({ expiresAt: T0 + 1000 });
    await expect(renewRunLease(profile, claim, { request })).resolves.toBe(claim);
    expect(calls[0]?.body).toEqual({ leaseToken: 'lease-a', runtime: 'codex', deviceName: 'Appareil inconnu', capabilities: [] });
    expect(request.mock.calls[0]?.[0]).toBe('https://quelt.example/api/agent-network/runs/run-1/heartbeat');
    expect(claim.lease).toMatchObject({ durationMs: 4000, deadlineAt: performance.now() + 4000, expiresAt: T0 + 1000 });
  });
});

describe('postRunResultWithReconnect', () => {
  const completed = { status: 'completed', output: 'ok', usage: {} } as const;

  it('turns a lease rejection into a lost lease without another try', async () => {
    const { request, of } = transport({ result: fail(409, 'Pris ailleurs.') });
    const failure = await drive(postRunResultWithReconnect(profile, withDuration(5000), completed, { request })).catch((e: unknown) => e);
    expect(failure).toEqual(new LeaseLostError('Le serveur a réattribué cette mission.'));
    expect(of('result')).toHaveLength(1);
  });

  it('tries about once a second for as long as the lease holds, then gives up on its expiry', async () => {
    const { request, of } = transport({ result: failing(100) });
    const onRetry = vi.fn();
    const failure = await drive(postRunResultWithReconnect(profile, withDuration(3500), completed, { request, onRetry })).catch(
      (e: unknown) => e,
    );
    expect(failure).toEqual(new LeaseLostError('Le résultat n’a pas pu être confirmé avant l’expiration du lease.'));
    // Pauses of 1000, 1000, 1000 and then the 500 ms that were left.
    expect(of('result').map((call) => call.at - T0)).toEqual([0, 1000, 2000, 3000, 3500]);
    expect(onRetry.mock.calls.map(([, attempt]) => attempt)).toEqual([1, 2, 3, 4]);
  });

  it('stops after three tries when no end of the lease is known, with the post’s own failure', async () => {
    const { request, of } = transport({ result: failing(5) });
    const onRetry = vi.fn();
    const failure = await drive(postRunResultWithReconnect(profile, claimWith(), completed, { request, onRetry })).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 503, message: 'Erreur HTTP 503' });
    expect(of('result').map((call) => call.at - T0)).toEqual([0, 1000, 2000]);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('honours a smaller number of tries and returns the reply once accepted', async () => {
    const { request } = transport({ result: failing(1, { status: 'completed', id: 'x' }) });
    await expect(drive(postRunResultWithReconnect(profile, claimWith(), completed, { request }))).resolves.toEqual({ status: 'completed', id: 'x' });
    const { request: once } = transport({ result: failing(1) });
    await expect(drive(postRunResultWithReconnect(profile, claimWith(), completed, { request: once, maxAttemptsWithoutExpiry: 1 }))).rejects.toMatchObject({ status: 503 });
  });

  it('fails with the signal’s reason when its pause is cut short', async () => {
    const { request } = transport({ result: failing(5) });
    const controller = new AbortController();
    const pending = postRunResultWithReconnect(profile, claimWith(), completed, { request, signal: controller.signal }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    const reason = new ConnectorStoppedError();
    controller.abort(reason);
    expect(await pending).toBe(reason);
  });
});

describe('executeClaimedRun', () => {
  it('gives up a lease that ran out before the start, without a heartbeat or the executor', async () => {
    const { request, calls } = transport();
    const execute = vi.fn(working(10));
    const outcome = await executeClaimedRun({ profile, claim: claimWith({ expiresAt: T0 - 1 }), execute, request });
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Le lease était déjà expiré.' });
    expect(calls).toEqual([]);
    expect(execute).not.toHaveBeenCalled();
  });

  it('does not start for a loop that has already stopped', async () => {
    const { request, calls } = transport();
    const execute = vi.fn(working(10));
    const outcome = await executeClaimedRun({
      profile,
      claim: claimWith(),
      execute,
      request,
      signal: AbortSignal.abort('bye'),
    });
    // A stop reason that is not an error object becomes the connector's own.
    expect(outcome).toEqual({ status: 'stopped', error: 'Arrêt du connecteur demandé.' });
    expect(calls).toEqual([]);
    expect(execute).not.toHaveBeenCalled();
  });

  it('reports a 500 on "busy" as a heartbeat error and goes on', async () => {
    const { request, of } = transport({ presence: (body) => (body.status === 'busy' ? fail(500, 'Panne.')() : {}) });
    const onHeartbeatError = vi.fn();
    const outcome = await drive(executeClaimedRun({ profile, claim: claimWith(), execute: working(10), request, onHeartbeatError }));
    expect(outcome).toEqual({ status: 'completed', result: { output: 'ok' } });
    expect(onHeartbeatError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Panne.' }));
    expect(of('presence').map((call) => call.body.status)).toEqual(['busy', 'online']);
  });

  it('takes the lease from the "busy" reply', async () => {
    const { request, of } = transport({
      presence: (body) => (body.status === 'busy' ? { leaseDurationMs: 1500 } : {}),
      renew: () => ({ leaseDurationMs: 1500 }),
    });
    const outcome = await drive(executeClaimedRun({ profile, claim: claimWith(), execute: working(2000), request }));
    // Without the reply there would be no end to the lease, and no renewal within 2 s.
    expect(outcome.status).toBe('completed');
    expect(of('renew').map((call) => call.at - T0)).toEqual([500, 1000, 1500]);
  });

  it('renews every 500 ms for a server interval of 100 ms, and every 30 s for one of 30 s', async () => {
    const fast = transport();
    await drive(executeClaimedRun({ profile, claim: claimWith({ heartbeatIntervalMs: 500 }), execute: working(2100), request: fast.request }));
    expect(fast.of('renew').map((call) => call.at - T0)).toEqual([500, 1000, 1500, 2000]);

    vi.setSystemTime(T0);
    const slow = transport({ renew: () => ({ leaseDurationMs: 2000 }) });
    const claim = { ...withDuration(2000), lease: { ...withDuration(2000).lease, heartbeatIntervalMs: 30_000 } };
    const outcome = await drive(executeClaimedRun({ profile, claim, execute: working(60_000), request: slow.request }));
    // The interval wins over the lease: the watchdog ends the run before the first renewal.
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Le lease de la mission a expiré.' });
    expect(slow.of('renew')).toEqual([]);
  });

  it('loses the lease through the watchdog and cancels the executor', async () => {
    const { request, of } = transport({ renew: hanging });
    let executorSignal: AbortSignal | undefined;
    const execute: RunExecutor = async (_p, _r, { signal }) => {
      executorSignal = signal;
      await wait(60_000, signal);
      return { output: 'never' };
    };
    const outcome = await drive(executeClaimedRun({ profile, claim: withDuration(1200), execute, request }));
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Le lease de la mission a expiré.' });
    expect(executorSignal?.reason).toEqual(new LeaseLostError('Le lease de la mission a expiré.'));
    expect(Date.now() - T0).toBe(1200);
    expect(of('result')).toEqual([]);
    expect(of('presence').map((call) => call.body.status)).toEqual(['busy', 'online']);
  });

  it('says the heartbeat ran out when a renewal fails past the lease', async () => {
    // The wall clock jumps forward while a renewal is on the wire, so the
    // failure arrives after the expiry and before the watchdog's timer.
    let jump = 0;
    const now = () => Date.now() + jump;
    const { request } = transport({
      renew: () =>
        wait(450).then(() => {
          jump = 10_000;
          throw new ConnectorHttpError('Panne.', 500, {});
        }),
    });
    const heartbeatErrors: unknown[] = [];
    const outcome = await drive(
      executeClaimedRun({
        profile,
        claim: claimWith({ expiresAt: T0 + 1400 }),
        execute: working(60_000),
        request,
        now,
        onHeartbeatError: (failure) => heartbeatErrors.push(failure),
      }),
    );
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Le heartbeat du lease a expiré.' });
    expect(heartbeatErrors).toEqual([expect.objectContaining({ message: 'Panne.' })]);
  });

  it('ends an executor failing with a 403 as "lease-lost" and posts nothing', async () => {
    const { request, of } = transport();
    const execute: RunExecutor = async () => {
      throw new ConnectorHttpError('Agent réattribué.', 403, {});
    };
    const outcome = await drive(executeClaimedRun({ profile, claim: claimWith(), execute, request }));
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Agent réattribué.' });
    expect(of('result')).toEqual([]);
  });

  it('treats a lost lease as the failure even when the executor answers afterwards', async () => {
    const { request, of } = transport({ renew: fail(409, 'Pris ailleurs.') });
    // An executor that ignores its signal and answers late.
    const execute: RunExecutor = async () => {
      await wait(3000);
      return { output: 'tard' };
    };
    const outcome = await drive(executeClaimedRun({ profile, claim: claimWith({ heartbeatIntervalMs: 500 }), execute, request }));
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Pris ailleurs.' });
    expect(of('result')).toEqual([]);
    // The closing steps waited for the executor to settle.
    expect(of('presence').at(-1)?.at).toBe(T0 + 3000);
  });

  it('posts the completed result fields as the executor gave them', async () => {
    const { request, of } = transport();
    const memoryUpdate = { memories: [{ content: 'x', category: 'fact' as const }] };
    const execute: RunExecutor = async () => ({ output: 'ok', responses: [{ id: 1 }], memoryUpdate });
    await drive(executeClaimedRun({ profile, claim: claimWith(), execute, request }));
    const withoutExtras: RunExecutor = async () => ({ output: 'ok', responses: 'no list' as never });
    await drive(executeClaimedRun({ profile, claim: claimWith(), execute: withoutExtras, request }));
    const [first, second] = of('result').map((call) => call.body);
    expect(first).toMatchObject({ status: 'completed', output: 'ok', responses: [{ id: 1 }], usage: {}, memoryUpdate });
    expect(second).not.toHaveProperty('responses');
    expect(second).not.toHaveProperty('memoryUpdate');
    expect(second).toMatchObject({ usage: {} });
  });

  it('fails itself when the failed result cannot be posted, after the closing steps', async () => {
    const { request, of } = transport({ result: failing(100) });
    const execute: RunExecutor = async () => {
      throw new Error('Codex a planté.');
    };
    const failure = await drive(executeClaimedRun({ profile, claim: claimWith(), execute, request })).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 503 });
    expect(of('result').map((call) => call.body.status)).toEqual(['failed', 'failed', 'failed']);
    expect(of('presence').map((call) => call.body.status)).toEqual(['busy', 'online']);
  });

  it('ends as "lease-lost" when the failed result is refused', async () => {
    const { request } = transport({ result: fail(409) });
    const execute: RunExecutor = async () => {
      throw new Error('Codex a planté.');
    };
    const outcome = await drive(executeClaimedRun({ profile, claim: claimWith(), execute, request }));
    expect(outcome).toEqual({ status: 'lease-lost', error: 'Le serveur a réattribué cette mission.' });
  });

  it('stops with the loop’s reason while the result is being retried, sending no "online"', async () => {
    const { request, of } = transport({ result: failing(100) });
    const controller = new AbortController();
    const pending = executeClaimedRun({ profile, claim: claimWith(), execute: working(10), request, signal: controller.signal });
    await vi.advanceTimersByTimeAsync(500);
    controller.abort(new Error('Connexion arrêtée dans Quelt.'));
    const outcome = await drive(pending);
    expect(outcome).toEqual({ status: 'stopped', error: 'Connexion arrêtée dans Quelt.' });
    expect(of('presence').map((call) => call.body.status)).toEqual(['busy']);
  });

  it('sends "online" without a signal, bounded only by the request’s time-out', async () => {
    const { request, of } = transport({ presence: (body) => (body.status === 'online' ? fail(500)() : {}) });
    const outcome = await drive(executeClaimedRun({ profile, claim: claimWith(), execute: working(10), request }));
    expect(outcome.status).toBe('completed');
    expect(of('presence')[0]?.signal).toBeInstanceOf(AbortSignal);
    expect(of('presence')[1]?.signal).toBeUndefined();
  });
});
