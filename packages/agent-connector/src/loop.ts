import { failureMessage } from './errors';
import type { ConnectorProfile } from './identity';
import { requestJson, wait } from './request';
import { claimNextRun, executeClaimedRun, type RunExecutor, type RunOutcome, type TimedOptions } from './run';

export type ConnectorEventType =
  | 'run-started'
  | 'duplicate-lease'
  | 'heartbeat-error'
  | 'result-retry'
  | RunOutcome['status']
  | 'connection-error'
  | 'reconnected';

export interface ConnectorEvent {
  type: ConnectorEventType;
  /** Absent for "connection-error" and "reconnected". */
  runId?: string;
  error?: string;
}

export interface ConnectorLoopOptions<P extends ConnectorProfile = ConnectorProfile> extends TimedOptions {
  profile: P;
  execute: RunExecutor<P>;
  /** Stops the loop; the loop completes once it has fired. */
  signal?: AbortSignal;
  maxIterations?: number;
  onEvent?: (event: ConnectorEvent) => void;
}

const IDLE_PAUSE_MS = 1250;
const DUPLICATE_PAUSE_MS = 250;
const ERROR_PAUSE_MS = 3000;
const DEDUPE_KEYS = 512;

/**
 * The connector loop of one paired agent: claim, run under the lease, report,
 * and claim again at once. Presence is posted only around runs, never while
 * polling. No failure inside an iteration makes it fail.
 */
export async function runConnectorLoop<P extends ConnectorProfile>(options: ConnectorLoopOptions<P>): Promise<void> {
  const { profile, execute, signal, onEvent } = options;
  const request = options.request ?? requestJson;
  const sleep = options.sleep ?? wait;
  const maxIterations = options.maxIterations ?? Number.POSITIVE_INFINITY;
  // Insertion order is the order in which the keys were first seen.
  const handled = new Set<string>();
  const emit = (event: ConnectorEvent) => onEvent?.(event);
  // After a failed claim, the next one that the server answers says so once: a claim
  // that finds no run reports nothing else.
  let failing = false;

  for (let iteration = 0; !signal?.aborted && iteration < maxIterations; iteration++) {
    try {
      const claim = await claimNextRun(profile, { request, signal });
      if (failing) {
        failing = false;
        emit({ type: 'reconnected' });
      }
      if (!claim) {
        await sleep(IDLE_PAUSE_MS, signal);
        continue;
      }
      const runId = String(claim.run.id);
      if (handled.has(claim.key)) {
        emit({ type: 'duplicate-lease', runId });
        await sleep(DUPLICATE_PAUSE_MS, signal);
        continue;
      }
      handled.add(claim.key);
      if (handled.size > DEDUPE_KEYS) handled.delete(handled.values().next().value as string);

      emit({ type: 'run-started', runId });
      const outcome = await executeClaimedRun({
        profile,
        claim,
        execute,
        request,
        sleep,
        now: options.now,
        signal,
        onHeartbeatError: (failure) => emit({ type: 'heartbeat-error', runId, error: failureMessage(failure) }),
        onResultRetry: (failure) => emit({ type: 'result-retry', runId, error: failureMessage(failure) }),
      });
      emit(outcome.status === 'completed' ? { type: 'completed', runId } : { type: outcome.status, runId, error: outcome.error });
    } catch (failure) {
      if (signal?.aborted) return;
      emit({ type: 'connection-error', error: failureMessage(failure) });
      failing = true;
      try {
        await sleep(ERROR_PAUSE_MS, signal);
      } catch {
        // A stop during the pause ends the loop at the next check.
      }
    }
  }
}
