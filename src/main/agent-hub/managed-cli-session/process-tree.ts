import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

import {
  forgetProcessGroup,
  groupHasMembers,
  groupMemberProcesses,
  memberStillRuns,
  noteProcessGroupMembers,
  pidTurnHolds,
  recordedMemberRuns,
  recordedMembers,
  startPidTurn,
  type PidTurn,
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
// still runs there. While it is, the id cannot have been handed on, so everything the
// group holds is ours, members started since the stop began included: each round of the
// stop looks at the group again and adds them, so that a member that ends after starting
// another does not take the proof with it. Where the pid allocator can be watched (Linux),
// its turn carries the proof on from the last look that held it, through a round in
// which the last known member started another and ended.
interface Stopping {
  pid: number;
  members: RecordedProcess[];
  turn?: PidTurn | undefined;
  killTimer?: ReturnType<typeof setTimeout>;
  roundTimer?: ReturnType<typeof setTimeout>;
}
const stopping = new Map<ChildProcess, Stopping>();
let exitHookInstalled = false;

// How often the group is looked at while the stop waits for its forced kill: a member
// that starts another and ends within one round is the only one that can slip by. macOS
// lists groups through ps, which blocks the main thread for each look.
const ROUND_MS = process.platform === 'darwin' ? 250 : 50;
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

function addMembers(entry: Stopping, listed: readonly RecordedProcess[]): void {
  const seen = new Set(entry.members.map(member => `${member.pid}:${member.startTime}`));
  const added = listed.filter(member => !seen.has(`${member.pid}:${member.startTime}`));
  if (added.length === 0) return;
  entry.members.push(...added);
  // The record follows, so that a crash in the middle of the stop still reclaims them.
  noteProcessGroupMembers(entry.pid, added);
}

// What the group holds joins the known members while the group is provably ours: its
// leader not yet reaped (its pid, and so the group id, still held), or a known member
// still running in it. Asked after the listing, so that the proof held throughout it.
function refreshMembers(child: ChildProcess, entry: Stopping): void {
  if (isWindows()) return;
  const listed = groupMemberProcesses(entry.pid, entry.pid);
  // Read before the proof, so that the turn starts while the group was ours.
  const turn = startPidTurn(entry.pid);
  if (!hasEnded(child) || memberStillRuns(entry.pid, entry.members)) {
    addMembers(entry, listed);
    entry.turn = turn;
  } else if (entry.turn && pidTurnHolds(entry.turn)) {
    addMembers(entry, listed);
  } else {
    entry.turn = undefined;
  }
}

// The leader has just ended: what is left in its group holds the group id.
function noteLeftMembers(entry: Stopping): void {
  entry.turn = startPidTurn(entry.pid);
  addMembers(entry, groupMemberProcesses(entry.pid, entry.pid));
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

function done(child: ChildProcess, entry: Stopping): void {
  clearTimeout(entry.killTimer);
  clearTimeout(entry.roundTimer);
  stopping.delete(child);
  forgetProcessGroup(entry.pid);
}

// Until the forced kill: the group is looked at again each round, and the entry goes
// as soon as nothing of it is left.
function beforeKill(child: ChildProcess, entry: Stopping): void {
  if (stopping.get(child) !== entry) return;
  refreshMembers(child, entry);
  if (hasEnded(child) && !treeHasMembers(child, entry)) {
    done(child, entry);
    return;
  }
  entry.roundTimer = setTimeout(() => beforeKill(child, entry), ROUND_MS);
  entry.roundTimer.unref?.();
}

// After the forced kill: the entry goes once the group is empty, however long that
// takes; whatever of ours is still in it at a later look is killed again.
function watchUntilEmpty(child: ChildProcess, entry: Stopping, interval = EMPTY_POLL_MS, killAgain = false): void {
  if (stopping.get(child) !== entry) return;
  refreshMembers(child, entry);
  if (!treeHasMembers(child, entry)) {
    done(child, entry);
    return;
  }
  if (killAgain && !isWindows()) signalTree(entry.pid, child, 'SIGKILL');
  entry.roundTimer = setTimeout(() => watchUntilEmpty(child, entry, Math.min(interval * 2, EMPTY_POLL_MAX_MS), true), interval);
  entry.roundTimer.unref?.();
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

  entry.killTimer = setTimeout(() => {
    if (stopping.get(child) !== entry) return;
    clearTimeout(entry.roundTimer);
    refreshMembers(child, entry);
    if (treeHasMembers(child, entry)) forceKill(child, pid);
    watchUntilEmpty(child, entry);
  }, KILL_DELAY_MS);
  entry.killTimer.unref?.();
  if (!isWindows()) beforeKill(child, entry);
  if (hasEnded(child)) return;
  if (!isWindows()) child.once('exit', () => noteLeftMembers(entry));
  child.once('close', () => {
    if (stopping.get(child) !== entry) return;
    // The pipes may close with the last known member, which may have started another.
    refreshMembers(child, entry);
    if (treeHasMembers(child, entry)) return;
    done(child, entry);
  });
}
