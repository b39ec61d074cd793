import { describe, expect, it, vi } from 'vitest';
import { ConnectorHttpError } from './errors';
import type { ConnectorProfile } from './identity';
import type { ConnectorEvent } from './loop';
import { runConnectorLoop } from './loop';
import type { RequestJson } from './request';
import type { RunExecutor } from './run';

const profile: ConnectorProfile = { server: 'https://quelt.example', accessToken: 'jeton' };
const answer: RunExecutor = async () => ({ output: 'ok' });

/** Claims come from a queue (an Error is thrown); other routes answer `replies` or {}. */
function server(claims: unknown[], replies: { result?: () => unknown; presence?: (body: Record<string, unknown>) => unknown } = {}) {
  const seen: string[] = [];
  const request = vi.fn<RequestJson>(async (url, init) => {
    const body = JSON.parse(init?.body ?? '{}') as Record<string, unknown>;
    if (url.endsWith('/runs/next')) {
      seen.push('next');
      const next = claims.shift() ?? { run: null };
      if (next instanceof Error) throw next;
      return next;
    }
    if (url.endsWith('/result')) {
      seen.push('result');
      return replies.result?.() ?? { status: 'completed' };
    }
    seen.push(url.includes('/runs/') ? 'renew' : `presence:${String(body.status)}`);
    return replies.presence?.(body) ?? {};
  });
  return { request, seen };
}

const claimOf = (id: string, token = `t-${id}`) => ({ run: { id, leaseToken: token } });

function recording(signal?: AbortSignal) {
  const pauses: number[] = [];
  const sleep = vi.fn(async (ms: number, sig?: AbortSignal) => {
    // These leases have no end, so 10 s is the heartbeat task's delay: it waits
    // until the run is over; every other pause passes at once.
    if (ms === 10_000) {
      return new Promise<void>((_resolve, reject) => sig?.addEventListener('abort', () => reject(sig.reason), { once: true }));
    }
    pauses.push(ms);
    if (sig?.aborted) throw sig.reason;
  });
  const events: ConnectorEvent[] = [];
  return { pauses, sleep, events, onEvent: (event: ConnectorEvent) => events.push(event), signal };
}

