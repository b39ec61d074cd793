import fs from 'node:fs';
import path from 'node:path';

import { ApplicationInfo } from '../types';
import type { PulseSnapshot } from './pulse';

const NO_ICON = 'application icons are not available on Linux';

function readIcon(): Uint8Array {
  throw new Error(NO_ICON);
}

/** The process group id from /proc, or none when the process is not on this machine (or gone). */
export function processGroupIdOf(processId: number): number | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${processId}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses; the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const group = Number(fields[2]);
  return Number.isSafeInteger(group) && group > 0 ? group : undefined;
}

function commandNameOf(processId: number): string {
  try {
    return fs.readFileSync(`/proc/${processId}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

function executableNameOf(processId: number): string {
  try {
    return path.basename(fs.readlinkSync(`/proc/${processId}/exe`));
  } catch {
    return '';
  }
}

function makeInfo(processId: number, processGroupId: number, name: string, bundleIdentifier: string): ApplicationInfo {
  return new ApplicationInfo({ processId, processGroupId, bundleIdentifier, name }, readIcon);
}

/** One application per process that a client of the server names, in the server's order. */
export function applicationsOf(snapshot: PulseSnapshot, excluded: ReadonlySet<number>): ApplicationInfo[] {
  const seen = new Set<number>();
  const apps: ApplicationInfo[] = [];
  for (const client of snapshot.clients) {
    const pid = client.processId;
    if (pid === undefined || seen.has(pid) || excluded.has(pid)) continue;
    const group = processGroupIdOf(pid);
    if (group === undefined) continue;
    seen.add(pid);
    const bundle = client.applicationId || client.binary || commandNameOf(pid);
    apps.push(makeInfo(pid, group, client.name || client.binary || commandNameOf(pid), bundle));
  }
  return apps;
}

/**
 * The process as an application: the server's record when one of its clients names it,
 * else what /proc tells, so that a group leader that plays no sound itself is still known.
 */
export function applicationFromProcess(snapshot: PulseSnapshot, processId: number, excluded: ReadonlySet<number>) {
  const known = applicationsOf(snapshot, excluded).find((app) => app.processId === processId);
  if (known) return known;
  const group = processGroupIdOf(processId);
  if (group === undefined) return null;
  const command = commandNameOf(processId);
  return makeInfo(processId, group, command, executableNameOf(processId) || command);
}
