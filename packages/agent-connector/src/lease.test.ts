import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectorProtocolError } from './errors';
import { applyLeaseReply, fnv1a36, heartbeatDelay, normalizeClaimedRun, remainingLeaseTime, type RunLease } from './lease';

const NO_ID = 'Le serveur a renvoyé une mission sans identifiant.';
const NO_LEASE = 'Le serveur a renvoyé une mission sans lease. Mets à jour le serveur Quelt avant de lancer cet agent.';
const T0 = Date.parse('2027-01-01T10:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'performance'], now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const wallNow = () => Date.now();

describe('fnv1a36', () => {
  it.each([
    ['abc', '7aigaz'],
    ['', (2166136261).toString(36)],
    // Whole 16-bit units, not bytes: "é" and "\u00e9" agree, "€" differs from its UTF-8.
    ['é', fnv1a36('\u00e9')],
  ])('hashes %j as %s', (text, expected) => {
    expect(fnv1a36(text)).toBe(expected);
  });

  it('tells apart texts that differ only above the low byte', () => {
    expect(fnv1a36('\u0161')).not.toBe(fnv1a36('\u0061'));
  });
});

describe('normalizeClaimedRun', () => {
  it.each([undefined, null, {}, { run: null }, { run: false }, { run: 0 }, { run: '' }, 'text', []])(
    'finds no run in %j',
    (reply) => {
      expect(normalizeClaimedRun(reply)).toBeUndefined();
    },
  );

  it.each([{ run: 'run-1' }, { run: [] }, { run: {} }, { run: { id: '' } }, { run: { id: 0 } }, { run: { id: false } }])(
    'refuses %j as a run without an id',
    (reply) => {
      expect(() => normalizeClaimedRun(reply)).toThrow(new ConnectorProtocolError(NO_ID));
    },
  );

  it.each([{ run: { id: 'r' } }, { run: { id: 'r', leaseToken: '' }, lease: { token: 42 } }])('refuses %j without a token', (reply) => {
    expect(() => normalizeClaimedRun(reply)).toThrow(new ConnectorProtocolError(NO_LEASE));
  });

  it('strips the lease fields from the run and keys it by id and token hash', () => {
    const claimed = normalizeClaimedRun({
      run: {
        id: 42,
        input: 'Bonjour',
        groupId: 'g-1',
        lease: { heartbeatIntervalMs: 2000 },
        leaseToken: 'abc',
        leaseExpiresAt: '2027-01-01T10:05:00Z',
        leaseDurationMs: 30_000,
        claimedByConnectionId: 'conn-1',
      },
    });
    expect(claimed).toEqual({
      run: { id: 42, input: 'Bonjour', groupId: 'g-1' },
      lease: {
        token: 'abc',
        expiresAt: T0 + 300_000,
        durationMs: 30_000,
        deadlineAt: performance.now() + 30_000,
        heartbeatIntervalMs: 2000,
      },
      key: '42:7aigaz',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<RunLease>]>([
    ['the run’s token first', { run: { id: 'r', leaseToken: 'run' }, leaseToken: 'top', lease: { token: 'nested' } }, { token: 'run' }],
    ['the top-level token next', { run: { id: 'r' }, leaseToken: 'top', lease: { leaseToken: 'nested' } }, { token: 'top' }],
    ['the nested leaseToken before token', { run: { id: 'r' }, lease: { leaseToken: 'a', token: 'b' } }, { token: 'a' }],
    ['a lease inside the run', { run: { id: 'r', lease: { token: 'in-run', durationMs: 900 } } }, { token: 'in-run', durationMs: 900 }],
    [
      'the top-level lease over the run’s',
      { run: { id: 'r', lease: { token: 'in-run' } }, lease: { token: 'top' } },
      { token: 'top' },
    ],
  ])('reads %s', (_name, reply, expected) => {
    expect(normalizeClaimedRun(reply)?.lease).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['a wall-clock number', { leaseExpiresAt: T0 + 5000 }, T0 + 5000],
    ['an ISO text', { leaseExpiresAt: '2027-01-01T10:00:05.000Z' }, T0 + 5000],
    ['an ISO text with an offset', { leaseExpiresAt: '2027-01-01T11:00:05+01:00' }, T0 + 5000],
    ['a text that is no date, even with a valid nested expiry', { leaseExpiresAt: 'bientôt', nested: '2027-01-01T10:00:05Z' }, undefined],
    ['a bare number in text', { leaseExpiresAt: '1798797605000' }, undefined],
    ['a null that lets the nested expiry through', { leaseExpiresAt: null, nested: '2027-01-01T10:00:05Z' }, T0 + 5000],
  ])('reads an expiry from %s', (_name, fields, expected) => {
    const { nested, ...run } = fields;
    const claimed = normalizeClaimedRun({ run: { id: 'r', leaseToken: 't', ...run }, lease: { expiresAt: nested } });
    expect(claimed?.lease.expiresAt).toBe(expected);
  });

  it.each<[string, unknown, unknown, number | undefined]>([
    ['a number', 1500.9, undefined, 1500],
    ['a text', '1500', 2000, undefined],
    ['zero', 0, 2000, undefined],
    ['a negative number', -5, undefined, undefined],
    ['a missing one, falling back to the nested durationMs', undefined, 2000, 2000],
  ])('reads a duration from %s', (_name, leaseDurationMs, durationMs, expected) => {
    const claimed = normalizeClaimedRun({ run: { id: 'r', leaseToken: 't', leaseDurationMs }, lease: { durationMs } });
    expect(claimed?.lease.durationMs).toBe(expected);
    expect(claimed?.lease.deadlineAt).toBe(expected === undefined ? undefined : performance.now() + expected);
  });

  it.each<[unknown, number | undefined]>([
    [100, 500],
    [30_000, 30_000],
    [750.8, 750],
    ['1000', undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('takes a heartbeat interval of %j as %j', (heartbeatIntervalMs, expected) => {
    const claimed = normalizeClaimedRun({ run: { id: 'r' }, lease: { token: 't', heartbeatIntervalMs } });
    expect(claimed?.lease.heartbeatIntervalMs).toBe(expected);
  });

  it('reads the heartbeat interval only from the nested lease', () => {
    const claimed = normalizeClaimedRun({ run: { id: 'r', leaseToken: 't', heartbeatIntervalMs: 800 }, heartbeatIntervalMs: 800 });
    expect(claimed?.lease.heartbeatIntervalMs).toBeUndefined();
  });

  it('keys the same run with another token apart', () => {
    const first = normalizeClaimedRun({ run: { id: 'r', leaseToken: 'a' } });
    const second = normalizeClaimedRun({ run: { id: 'r', leaseToken: 'b' } });
    expect(first?.key).not.toBe(second?.key);
  });
});

describe('the lease over time', () => {
  it('switches from the wall clock to the monotonic deadline once a duration arrives', () => {
    const lease: RunLease = { token: 't', expiresAt: T0 + 60_000 };
    expect(remainingLeaseTime(lease, wallNow)).toBe(60_000);

    applyLeaseReply(lease, { leaseDurationMs: 2000 });
    expect(remainingLeaseTime(lease, wallNow)).toBe(2000);
    // A later expiry no longer counts, and the wall clock jumping does not matter.
    applyLeaseReply(lease, { leaseExpiresAt: T0 + 600_000 });
    vi.setSystemTime(T0 + 1_000_000);
    expect(lease.expiresAt).toBe(T0 + 600_000);
    expect(remainingLeaseTime(lease, wallNow)).toBe(2000);
    vi.advanceTimersByTime(500);
    expect(remainingLeaseTime(lease, wallNow)).toBe(1500);
  });

  it.each<[string, Record<string, unknown>, Partial<RunLease>]>([
    ['an expiry at the top', { leaseExpiresAt: T0 + 9000 }, { expiresAt: T0 + 9000 }],
    ['an expiry in the run', { run: { leaseExpiresAt: '2027-01-01T10:00:09Z' } }, { expiresAt: T0 + 9000 }],
    ['an expiry in a lease object, ignored', { lease: { expiresAt: T0 + 9000, leaseExpiresAt: T0 + 9000 } }, {}],
    ['a duration in a lease object', { lease: { durationMs: 4000 } }, { durationMs: 4000, deadlineAt: 4000 }],
    ['a duration in the run', { run: { leaseDurationMs: 4000 } }, { durationMs: 4000, deadlineAt: 4000 }],
    ['a duration in text, ignored', { leaseDurationMs: '4000' }, {}],
    ['the first present duration deciding', { leaseDurationMs: 'x', run: { leaseDurationMs: 4000 } }, {}],
  ])('applies a reply with %s', (_name, reply, changed) => {
    const lease: RunLease = { token: 't', expiresAt: T0 + 1000 };
    const deadlineAt = changed.deadlineAt === undefined ? {} : { deadlineAt: performance.now() + changed.deadlineAt };
    applyLeaseReply(lease, reply);
    expect(lease).toEqual({ token: 't', expiresAt: T0 + 1000, ...changed, ...deadlineAt });
  });

  it('changes nothing for a reply without lease fields', () => {
    const lease: RunLease = { token: 't', expiresAt: T0 + 1000, heartbeatIntervalMs: 600 };
    applyLeaseReply(lease, { ok: true, heartbeatIntervalMs: 5000, leaseToken: 'other' });
    applyLeaseReply(lease, 'not an object');
    expect(lease).toEqual({ token: 't', expiresAt: T0 + 1000, heartbeatIntervalMs: 600 });
  });

  it.each<[string, RunLease, number]>([
    ['the server’s interval, whatever the time left', { token: 't', heartbeatIntervalMs: 30_000, expiresAt: T0 + 900 }, 30_000],
    ['a third of 60 s, capped at 10 s', { token: 't', expiresAt: T0 + 60_000 }, 10_000],
    ['a third of 9 s', { token: 't', expiresAt: T0 + 9000 }, 3000],
    ['a third of 1.6 s rounded down', { token: 't', expiresAt: T0 + 1600 }, 533],
    ['900 ms left, raised to 500 ms', { token: 't', expiresAt: T0 + 900 }, 500],
    ['a lease already out', { token: 't', expiresAt: T0 - 5000 }, 500],
    ['no end known', { token: 't' }, 10_000],
  ])('waits between renewals: %s', (_name, lease, expected) => {
    expect(heartbeatDelay(lease, wallNow)).toBe(expected);
  });
});
