// What tells one process from a later one given the same pid: its start time, read
// from the system. A lock names its holder by pid and this, so a pid reused by another
// process after a crash is seen for what it is.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The process's start identity, or undefined when the system does not tell it. */
export function processStartIdentity(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (platform === 'linux') return linuxStart(pid);
  if (platform === 'win32') return undefined;
  return psStart(pid);
}

// Field 22 of /proc/<pid>/stat, in clock ticks since boot; with the boot's id, since
// ticks start again at every boot. The command name (field 2) may hold blanks and
// parentheses, so fields are counted from its closing one.
function linuxStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    if (!ticks || !/^[0-9]+$/.test(ticks)) return undefined;
    return `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()}:${ticks}`;
  } catch {
    return undefined;
  }
}

// Other systems without /proc: the start time as ps prints it, to the second.
function psStart(pid: number): string | undefined {
  const ps = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000, env: { ...process.env, LC_ALL: 'C' } });
  const text = ps.status === 0 ? ps.stdout.trim().replace(/\s+/g, ' ') : '';
  return text === '' ? undefined : text;
}
