// Linux gives pids out in turn, wrapping at pid_max, and never one that a live process
// or group still holds. A group id whose leader has been reaped can pass to another
// group only once the allocator has come round to it again. So while the allocator's
// last pid (ns_last_pid) has not come round since a look that proved the group ours,
// and no process holds that pid, everything the group holds is still ours, even after
// its last known member has ended: a member that starts another and ends at once
// cannot take the proof with it.
import fs from 'node:fs';

// After a wrap the allocator starts again above the pids the kernel keeps for itself.
const RESERVED_PIDS = 300;
// Two reads further apart than this may hide a whole turn: the proof ends there.
export const PID_TURN_MAX_GAP_MS = 250;

export interface PidTurnReader {
  // The allocator's last pid and pid_max, or undefined where they cannot be read.
  read: () => { last: number; max: number } | undefined;
  // Whether a process (a zombie too) has the pid now.
  pidTaken: (pid: number) => boolean;
  now: () => number;
}

function readInteger(file: string): number | undefined {
  try {
    const value = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

let pidMax: number | undefined;
const linuxReader: PidTurnReader = {
  read: () => {
    pidMax ??= readInteger('/proc/sys/kernel/pid_max');
    const last = readInteger('/proc/sys/kernel/ns_last_pid');
    return pidMax === undefined || last === undefined ? undefined : { last, max: pidMax };
  },
  pidTaken: pid => fs.existsSync(`/proc/${pid}`),
  now: () => performance.now(),
};

export interface PidTurn {
  readonly pgid: number;
  last: number;
  // Allocations that may still pass before `pgid` could be given out again.
  room: number;
  readAt: number;
}

/**
 * The allocator's place now, to be read before the look that proves the group `pgid`
 * ours; undefined where the platform gives no such place (not Linux).
 */
export function startPidTurn(pgid: number, reader: PidTurnReader = linuxReader, platform: NodeJS.Platform = process.platform): PidTurn | undefined {
  if (platform !== 'linux') return undefined;
  const place = reader.read();
  if (!place) return undefined;
  const room = pgid > place.last ? pgid - place.last : place.max - place.last + Math.max(0, pgid - RESERVED_PIDS);
  return { pgid, last: place.last, room, readAt: reader.now() };
}

/**
 * Whether the group id of `turn` cannot have passed to another group since its start:
 * the allocator has not come round to it, and no process holds it. Read after the look
 * it is to cover, and often (each read within PID_TURN_MAX_GAP_MS of the last).
 */
export function pidTurnHolds(turn: PidTurn, reader: PidTurnReader = linuxReader): boolean {
  const place = reader.read();
  const now = reader.now();
  if (!place || now - turn.readAt > PID_TURN_MAX_GAP_MS) return false;
  // Counted forward, a wrap included (where it counts the reserved pids too: more, not less).
  turn.room -= (place.last - turn.last + place.max) % place.max;
  turn.last = place.last;
  turn.readAt = now;
  return turn.room > 0 && !reader.pidTaken(turn.pgid);
}
