// What the operating system tells about a process and its group: enough to know that
// a recorded pid is still the process we started, and whether a group still has members.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface RecordedProcess {
  pid: number;
  // As processStartTime gives it: a later process given the same pid never matches.
  startTime: string;
}

interface LinuxStat {
  state: string;
  pgrp: number;
  startTicks: string;
}

// The fields after the command name, which may itself hold spaces and parentheses.
function linuxStat(pid: number): LinuxStat | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Field 3 is the state, 5 the process group, 22 the start time in clock ticks since boot.
  const [state, , pgrp, startTicks] = [fields[0], fields[1], fields[2], fields[19]];
  if (!state || !pgrp || !startTicks) return undefined;
  return { state, pgrp: Number(pgrp), startTicks };
}

let bootId: string | undefined;
function linuxBootId(): string {
  if (bootId === undefined) {
    try {
      bootId = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootId = '';
    }
  }
  return bootId;
}

/**
 * A text that names when the process `pid` started, equal for the same process at every
 * read and different for a later process given the same pid; undefined when the process
 * is gone, is a zombie, or the platform gives no such time.
 */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (platform === 'linux') {
    const stat = linuxStat(pid);
    if (!stat || stat.state === 'Z') return undefined;
    // Ticks restart at every boot; the boot id keeps a pid of an earlier boot from matching.
    return `${linuxBootId()}:${stat.startTicks}`;
  }
  if (platform === 'darwin') {
    // Not run here: the start to the second, as ps prints it ("Fri Jan  1 16:51:06 2027").
    const result = spawnSync('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5_000 });
    const text = result.status === 0 ? result.stdout.trim() : '';
    return text || undefined;
  }
  // Windows has no process groups to reclaim; its trees are stopped through taskkill.
  return undefined;
}

// Linux keeps an orphan that nobody reaps as a zombie, still a member for signal 0.
function linuxGroupMembers(pgid: number, first = false): number[] | undefined {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  const members: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = linuxStat(Number(name));
    if (stat && stat.pgrp === pgid && stat.state !== 'Z') {
      members.push(Number(name));
      if (first) break;
    }
  }
  return members;
}

function linuxGroupHasLiveMember(pgid: number): boolean {
  const members = linuxGroupMembers(pgid, true);
  return members === undefined || members.length > 0;
}

// macOS has no /proc: ps lists every process with its group, zombies marked "Z".
function psGroups(pid?: number): Array<{ pid: number; pgrp: number }> | undefined {
  const args = pid === undefined ? ['-A', '-o', 'pid=,pgid=,stat='] : ['-o', 'pid=,pgid=,stat=', '-p', String(pid)];
  const result = spawnSync('/bin/ps', args, { encoding: 'utf8', timeout: 5_000 });
  // ps answers 1 when a given pid is gone.
  if (result.error || typeof result.stdout !== 'string' || (result.status !== 0 && pid === undefined)) return undefined;
  const rows: Array<{ pid: number; pgrp: number }> = [];
  for (const line of result.stdout.split('\n')) {
    const [pidText, pgrpText, state] = line.trim().split(/\s+/);
    if (!pidText || !pgrpText || !state || state.startsWith('Z')) continue;
    rows.push({ pid: Number(pidText), pgrp: Number(pgrpText) });
  }
  return rows;
}

/** The live members of the group `pgid`, where the platform lists them (Linux, macOS); else none. */
export function groupMembers(pgid: number, platform: NodeJS.Platform = process.platform): number[] {
  if (platform === 'linux') return linuxGroupMembers(pgid) ?? [];
  if (platform === 'darwin') return (psGroups() ?? []).filter(row => row.pgrp === pgid).map(row => row.pid);
  return [];
}

/**
 * The live members of each of the groups `pgids`, read in one pass (Linux, macOS);
 * undefined where the platform does not list them, so that the caller keeps what it knew.
 */
export function membersOfGroups(pgids: readonly number[], platform: NodeJS.Platform = process.platform): Map<number, number[]> | undefined {
  if (platform === 'darwin') {
    const rows = psGroups();
    if (!rows) return undefined;
    const members = new Map(pgids.map(pgid => [pgid, [] as number[]]));
    for (const row of rows) members.get(row.pgrp)?.push(row.pid);
    return members;
  }
  if (platform !== 'linux') return undefined;
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  const members = new Map(pgids.map(pgid => [pgid, [] as number[]]));
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = linuxStat(Number(name));
    if (stat && stat.state !== 'Z') members.get(stat.pgrp)?.push(Number(name));
  }
  return members;
}

/** The process group of the live process `pid` (Linux, macOS); else undefined. */
export function processGroupOf(pid: number, platform: NodeJS.Platform = process.platform): number | undefined {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (platform === 'linux') return linuxStat(pid)?.pgrp;
  if (platform === 'darwin') return psGroups(pid)?.find(row => row.pid === pid)?.pgrp;
  return undefined;
}

/** The members of the group `pgid` other than `leader`, with their start times. */
export function groupMemberProcesses(pgid: number, leader: number, platform: NodeJS.Platform = process.platform): RecordedProcess[] {
  const members: RecordedProcess[] = [];
  for (const pid of groupMembers(pgid, platform)) {
    if (pid === leader) continue;
    const startTime = processStartTime(pid, platform);
    if (startTime !== undefined) members.push({ pid, startTime });
  }
  return members;
}

/**
 * Whether one of `members` still runs as recorded and still in the group `pgid`. Once
 * its leader has ended, only this proves a group id ours: one whose members have all
 * gone may have been handed to another process's group since.
 */
export function memberStillRuns(pgid: number, members: readonly RecordedProcess[], platform: NodeJS.Platform = process.platform): boolean {
  return members.some(member => processGroupOf(member.pid, platform) === pgid && processStartTime(member.pid, platform) === member.startTime);
}

/** Whether the process group `pgid` still has a member that has not ended (signal 0 on the group). */
export function groupHasMembers(pgid: number, platform: NodeJS.Platform = process.platform): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    // ESRCH: empty. EPERM: not ours to signal, so nothing of ours is left in it.
    return false;
  }
  return platform === 'linux' ? linuxGroupHasLiveMember(pgid) : true;
}

/** Sends `signal` to the whole group; false when the group is gone. */
export function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}
