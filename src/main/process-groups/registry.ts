// The children of this run that lead a process group of their own, written to the
// record file once the start has armed it. Free of the platform API, so that the code
// that stops process trees runs in any Node process.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeFileAtomicSync } from '../../../common/infra/src/fs/atomic-file';
import { groupHasMembers, processStartTime } from './platform';

export interface RecordedProcessGroup {
  pid: number;
  pgid: number;
  // As processStartTime gives it: a later process given the same pid never matches.
  startTime: string;
  // The user-data folder of the run that started it.
  userData: string;
}

type Group = Omit<RecordedProcessGroup, 'userData'>;

const recorded = new Map<number, Group>();
// Until the start has read what the last run left, nothing is written: that would
// overwrite the groups still to be stopped.
let armed: { file: string; userData: string; onError: (err: unknown) => void } | undefined;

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

/** From now on the record file `file` holds this run's groups (and only them). */
export function armProcessGroupRecord(file: string, userData: string, onError: (err: unknown) => void): void {
  armed = { file, userData, onError };
  save();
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
  // A leader that ends on its own may leave members behind; those go once stopped.
  child.once('close', () => {
    if (!groupHasMembers(pid)) forgetProcessGroup(pid);
  });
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
}
