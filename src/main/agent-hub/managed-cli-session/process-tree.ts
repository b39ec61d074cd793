import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

import {
  forgetProcessGroup,
  groupHasMembers,
  groupMemberProcesses,
  memberStillRuns,
  recordedMemberRuns,
  recordedMembers,
  type RecordedProcess,
} from '../../process-groups';
import { KILL_DELAY_MS } from './types';

// Trees asked to stop whose group still has members. The leader's pipes closing says
// nothing of a descendant that ignores SIGTERM and holds none of them: an entry stays,
// with its forced kill, until the group is empty. The forced kill waits on a timer that
// never holds the program open, and the quit ends the process at once, so whatever is
// still here when the process exits is killed then, synchronously.
// Once the leader has ended, a group id may be handed on as soon as the group empties:
// the group is ours only while one of the members seen in it (with their start times)
// still runs there.
interface Stopping {
  pid: number;
  members: RecordedProcess[];
}
const stopping = new Map<ChildProcess, Stopping>();
let exitHookInstalled = false;

// How often a group that outlived its forced kill is looked at again, at first and at most.
const EMPTY_POLL_MS = 100;
const EMPTY_POLL_MAX_MS = 1_000;

function isWindows(): boolean {
  return process.platform === 'win32';
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

// On Windows there is no group: the tree is gone with its root (taskkill /T took the rest).
function treeHasMembers(child: ChildProcess, entry: Stopping): boolean {
  if (isWindows()) return !hasEnded(child);
  return hasEnded(child) ? memberStillRuns(entry.pid, entry.members) : groupHasMembers(entry.pid);
}

// The leader has just ended: its group id is still held by what is left in it.
function noteLeftMembers(entry: Stopping): void {
  const seen = new Set(entry.members.map(member => `${member.pid}:${member.startTime}`));
  for (const member of groupMemberProcesses(entry.pid, entry.pid)) {
    if (!seen.has(`${member.pid}:${member.startTime}`)) entry.members.push(member);
  }
}

// The group outlives its leader while a descendant holds on; signal the group first.
function signalTree(pid: number, child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      if (child) child.kill(signal);
      else process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

function taskkill(pid: number, force: boolean): void {
  const args = ['/PID', String(pid), '/T', ...(force ? ['/F'] : [])];
  const tool = spawn('taskkill', args, { stdio: 'ignore', windowsHide: true });
  tool.on('error', () => {});
  tool.unref();
}

function forceKill(child: ChildProcess, pid: number): void {
  if (isWindows()) {
    // A pid on Windows is handed out again at once: only while ours still runs.
    if (!hasEnded(child)) taskkill(pid, true);
    return;
  }
  signalTree(pid, child, 'SIGKILL');
}

function done(child: ChildProcess, pid: number): void {
  stopping.delete(child);
  forgetProcessGroup(pid);
}

// After the forced kill: the entry goes once the group is empty, however long that takes.
function watchUntilEmpty(child: ChildProcess, entry: Stopping, interval = EMPTY_POLL_MS): void {
  if (stopping.get(child) !== entry) return;
  if (!treeHasMembers(child, entry)) {
    done(child, entry.pid);
    return;
  }
  const timer = setTimeout(() => watchUntilEmpty(child, entry, Math.min(interval * 2, EMPTY_POLL_MAX_MS)), interval);
  timer.unref?.();
}

function killStoppingOnExit(): void {
  for (const [child, entry] of stopping) {
    const { pid } = entry;
    if (isWindows()) {
      if (!hasEnded(child)) {
        spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      }
    } else if (treeHasMembers(child, entry)) {
      signalTree(pid, child, 'SIGKILL');
    }
    forgetProcessGroup(pid);
  }
  stopping.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killStoppingOnExit);
}

// A polite stop of the child with its descendants, then a forced one after the kill
// delay for whatever of its group is still there.
export function terminateProcessTree(child: ChildProcess | null | undefined): void {
  if (!child || child.pid === undefined) return;
  const pid = child.pid;
  if (stopping.has(child)) return;
  // A recorded leader gone by itself may have left members of its group: only while one
  // that the record holds still runs there is the group ours. An unrecorded short
  // command's group id may have been handed on long since (and on Windows its pid may
  // already be another process's).
  if (hasEnded(child) && (isWindows() || !recordedMemberRuns(pid))) {
    forgetProcessGroup(pid);
    return;
  }
  installExitHook();
  const entry: Stopping = { pid, members: [...recordedMembers(pid)] };
  stopping.set(child, entry);

  if (isWindows()) taskkill(pid, false);
  else signalTree(pid, child, 'SIGTERM');

  const timer = setTimeout(() => {
    if (stopping.get(child) !== entry) return;
    if (treeHasMembers(child, entry)) forceKill(child, pid);
    watchUntilEmpty(child, entry);
  }, KILL_DELAY_MS);
  timer.unref?.();
  const onClose = () => {
    if (stopping.get(child) !== entry || treeHasMembers(child, entry)) return;
    clearTimeout(timer);
    done(child, pid);
  };
  if (hasEnded(child)) return;
  if (!isWindows()) child.once('exit', () => noteLeftMembers(entry));
  child.once('close', onClose);
}
