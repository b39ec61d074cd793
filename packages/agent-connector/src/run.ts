import {
  getRoute,
  postRoute,
  postRunResult,
  presenceHeartbeat,
  runRouteUrl,
  type PostedRunResult,
  type RunResult,
} from './client';
import { ConnectorStoppedError, LeaseLostError, failureMessage, isLeaseRejection } from './errors';
import { runtimeIdentity, type ConnectorProfile } from './identity';
import { isRecord } from './json';
import {
  applyLeaseReply,
  heartbeatDelay,
  normalizeClaimedRun,
  remainingLeaseTime,
  type ClaimedRun,
  type RunRecord,
} from './lease';
import { requestJson, wait, type RequestOptions } from './request';

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** Options of the operations that wait: a pause and the wall clock can be substituted. */
export interface TimedOptions extends RequestOptions {
  sleep?: Sleep;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
}

/** Runs one claimed run; must settle promptly once its signal fires. */
export type RunExecutor<P extends ConnectorProfile = ConnectorProfile> = (
  profile: P,
  run: RunRecord,
  options: { signal: AbortSignal },
) => Promise<RunResult>;

export type RunOutcome =
  | { status: 'completed'; result: RunResult }
  | { status: 'failed' | 'cancelled' | 'stopped' | 'lease-lost'; error: string };

const CANCELLED_MESSAGE = 'La mission a été annulée dans Quelt.';
const RESULT_PAUSE_MS = 1000;

const wallClock = (): number => Date.now();

export function claimNextRun(profile: ConnectorProfile, options: RequestOptions = {}): Promise<ClaimedRun | undefined> {
  return getRoute(profile, '/runs/next', options).then(normalizeClaimedRun);
}

/** Posts the run heartbeat and moves the claim's lease on from the reply. */
export async function renewRunLease(
  profile: ConnectorProfile,
  claim: ClaimedRun,
  options: RequestOptions = {},
): Promise<ClaimedRun> {
  const body = { leaseToken: claim.lease.token, ...runtimeIdentity(profile) };
  const reply = await postRoute(profile, runRouteUrl(profile, claim.run.id, 'heartbeat'), body, options);
  applyLeaseReply(claim.lease, reply);
  return claim;
}

export interface PostResultOptions extends TimedOptions {
  maxAttemptsWithoutExpiry?: number;
  onRetry?: (failure: unknown, attempt: number) => void;
}

/**
 * Posts a result until the server takes it or the lease forbids another try.
 * While the lease's end is known there is no cap on attempts: they go on about
 * once a second for as long as the lease holds.
 */
export async function postRunResultWithReconnect(
  profile: ConnectorProfile,
  claim: ClaimedRun,
  result: PostedRunResult,
  options: PostResultOptions = {},
): Promise<unknown> {
  const { signal, onRetry } = options;
  const sleep = options.sleep ?? wait;
  const now = options.now ?? wallClock;
  const maxAttempts = options.maxAttemptsWithoutExpiry ?? 3;
  for (let attempt = 1; ; attempt++) {
    try {
      return await postRunResult(profile, claim, result, { request: options.request, signal });
    } catch (failure) {
      if (isLeaseRejection(failure)) throw new LeaseLostError();
      const remaining = remainingLeaseTime(claim.lease, now);
      if (remaining !== undefined && remaining <= 0) {
        throw new LeaseLostError('Le résultat n’a pas pu être confirmé avant l’expiration du lease.');
      }
      if (remaining === undefined && attempt >= maxAttempts) throw failure;
      onRetry?.(failure, attempt);
      await sleep(remaining === undefined ? RESULT_PAUSE_MS : Math.min(RESULT_PAUSE_MS, remaining), signal);
    }
  }
}

function isCancelledReply(reply: unknown): boolean {
  if (!isRecord(reply) || typeof reply.status !== 'string') return false;
  const status = reply.status.toLowerCase();
  return status === 'cancelled' || status === 'canceled';
}

