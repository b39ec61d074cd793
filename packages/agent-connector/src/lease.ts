import { ConnectorProtocolError } from './errors';
import { counts, isRecord, textField, type JsonRecord } from './json';

/** A run as the server sent it, without its lease fields: what an executor receives. */
export interface RunRecord extends JsonRecord {
  id: unknown;
  input?: unknown;
  instructions?: unknown;
  brain?: unknown;
  groupId?: unknown;
  model?: unknown;
  sessionId?: unknown;
}

export interface RunLease {
  /** Carried back as `leaseToken` by every heartbeat and the result; never changes. */
  token: string;
  /** Wall-clock expiry, milliseconds since the epoch. */
  expiresAt?: number;
  /** The last duration the server gave. */
  durationMs?: number;
  /** Expiry on the monotonic clock; once known it decides for the rest of the run. */
  deadlineAt?: number;
  /** Set at the claim only; at least 500. */
  heartbeatIntervalMs?: number;
}

export interface ClaimedRun {
  run: RunRecord;
  lease: RunLease;
  /** Run id, ":" and the token's hash: what the loop deduplicates on. */
  key: string;
}

export const HEARTBEAT_INTERVAL_FLOOR_MS = 500;
const HEARTBEAT_DELAY_CAP_MS = 10_000;

const LEASE_MEMBERS = ['lease', 'leaseToken', 'leaseExpiresAt', 'leaseDurationMs', 'claimedByConnectionId'];

// ISO 8601 date and time, with or without a zone; Date.parse alone would also
// take texts like "1" as a year.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function toTimestamp(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return undefined;
  const ms = Date.parse(value.replace(',', '.'));
  return Number.isFinite(ms) ? ms : undefined;
}

// A text never converts: a duration is a number of milliseconds or nothing.
function toDuration(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const ms = Math.floor(value);
  return ms > 0 ? ms : undefined;
}

// The first place that holds a value decides, even when that value is unusable.
function firstPresent(values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

const monotonicNow = (): number => performance.now();

/** 32-bit FNV-1a over the UTF-16 code units, in base 36. */
export function fnv1a36(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) >>> 0;
  }
  return hash.toString(36);
}

/** The claimed run of a "/runs/next" reply, or nothing when no run is waiting. */
export function normalizeClaimedRun(reply: unknown): ClaimedRun | undefined {
  const top = isRecord(reply) ? reply : {};
  const run = top.run;
  if (!counts(run)) return undefined;
  if (!isRecord(run) || !counts(run.id)) {
    throw new ConnectorProtocolError('Le serveur a renvoyé une mission sans identifiant.');
  }
  const nested = isRecord(top.lease) ? top.lease : isRecord(run.lease) ? run.lease : {};
  const token = [run.leaseToken, top.leaseToken, nested.leaseToken, nested.token].map(textField).find(Boolean);
  if (token === undefined) {
    throw new ConnectorProtocolError(
      'Le serveur a renvoyé une mission sans lease. Mets à jour le serveur Quelt avant de lancer cet agent.',
    );
  }
  const lease: RunLease = { token };
  const expiresAt = toTimestamp(firstPresent([run.leaseExpiresAt, top.leaseExpiresAt, nested.leaseExpiresAt, nested.expiresAt]));
  if (expiresAt !== undefined) lease.expiresAt = expiresAt;
  const durationMs = toDuration(
    firstPresent([run.leaseDurationMs, top.leaseDurationMs, nested.leaseDurationMs, nested.durationMs]),
  );
  if (durationMs !== undefined) {
    lease.durationMs = durationMs;
    lease.deadlineAt = monotonicNow() + durationMs;
  }
  const interval = nested.heartbeatIntervalMs;
  if (typeof interval === 'number' && Number.isFinite(interval)) {
    lease.heartbeatIntervalMs = Math.max(HEARTBEAT_INTERVAL_FLOOR_MS, Math.floor(interval));
  }

  const copy: RunRecord = { ...run, id: run.id };
  for (const member of LEASE_MEMBERS) delete copy[member];
  return { run: copy, lease, key: `${String(run.id)}:${fnv1a36(token)}` };
}

/**
 * Moves the lease on from a heartbeat reply. Unlike at the claim, a `lease`
 * object is not read for the expiry.
 */
export function applyLeaseReply(lease: RunLease, reply: unknown): void {
  if (!isRecord(reply)) return;
  const run = isRecord(reply.run) ? reply.run : {};
  const nested = isRecord(reply.lease) ? reply.lease : {};
  const expiresAt = toTimestamp(firstPresent([reply.leaseExpiresAt, run.leaseExpiresAt]));
  const durationMs = toDuration(
    firstPresent([reply.leaseDurationMs, run.leaseDurationMs, nested.leaseDurationMs, nested.durationMs]),
  );
  if (expiresAt !== undefined) lease.expiresAt = expiresAt;
  if (durationMs !== undefined) {
    lease.durationMs = durationMs;
    lease.deadlineAt = monotonicNow() + durationMs;
  }
}

/** Milliseconds of lease left, or nothing when the lease says nothing of its end. */
export function remainingLeaseTime(lease: RunLease, now: () => number): number | undefined {
  if (lease.deadlineAt !== undefined) return lease.deadlineAt - monotonicNow();
  if (lease.expiresAt !== undefined) return lease.expiresAt - now();
  return undefined;
}

export function heartbeatDelay(lease: RunLease, now: () => number): number {
  if (lease.heartbeatIntervalMs !== undefined) return lease.heartbeatIntervalMs;
  const remaining = remainingLeaseTime(lease, now);
  if (remaining === undefined) return HEARTBEAT_DELAY_CAP_MS;
  return Math.min(HEARTBEAT_DELAY_CAP_MS, Math.max(HEARTBEAT_INTERVAL_FLOOR_MS, Math.floor(remaining / 3)));
}
