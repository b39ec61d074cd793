// The children of this run that lead a process group of their own, written to the
// record file once the start has armed it. Free of the platform API, so that the code
// that stops process trees runs in any Node process.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../../../common/infra/src/fs/atomic-file';
import { groupHasMembers, groupMemberProcesses, memberStillRuns, membersOfGroups, processStartTime, type RecordedProcess } from './platform';

export type { RecordedProcess } from './platform';

export interface RecordedProcessGroup extends RecordedProcess {
  pgid: number;
  // The user-data folder of the run that started it.
  userData: string;
  // Other members seen in the group: one still running proves the group is ours after
  // its leader ended (with the program's crash, at the end of its input).
  members?: RecordedProcess[];
}

type Group = Omit<RecordedProcessGroup, 'userData'>;

// How often the members of recorded groups are looked at, while there are any.
export const MEMBER_SCAN_MS = 2_000;

const recorded = new Map<number, Group>();
// Until the start has read what the last run left, nothing is written: that would
// overwrite the groups still to be stopped.
let armed: { file: string; userData: string; onError: (err: unknown) => void } | undefined;
let scanTimer: ReturnType<typeof setInterval> | undefined;

function save(): void {
  if (!armed) return;
  const { file, userData } = armed;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const groups = [...recorded.values()].map(group => ({ ...group, userData }));
    writeFileAtomicSync(file, `${JSON.stringify(groups, null, 2)}\n`, { mode: 0o600 });
  } catch (err) {
    armed.onError(err);
  }
}

// Notes members that joined, and forgets groups that emptied once their leader ended.
function scanMembers(): boolean {
  // Listing members reads every process's entry: not at a start with no group yet.
  if (recorded.size === 0) return false;
  const groups = [...recorded.values()];
  const listed = membersOfGroups(groups.map(group => group.pgid));
  if (!listed) return false;
  let changed = false;
  for (const group of groups) {
    const current = listed.get(group.pgid) ?? [];
    if (current.length === 0) {
      recorded.delete(group.pid);
      changed = true;
      continue;
    }
    const known = new Map((group.members ?? []).map(member => [member.pid, member]));
    // Once all that proved the group ours has gone, the id may have been handed on: what
    // the group holds now is no longer taken for ours. Asked after the listing, so that
    // the proof held throughout it.
    if (processStartTime(group.pid) !== group.startTime && !memberStillRuns(group.pgid, group.members ?? [])) {
      recorded.delete(group.pid);
      changed = true;
      continue;
    }
    const members: RecordedProcess[] = [];
    for (const pid of current) {
      if (pid === group.pid) continue;
      const startTime = known.get(pid)?.startTime ?? processStartTime(pid);
      if (startTime !== undefined) members.push({ pid, startTime });
    }
    const same = members.length === known.size && members.every(member => known.get(member.pid)?.startTime === member.startTime);
    if (!same) {
      group.members = members;
      changed = true;
    }
  }
  return changed;
}

function scanAndSave(): void {
  if (scanMembers()) save();
  if (recorded.size === 0 && scanTimer) {
    clearInterval(scanTimer);
    scanTimer = undefined;
  }
}

function ensureScanning(): void {
  if (scanTimer || !armed || recorded.size === 0 || (process.platform !== 'linux' && process.platform !== 'darwin')) return;
  scanTimer = setInterval(scanAndSave, MEMBER_SCAN_MS);
  scanTimer.unref?.();
}

/** From now on the record file `file` holds this run's groups (and only them). */
export function armProcessGroupRecord(file: string, userData: string, onError: (err: unknown) => void): void {
  armed = { file, userData, onError };
  scanMembers();
  save();
  ensureScanning();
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
  recorded.set(pid, { pid, pgid: pid, startTime });
  save();
  ensureScanning();
  // The members left when the leader ends hold the group id, so it is still ours: they
  // are what proves it later. The scan forgets the group once they have gone too.
  child.once('exit', () => noteLeftMembers(pid));
  child.once('close', () => {
    if (!groupHasMembers(pid)) forgetProcessGroup(pid);
  });
}

function noteLeftMembers(pid: number): void {
  noteProcessGroupMembers(pid, groupMemberProcesses(pid, pid));
}

/** Adds `members`, seen in the recorded group of the leader `pid` while it was provably ours, to its record. */
export function noteProcessGroupMembers(pid: number, members: readonly RecordedProcess[]): void {
  const group = recorded.get(pid);
  if (!group) return;
  const known = new Map((group.members ?? []).map(member => [member.pid, member]));
  let changed = false;
  for (const member of members) {
    if (known.get(member.pid)?.startTime === member.startTime) continue;
    known.set(member.pid, member);
    changed = true;
  }
  if (!changed) return;
  group.members = [...known.values()];
  save();
}

/** The members recorded for the group of the leader `pid`, or none. */
export function recordedMembers(pid: number): RecordedProcess[] {
  return recorded.get(pid)?.members ?? [];
}

/** Whether the group of the ended leader `pid` is recorded and one of its recorded members still runs in it. */
export function recordedMemberRuns(pid: number): boolean {
  const group = recorded.get(pid);
  return group !== undefined && memberStillRuns(group.pgid, group.members ?? []);
}

/** The group of `pid` is empty, or killed for good: nothing of it is left to reclaim. */
export function forgetProcessGroup(pid: number): void {
  if (recorded.delete(pid)) save();
}

export function isRecordedProcessGroup(pid: number): boolean {
  return recorded.has(pid);
}

export function recordedProcessGroups(): Group[] {
  return [...recorded.values()];
}

// Tests start over with an empty record that is not yet written.
export function resetProcessGroupRecordForTests(): void {
  recorded.clear();
  armed = undefined;
  if (scanTimer) clearInterval(scanTimer);
  scanTimer = undefined;
}