function completedRecord(result: RunResult): PostedRunResult {
  return {
    status: 'completed',
    output: result.output,
    ...(Array.isArray(result.responses) ? { responses: result.responses } : {}),
    usage: result.usage ?? {},
    ...(result.memoryUpdate ? { memoryUpdate: result.memoryUpdate } : {}),
  };
}

// Rejects with the signal's reason once it fires; never settles otherwise.
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

export interface ExecuteClaimedRunOptions<P extends ConnectorProfile = ConnectorProfile> extends TimedOptions {
  profile: P;
  claim: ClaimedRun;
  execute: RunExecutor<P>;
  /** The loop's stop signal. */
  signal?: AbortSignal;
  onHeartbeatError?: (failure: unknown) => void;
  onResultRetry?: (failure: unknown, attempt: number) => void;
}

/**
 * Runs one claimed run under its lease: a heartbeat task renews the lease and a
 * watchdog watches its end while the executor works, then the result is posted
 * while the lease holds. Fails only when posting a run's failure itself fails.
 */
export async function executeClaimedRun<P extends ConnectorProfile>(
  options: ExecuteClaimedRunOptions<P>,
): Promise<RunOutcome> {
  const { profile, claim, signal: loopSignal } = options;
  const request = options.request ?? requestJson;
  const sleep = options.sleep ?? wait;
  const now = options.now ?? wallClock;
  const lease = claim.lease;
  const remaining = () => remainingLeaseTime(lease, now);

  // The run controller reaches the executor, the "busy" heartbeat and the result
  // posts; the heartbeat controller only the renewals and their pauses.
  const runController = new AbortController();
  const heartbeatController = new AbortController();
  const state: { loss?: LeaseLostError; stopReason?: Error; finalizing: boolean } = { finalizing: false };
  let watchdogTimer: ReturnType<typeof setTimeout> | undefined;

  // Read through a function: the closures change it while the run awaits.
  const lost = (): LeaseLostError | undefined => state.loss;
  const stopHeartbeat = () => heartbeatController.abort();
  const loseLease = (reason: unknown) => {
    if (state.loss) return;
    state.loss = reason instanceof LeaseLostError ? reason : new LeaseLostError(failureMessage(reason));
    runController.abort(state.loss);
    stopHeartbeat();
  };
  const onStop = () => {
    const reason: unknown = loopSignal?.reason;
    state.stopReason = reason instanceof Error ? reason : new ConnectorStoppedError();
    runController.abort(state.stopReason);
    stopHeartbeat();
  };
  const stopped = () => loopSignal?.aborted === true;
  const stoppedOutcome = (): RunOutcome => ({ status: 'stopped', error: failureMessage(state.stopReason) });

  const armWatchdog = () => {
    clearTimeout(watchdogTimer);
    if (state.loss) return;
    const left = remaining();
    if (left === undefined) return;
    if (left <= 0) {
      loseLease('Le lease de la mission a expiré.');
      return;
    }
    watchdogTimer = setTimeout(() => {
      const now = remaining();
      if (now !== undefined && now <= 0) loseLease('Le lease de la mission a expiré.');
      else armWatchdog();
    }, Math.max(1, left));
    // The watchdog alone never keeps the process alive.
    if (typeof watchdogTimer === 'object' && typeof watchdogTimer.unref === 'function') watchdogTimer.unref();
  };

  const heartbeatTask = async () => {
    const cancelled = () => heartbeatController.signal.aborted || runController.signal.aborted;
    while (!cancelled()) {
      try {
        await sleep(heartbeatDelay(lease, now), heartbeatController.signal);
      } catch {
        return;
      }
      if (cancelled()) return;
      const left = remaining();
      if (left !== undefined && left <= 0) {
        loseLease('Le lease de la mission a expiré.');
        return;
      }
      try {
        await renewRunLease(profile, claim, { request, signal: heartbeatController.signal });
        armWatchdog();
      } catch (failure) {
        if (heartbeatController.signal.aborted) return;
        if (isLeaseRejection(failure)) {
          // While the result is being posted a refused renewal only ends the
          // renewals: the post itself tells whether the server still takes it.
          if (state.finalizing) stopHeartbeat();
          else loseLease(failure);
          return;
        }
        options.onHeartbeatError?.(failure);
        const after = remaining();
        if (after !== undefined && after <= 0) {
          loseLease('Le heartbeat du lease a expiré.');
          return;
        }
      }
    }
  };

  if (loopSignal?.aborted) onStop();
  else loopSignal?.addEventListener('abort', onStop, { once: true });
  try {
    const atStart = remaining();
    if (atStart !== undefined && atStart <= 0) {
      loseLease('Le lease était déjà expiré.');
      return { status: 'lease-lost', error: failureMessage(lost()) };
    }
    if (stopped()) return stoppedOutcome();

    try {
      applyLeaseReply(lease, await presenceHeartbeat(profile, 'busy', claim, { request, signal: runController.signal }));
    } catch (failure) {
      if (isLeaseRejection(failure)) loseLease(failure);
      else options.onHeartbeatError?.(failure);
    }
    if (stopped()) return stoppedOutcome();
    const lossBeforeStart = lost();
    if (lossBeforeStart) return { status: 'lease-lost', error: lossBeforeStart.message };

    armWatchdog();
    const heartbeatDone = heartbeatTask();
    // Handled here so that a failing callback is not an unhandled rejection
    // before it is awaited below.
    heartbeatDone.catch(() => undefined);
    const execution = Promise.resolve().then(() => options.execute(profile, claim.run, { signal: runController.signal }));
    const executorSettled = execution.then(
      () => undefined,
      () => undefined,
    );
    const endHeartbeat = async () => {
      stopHeartbeat();
      await heartbeatDone;
    };

    try {
      try {
        const result = await Promise.race([execution, whenAborted(runController.signal)]);
        const lossDuringRun = lost();
        if (lossDuringRun) throw lossDuringRun;
        state.finalizing = true;
        const reply = await postRunResultWithReconnect(profile, claim, completedRecord(result), {
          request,
          sleep,
          now,
          signal: runController.signal,
          onRetry: options.onResultRetry,
        }).catch((failure: unknown) => {
          throw isLeaseRejection(failure) ? new LeaseLostError() : failure;
        });
        await endHeartbeat();
        return isCancelledReply(reply) ? { status: 'cancelled', error: CANCELLED_MESSAGE } : { status: 'completed', result };
      } catch (failure) {
        if (failure instanceof ConnectorStoppedError || stopped()) {
          await endHeartbeat();
          return { status: 'stopped', error: failureMessage(failure) };
        }
        const loss = lost();
        if (isLeaseRejection(failure) || loss || runController.signal.aborted) {
          await endHeartbeat();
          return { status: 'lease-lost', error: loss ? loss.message : failureMessage(failure) };
        }
        state.finalizing = true;
        const error = failureMessage(failure);
        let reply: unknown;
        try {
          reply = await postRunResultWithReconnect(
            profile,
            claim,
            { status: 'failed', error },
            { request, sleep, now, signal: runController.signal, onRetry: options.onResultRetry },
          );
        } catch (postFailure) {
          await endHeartbeat();
          if (isLeaseRejection(postFailure)) return { status: 'lease-lost', error: failureMessage(postFailure) };
          throw postFailure;
        }
        await endHeartbeat();
        return isCancelledReply(reply) ? { status: 'cancelled', error: CANCELLED_MESSAGE } : { status: 'failed', error };
      }
    } finally {
      // Closing steps, whatever the outcome once the executor was called.
      clearTimeout(watchdogTimer);
      stopHeartbeat();
      runController.abort();
      await executorSettled;
      await heartbeatDone;
      if (!stopped()) {
        // Only the request time-out bounds it: the run's signal is spent by now.
        await presenceHeartbeat(profile, 'online', undefined, { request }).catch(() => undefined);
      }
    }
  } finally {
    loopSignal?.removeEventListener('abort', onStop);
  }
}
