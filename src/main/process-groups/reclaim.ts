// At start, before any connector: what the last run recorded and left running is
// stopped (a gateway still serving its key, a session in the middle of a turn).
import fs from 'node:fs';
import path from 'node:path';

import { app } from 'electron';

import { logger } from '../logger';
import { groupHasMembers, memberStillRuns, processStartTime, signalGroup } from './platform';
import { armProcessGroupRecord, type RecordedProcess, type RecordedProcessGroup } from './registry';

export const PROCESS_GROUPS_FILE = 'child-process-groups.json';
// Between the polite and the forced stop of a group left by a crash.
export const RECLAIM_KILL_DELAY_MS = 2_000;
const RECLAIM_POLL_MS = 50;

function isRecordedProcess(entry: unknown): entry is RecordedProcess {
  if (typeof entry !== 'object' || entry === null) return false;
  const { pid, startTime } = entry as Record<string, unknown>;
  return Number.isSafeInteger(pid) && (pid as number) > 1 && typeof startTime === 'string';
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
    return value.filter((entry: unknown): entry is RecordedProcessGroup => {
      if (!isRecordedProcess(entry)) return false;
      const { pgid, userData, members } = entry as unknown as Record<string, unknown>;
      return (
        Number.isSafeInteger(pgid) &&
        (pgid as number) > 1 &&
        typeof userData === 'string' &&
        (members === undefined || (Array.isArray(members) && members.every(isRecordedProcess)))
      );
    });
  } catch (err) {
    logger.warn('[process-groups] unreadable record ignored', err);
    return [];
  }
}

// The same process as recorded: a pid handed to another process since never matches.
function sameProcess(process: RecordedProcess): boolean {
  return processStartTime(process.pid) === process.startTime;
}

// Ours while its leader, or a member seen in it, still runs as recorded and (for a
// member) in that group: a group id cannot be handed on while one of its members lives.
function stillOurs(entry: RecordedProcessGroup, userData: string): boolean {
  if (entry.userData !== userData || entry.pgid !== entry.pid) return false;
  if (sameProcess(entry)) return true;
  return memberStillRuns(entry.pgid, entry.members ?? []);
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
 * Stops every group that the last run of this user-data folder recorded and left
 * running (terminate, then kill after the delay), clears the record, and from then on
 * keeps it current. Answers the pids of the groups stopped.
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
  // Children recorded before this point are written now, with the old entries gone.
  armProcessGroupRecord(file, userData, err => logger.warn('[process-groups] record not written', err));
  return groups;
}
