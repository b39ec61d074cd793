import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAgentNetworkServer, type FakeRoute, type ScriptedReply } from '../../../test/fakes/agent-network-server';
import { loadRuntimeBrainWorkspace } from './brain';
import { postRunResult, presenceHeartbeat, syncRuntimeBrainWorkspace } from './client';
import { ConnectorHttpError, ConnectorProtocolError, ConnectorStoppedError, LeaseLostError, isLeaseRejection } from './errors';
import type { ConnectorProfile } from './identity';
import type { ClaimedRun } from './lease';
import { DEFAULT_REQUEST_TIMEOUT_MS, MAX_REPLY_BYTES, requestJson, wait } from './request';
import { claimNextRun, renewRunLease } from './run';

let fake: FakeAgentNetworkServer;
beforeAll(async () => {
  fake = await FakeAgentNetworkServer.start();
});
afterAll(() => fake.close());

const brainUrl = () => `${fake.url}/api/agent-network/brain`;

describe('requestJson', () => {
  it('sends the method, headers and body, and returns the parsed reply', async () => {
    const reply = await requestJson(`${fake.url}/api/agent-network/pair/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: fake.pairingCode }),
    });
    expect(reply).toMatchObject({ accessToken: fake.accessToken });
    expect(fake.requests.at(-1)).toMatchObject({ method: 'POST', body: { code: fake.pairingCode } });
  });

  it.each<[string, ScriptedReply, unknown]>([
    ['a 204', { status: 204 }, {}],
    ['an empty 200', { status: 200, text: '' }, {}],
    ['a 200 that is not JSON', { status: 200, text: '<p>ok</p>' }, {}],
    ['a JSON list', { status: 200, body: [1, 2] }, [1, 2]],
  ])('reads %s', async (_name, scripted, expected) => {
    fake.script('brain', scripted);
    await expect(requestJson(brainUrl())).resolves.toEqual(expected);
  });

  it.each<[string, { status: number; body?: unknown; text?: string }, string, unknown]>([
    ['its message', { status: 404, body: { message: 'Agent inconnu.', reason: 'unknown' } }, 'Agent inconnu.', { message: 'Agent inconnu.', reason: 'unknown' }],
    ['its reason when the message is empty', { status: 400, body: { message: '', reason: 'code_expired' } }, 'code_expired', { message: '', reason: 'code_expired' }],
    ['the status for an HTML page', { status: 502, text: '<html>Bad Gateway</html>' }, 'Erreur HTTP 502', {}],
    ['the status for a JSON list', { status: 500, body: ['message'] }, 'Erreur HTTP 500', ['message']],
  ])('fails an error status with %s', async (_name, scripted, message, payload) => {
    fake.script('brain', scripted);
    const failure = await requestJson(brainUrl()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectorHttpError);
    expect(failure).toMatchObject({ message, status: scripted.status, payload });
  });

  it('lets a transport failure through as it is', async () => {
    const closed = await FakeAgentNetworkServer.start();
    const url = `${closed.url}/api/agent-network/brain`;
    await closed.close();
    const failure = await requestJson(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ConnectorHttpError);
  });

  it('fails with the caller’s own reason when its signal fires', async () => {
    fake.script('brain', { hold: true });
    const controller = new AbortController();
    const reason = new ConnectorStoppedError();
    const pending = requestJson(brainUrl(), { signal: controller.signal });
    await vi.waitFor(() => expect(fake.requests.at(-1)?.route).toBe('brain'));
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('does not send a request for an already cancelled signal', async () => {
    const before = fake.requests.length;
    await expect(requestJson(brainUrl(), { signal: AbortSignal.abort(new Error('déjà annulé')) })).rejects.toThrow('déjà annulé');
    expect(fake.requests.length).toBe(before);
  });

  describe('time-out', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 10 s even when the caller’s signal never fires', async () => {
      expect(DEFAULT_REQUEST_TIMEOUT_MS).toBe(10_000);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      fake.script('brain', { hold: true });
      const pending = requestJson(brainUrl(), { signal: new AbortController().signal }).catch((error: unknown) => error);
      // Not vi.waitFor: under fake timers it moves the clock on.
      while (fake.requests.at(-1)?.route !== 'brain') await new Promise((resolve) => setImmediate(resolve));
      const started = Date.now();
      await vi.advanceTimersByTimeAsync(9_999);
      let settled: unknown = 'pending';
      void pending.then((v) => (settled = v));
      await Promise.resolve();
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ name: 'TimeoutError' });
      expect(Date.now() - started).toBe(10_000);
    });
  });
});

describe('a reply past its bound', () => {
  const MiB = 1024 * 1024;
  const HUGE = 1.5 * 1024 * MiB;
  const profile = (): ConnectorProfile => ({ server: fake.url, accessToken: fake.accessToken, runtime: 'codex', deviceName: 'Poste' });
  const claim = (): ClaimedRun => ({ run: { id: 'run-1' }, lease: { token: 'lease-1' }, key: 'run-1:k' });

  // The highest resident size seen while `work` runs.
  async function peakRss<T>(work: () => Promise<T>): Promise<{ peak: number; outcome: T }> {
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const outcome = await work();
      return { peak: Math.max(peak, process.memoryUsage().rss), outcome };
    } finally {
      clearInterval(sampler);
    }
  }

  it('is 64 MiB, the bound of the largest record, a brain workspace snapshot', () => {
    expect(MAX_REPLY_BYTES).toBe(64 * MiB);
  });

  it.each<[string, FakeRoute, () => Promise<unknown>, number?]>([
    ['a brain workspace snapshot', 'brain-workspace', () => loadRuntimeBrainWorkspace(profile())],
    ['a run claim', 'runs-next', () => claimNextRun(profile())],
    ['a presence heartbeat', 'heartbeat', () => presenceHeartbeat(profile(), 'online', undefined)],
    ['a run heartbeat', 'run-heartbeat', () => renewRunLease(profile(), claim())],
    ['a result', 'run-result', () => postRunResult(profile(), claim(), { status: 'failed', error: 'x' })],
    ['a brain workspace sync', 'brain-sync', () => syncRuntimeBrainWorkspace(profile(), [])],
    ['a pairing claim', 'pair-claim', () => requestJson(`${fake.url}/api/agent-network/pair/claim`, { method: 'POST', body: '{}' })],
    ['an error status', 'brain', () => requestJson(brainUrl()), 500],
  ])('of 1.5 GB fails at the bound for %s, the process staying under 300 MB', async (_name, route, call, status) => {
    fake.script(route, { stream: HUGE, ...(status ? { status } : {}) });
    const { peak, outcome } = await peakRss(() => call().catch((error: unknown) => error));
    expect(outcome).toBeInstanceOf(ConnectorProtocolError);
    expect(outcome).toMatchObject({ message: 'La réponse du serveur dépasse 64 Mio : elle n’a pas été lue.' });
    expect(peak).toBeLessThan(300 * MiB);
    // Given up as it arrived: the server was left with nearly all of it unsent.
    const streamed = fake.streamed.at(-1);
    await vi.waitFor(() => expect(streamed?.abandoned).toBe(true));
    expect(streamed?.sent).toBeLessThan(MAX_REPLY_BYTES + 16 * MiB);
  });

  it('reads a reply of exactly the bound', async () => {
    fake.script('brain', { stream: MAX_REPLY_BYTES });
    const reply = await requestJson(brainUrl());
    expect((reply as { pad: string }).pad).toHaveLength(MAX_REPLY_BYTES - '{"pad":""}'.length);
  });
});

describe('wait', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('completes after the delay, and at once for a negative one', async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    void wait(1000).then(done);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    const negative = vi.fn();
    void wait(-50).then(negative);
    await vi.advanceTimersByTimeAsync(0);
    expect(negative).toHaveBeenCalled();
  });

  it('fails at once with the reason of a signal cancelled beforehand', async () => {
    const reason = new Error('arrêt');
    await expect(wait(60_000, AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it('fails when cancelled while waiting, clearing its timer and its listener', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const pending = wait(60_000, controller.signal);
    const reason = new ConnectorStoppedError();
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(vi.getTimerCount()).toBe(0);
    // Completing normally also takes its listener off the signal.
    await wait(10, controller.signal).catch(() => undefined);
    const other = new AbortController();
    const otherRemove = vi.spyOn(other.signal, 'removeEventListener');
    const completing = wait(10, other.signal);
    await vi.advanceTimersByTimeAsync(10);
    await completing;
    expect(otherRemove).toHaveBeenCalledWith('abort', expect.any(Function));
    expect(remove).not.toHaveBeenCalled();
  });

  it('fails with "Opération annulée." when the signal gives no reason', async () => {
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    await expect(wait(10, signal)).rejects.toThrow('Opération annulée.');
  });
});

describe('isLeaseRejection', () => {
  it.each<[string, unknown, boolean]>([
    ['a 403', new ConnectorHttpError('x', 403), true],
    ['a 409', new ConnectorHttpError('x', 409), true],
    ['a 401', new ConnectorHttpError('x', 401), false],
    ['a 404', new ConnectorHttpError('x', 404), false],
    ['a 500', new ConnectorHttpError('x', 500), false],
    ['a lost lease', new LeaseLostError(), true],
    ['a protocol error', new ConnectorProtocolError('x'), false],
    ['a plain object with status 409', { status: 409 }, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isLeaseRejection(error)).toBe(expected);
  });

  it('gives the two lease errors their default messages', () => {
    expect(new LeaseLostError().message).toBe('Le serveur a réattribué cette mission.');
    expect(new ConnectorStoppedError().message).toBe('Arrêt du connecteur demandé.');
  });
});