describe('runConnectorLoop', () => {
  it('pauses 1250 ms after an empty claim, 250 ms after a duplicate and 3000 ms after a failure', async () => {
    const { request } = server([{ run: null }, claimOf('a'), claimOf('a'), new ConnectorHttpError('Jeton refusé.', 401, {}), {}, {}]);
    const { pauses, sleep, events, onEvent } = recording();
    await runConnectorLoop({ profile, execute: answer, request, sleep, onEvent, maxIterations: 6 });

    expect(pauses).toEqual([1250, 250, 3000, 1250, 1250]);
    // The first claim answered after the failure says so, once.
    expect(events).toEqual([
      { type: 'run-started', runId: 'a' },
      { type: 'completed', runId: 'a' },
      { type: 'duplicate-lease', runId: 'a' },
      { type: 'connection-error', error: 'Jeton refusé.' },
      { type: 'reconnected' },
    ]);
  });

  it.each([
    [{ run: { leaseToken: 't' } }, 'Le serveur a renvoyé une mission sans identifiant.'],
    [{ run: { id: 'r' } }, 'Le serveur a renvoyé une mission sans lease. Mets à jour le serveur Quelt avant de lancer cet agent.'],
  ])('reports the malformed claim %j as a connection error and runs nothing', async (claim, message) => {
    const { request, seen } = server([claim]);
    const execute = vi.fn(answer);
    const { events, onEvent, sleep, pauses } = recording();
    await runConnectorLoop({ profile, execute, request, sleep, onEvent, maxIterations: 1 });
    expect(events).toEqual([{ type: 'connection-error', error: message }]);
    expect(pauses).toEqual([3000]);
    expect(execute).not.toHaveBeenCalled();
    expect(seen).toEqual(['next']);
  });

  it('claims again at once after a run, with the run’s id in text form', async () => {
    const { request, seen } = server([{ run: { id: 7 }, leaseToken: 't' }, claimOf('b')]);
    const { pauses, sleep, events, onEvent } = recording();
    await runConnectorLoop({ profile, execute: answer, request, sleep, onEvent, maxIterations: 2 });
    expect(pauses).toEqual([]);
    expect(events.map((e) => [e.type, e.runId])).toEqual([
      ['run-started', '7'],
      ['completed', '7'],
      ['run-started', 'b'],
      ['completed', 'b'],
    ]);
    expect(seen).toEqual(['next', 'presence:busy', 'result', 'presence:online', 'next', 'presence:busy', 'result', 'presence:online']);
  });

  it('remembers the last 512 claims it started', async () => {
    const claims = [claimOf('first'), ...Array.from({ length: 511 }, (_, i) => claimOf(`r${i}`)), claimOf('first'), claimOf('last-but'), claimOf('r0'), claimOf('first')];
    const { request } = server(claims);
    const execute = vi.fn(answer);
    const { events, onEvent, sleep } = recording();
    await runConnectorLoop({ profile, execute, request, sleep, onEvent, maxIterations: claims.length });

    const tail = events.filter((e) => e.type !== 'completed').slice(-4);
    expect(tail).toEqual([
      // 511 further runs: "first" is still remembered.
      { type: 'duplicate-lease', runId: 'first' },
      // The 512th further run pushes "first" out …
      { type: 'run-started', runId: 'last-but' },
      { type: 'duplicate-lease', runId: 'r0' },
      // … so it runs again.
      { type: 'run-started', runId: 'first' },
    ]);
    expect(execute).toHaveBeenCalledTimes(514);
  });

  it('reports heartbeat failures and result retries with the run’s id', async () => {
    let resultTries = 0;
    const { request } = server([claimOf('c')], {
      presence: (body) => {
        if (body.status === 'busy') throw new ConnectorHttpError('Panne.', 500, {});
        return {};
      },
      result: () => {
        if (resultTries++ === 0) throw new ConnectorHttpError('Erreur HTTP 502', 502, {});
        return { status: 'completed' };
      },
    });
    const { events, onEvent, sleep, pauses } = recording();
    await runConnectorLoop({ profile, execute: answer, request, sleep, onEvent, maxIterations: 1 });
    expect(events).toEqual([
      { type: 'run-started', runId: 'c' },
      { type: 'heartbeat-error', runId: 'c', error: 'Panne.' },
      { type: 'result-retry', runId: 'c', error: 'Erreur HTTP 502' },
      { type: 'completed', runId: 'c' },
    ]);
    expect(pauses).toEqual([1000]);
  });

  it('reports a failed result that cannot be posted as a connection error', async () => {
    const { request } = server([claimOf('d')], {
      result: () => {
        throw new ConnectorHttpError('Erreur HTTP 500', 500, {});
      },
    });
    const execute: RunExecutor = async () => {
      throw new Error('Vovoza ne répond pas.');
    };
    const { events, onEvent, sleep } = recording();
    await runConnectorLoop({ profile, execute, request, sleep, onEvent, maxIterations: 1 });
    expect(events.map((e) => e.type)).toEqual(['run-started', 'result-retry', 'result-retry', 'connection-error']);
    expect(events.at(-1)).toEqual({ type: 'connection-error', error: 'Erreur HTTP 500' });
  });

  it('ends without an event when its signal fires during a pause or a claim', async () => {
    const controller = new AbortController();
    const { request } = server([]);
    const { events, onEvent, pauses } = recording();
    const sleep = vi.fn(async (ms: number, signal?: AbortSignal) => {
      pauses.push(ms);
      controller.abort(new Error('Connexion arrêtée dans Quelt.'));
      throw signal?.reason;
    });
    await expect(runConnectorLoop({ profile, execute: answer, request, sleep, onEvent, signal: controller.signal })).resolves.toBeUndefined();
    expect(pauses).toEqual([1250]);
    expect(events).toEqual([]);

    const stopping = new AbortController();
    const failingClaim = vi.fn<RequestJson>(async () => {
      stopping.abort();
      throw new Error('annulé');
    });
    const second = recording();
    await runConnectorLoop({ profile, execute: answer, request: failingClaim, sleep: second.sleep, onEvent: second.onEvent, signal: stopping.signal });
    expect(second.events).toEqual([]);
    expect(failingClaim).toHaveBeenCalledTimes(1);
  });

  it('does not claim at all once stopped', async () => {
    const { request } = server([claimOf('e')]);
    await runConnectorLoop({ profile, execute: answer, request, signal: AbortSignal.abort() });
    expect(request).not.toHaveBeenCalled();
  });
});
