// The record of the long-lived children that lead a process group of their own, kept
// in the user-data folder so that the start after a crash can stop what the crashed
// run left behind (a gateway still serving its key, a session in the middle of a turn).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { app } from 'electron';

import { writeFileAtomicSync } from '../../../common/infra/src/fs/atomic-file';
import { logger } from '../logger';
import { groupHasMembers, processStartTime, signalGroup } from './platform';

export const PROCESS_GROUPS_FILE = 'child-process-groups.json';
// Between the polite and the forced stop of a group left by a crash.
export const RECLAIM_KILL_DELAY_MS = 2_000;
const RECLAIM_POLL_MS = 50;

export interface RecordedProcessGroup {
  pid: number;
  pgid: number;
  // As processStartTime gives it: a later process given the same pid never matches.
  startTime: string;
  userData: string;
}

const recorded = new Map<number, RecordedProcessGroup>();
// Until the start has read what the last run left, nothing is written: that would
// overwrite the groups still to be stopped.
let recordFile: string | undefined;

function save(): void {
  if (!recordFile) return;
  try {
    fs.mkdirSync(path.dirname(recordFile), { recursive: true });
    writeFileAtomicSync(recordFile, `${JSON.stringify([...recorded.values()], null, 2)}\n`, { mode: 0o600 });
  } catch (err) {
    logger.warn('[process-groups] record not written', err);
  }
}

/**
 * Records a child started as the leader of its own process group. Nothing is recorded
 * on Windows, where no group is made, or for a child that did not start.
 */
export function recordProcessGroup(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || process.platform === 'win32' || recorded.has(pid)) return;
  const startTime = processStartTime(pid);
  if (startTime === undefined) return;
  recorded.set(pid, { pid, pgid: pid, startTime, userData: app.getPath('userData') });
  save();
  // A leader that ends on its own may leave members; those are forgotten once stopped.
  child.once('close', () => {
    if (!groupHasMembers(pid)) forgetProcessGroup(pid);
  });
}

/** The group of `pid` is empty: nothing of it is left to reclaim. */
export function forgetProcessGroup(pid: number): void {
  if (recorded.delete(pid)) save();
}

export function recordedProcessGroups(): RecordedProcessGroup[] {
  return [...recorded.values()];
}

function readRecord(file: string): RecordedProcessGroup[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter(
      (entry): entry is RecordedProcessGroup =>
        typeof entry === 'object' &&
        entry !== null &&
        Number.isSafeInteger(entry.pid) &&
        entry.pid > 1 &&
        Number.isSafeInteger(entry.pgid) &&
        entry.pgid > 1 &&
        typeof entry.startTime === 'string' &&
        typeof entry.userData === 'string',
    );
  } catch (err) {
    logger.warn('[process-groups] unreadable record ignored', err);
    return [];
  }
}

// Ours only while the leader still runs with the start time we saw: a pid handed to
// another process since, or a group whose leader is gone, is never signalled.
function stillOurs(entry: RecordedProcessGroup, userData: string): boolean {
  return entry.userData === userData && entry.pgid === entry.pid && processStartTime(entry.pid) === entry.startTime;
}

function untilEmpty(groups: number[], ms: number): Promise<number[]> {
  const deadline = Date.now() + ms;
  return new Promise(resolve => {
    const check = () => {
      const left = groups.filter(pgid => groupHasMembers(pgid));
      if (left.length === 0 || Date.now() >= deadline) resolve(left);
      else setTimeout(check, RECLAIM_POLL_MS);
    };
    check();
  });
}

/**
 * At start, before any connector: stops every group the last run of this user-data
 * folder recorded and left running (terminate, then kill after the delay), clears the
 * record, and from then on keeps it current. Answers the pids of the groups stopped.
 */
export async function reclaimRecordedProcessGroups(killDelayMs = RECLAIM_KILL_DELAY_MS): Promise<number[]> {
  const userData = app.getPath('userData');
  const file = path.join(userData, PROCESS_GROUPS_FILE);
  const ours = process.platform === 'win32' ? [] : readRecord(file).filter(entry => stillOurs(entry, userData));
  const groups = ours.map(entry => entry.pgid).filter(pgid => signalGroup(pgid, 'SIGTERM'));
  if (groups.length > 0) {
    logger.info(`[process-groups] stopping ${groups.length} process group(s) left by the last run`);
    const stubborn = await untilEmpty(groups, killDelayMs);
    for (const pgid of stubborn) signalGroup(pgid, 'SIGKILL');
    await untilEmpty(stubborn, killDelayMs);
  }
  recordFile = file;
  // Children recorded before this point are written now, with the old entries gone.
  save();
  return groups;
}

// Tests start over with an empty record that is not yet written.
export function resetProcessGroupRecordForTests(): void {
  recorded.clear();
  recordFile = undefined;
}
