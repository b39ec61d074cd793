import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { isAlive, untilTrue } from '../../../test/support/processes';
import {
  groupHasMembers,
  groupMemberProcesses,
  groupMembers,
  memberStillRuns,
  membersOfGroups,
  processGroupOf,
  processStartTime,
  recordProcessGroup,
  recordedMemberRuns,
  recordedProcessGroups,
  resetProcessGroupRecordForTests,
} from '.';
import { PROCESS_GROUPS_FILE, reclaimRecordedProcessGroups } from './reclaim';

vi.mock('../logger', () => ({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } }));

const linux = process.platform === 'linux';
const started: ChildProcess[] = [];
let userData: string;

// A group leader that ignores SIGTERM, with a descendant that ignores it too and holds
// none of its pipes; resolves once both have their handlers set.
function stubbornGroup(): Promise<{ leader: ChildProcess; descendant: number }> {
  const script = `
    process.on('SIGTERM', () => {});
    const g = require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); require('node:fs').writeSync(3, 'r'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    g.stdio[3].once('data', () => process.stdout.write(g.pid + '\\n'));
    setInterval(() => {}, 1000);`;
  const leader = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  started.push(leader);
  return new Promise(resolve => leader.stdout!.once('data', (text: Buffer) => resolve({ leader, descendant: Number(String(text).trim()) })));
}

function writeRecord(entries: unknown): void {
  fs.writeFileSync(path.join(userData, PROCESS_GROUPS_FILE), typeof entries === 'string' ? entries : JSON.stringify(entries));
}

function readRecord(): unknown {
  return JSON.parse(fs.readFileSync(path.join(userData, PROCESS_GROUPS_FILE), 'utf8'));
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-process-groups-'));
  app.setPath('userData', userData);
  resetProcessGroupRecordForTests();
});

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  resetProcessGroupRecordForTests();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(!linux)('the process facts read from /proc', () => {
  it('gives the same start time at every read, none for a process that is gone, and sees a group empty of all but zombies', async () => {
    const { leader, descendant } = await stubbornGroup();
    const first = processStartTime(leader.pid!);
    expect(first).toMatch(/^[0-9a-f-]*:\d+$/);
    expect(processStartTime(leader.pid!)).toBe(first);
    expect(processStartTime(descendant)).not.toBe(first);
    expect(groupHasMembers(leader.pid!)).toBe(true);
    // The descendant, orphaned and killed, may stay a zombie nobody reaps: that counts as empty.
    process.kill(-leader.pid!, 'SIGKILL');
    await untilTrue(() => !isAlive(leader.pid!) && !isAlive(descendant));
    await untilTrue(() => !groupHasMembers(leader.pid!));
    expect(processStartTime(leader.pid!)).toBeUndefined();
  });
});

// macOS lists groups through ps; Linux's procps ps takes the same options, so the same
// reads run here against the same real group.
describe.skipIf(!linux || !fs.existsSync('/bin/ps'))('the process facts read through ps, as on macOS', () => {
  it('agree with /proc on a group, its members and their start times, and leave zombies out', async () => {
    const { leader, descendant } = await stubbornGroup();
    const pgid = leader.pid!;
    expect(groupMembers(pgid, 'darwin').sort()).toEqual(groupMembers(pgid, 'linux').sort());
    expect(groupMembers(pgid, 'darwin').sort()).toEqual([pgid, descendant].sort());
    expect(membersOfGroups([pgid, 1], 'darwin')?.get(pgid)?.sort()).toEqual([pgid, descendant].sort());
    expect(processGroupOf(descendant, 'darwin')).toBe(pgid);
    const members = groupMemberProcesses(pgid, pgid, 'darwin');
    expect(members).toEqual([{ pid: descendant, startTime: processStartTime(descendant, 'darwin') }]);
    expect(memberStillRuns(pgid, members, 'darwin')).toBe(true);
    expect(memberStillRuns(pgid, [{ pid: descendant, startTime: 'Thu Jan  1 00:00:00 1970' }], 'darwin')).toBe(false);
    process.kill(-pgid, 'SIGKILL');
    await untilTrue(() => !isAlive(leader.pid!) && !isAlive(descendant));
    expect(groupMembers(pgid, 'darwin')).toEqual([]);
    expect(processGroupOf(descendant, 'darwin')).toBeUndefined();
    expect(memberStillRuns(pgid, members, 'darwin')).toBe(false);
  });
});

describe.skipIf(!linux)('the record of process groups', () => {
  it('notes the members a leader leaves when it ends, and counts them only while they run as noted', async () => {
    const { leader, descendant } = await stubbornGroup();
    recordProcessGroup(leader);
    expect(recordedMemberRuns(leader.pid!)).toBe(false);
    process.kill(leader.pid!, 'SIGKILL');
    await untilTrue(() => leader.exitCode !== null || leader.signalCode !== null);
    expect(recordedProcessGroups()).toEqual([
      { pid: leader.pid, pgid: leader.pid, startTime: expect.any(String), members: [{ pid: descendant, startTime: processStartTime(descendant) }] },
    ]);
    expect(recordedMemberRuns(leader.pid!)).toBe(true);
    process.kill(descendant, 'SIGKILL');
    await untilTrue(() => !isAlive(descendant));
    expect(recordedMemberRuns(leader.pid!)).toBe(false);
  });


  it('forgets, rather than takes for ours, a group whose leader and known members have all ended', async () => {
    // The member noted at the leader's end starts another on SIGUSR2 and ends at once:
    // nothing known is left to prove the group ours, so the new member is not recorded.
    const fork = "process.on('SIGUSR2', () => { const d = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); require('node:fs').writeSync(3, d.pid + '\\n'); process.exit(0); }); require('node:fs').writeSync(3, 'r\\n'); setInterval(() => {}, 1000)";
    const script = `const c = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(fork)}], { stdio: ['ignore', 'ignore', 'ignore', 'inherit'] }); setInterval(() => {}, 1000);`;
    const leader = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
    started.push(leader);
    const lines: string[] = [];
    (leader.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8');
    (leader.stdio[3] as NodeJS.ReadableStream).on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
    await untilTrue(() => lines.includes('r'));
    recordProcessGroup(leader);
    process.kill(leader.pid!, 'SIGKILL');
    await untilTrue(() => (recordedProcessGroups()[0]?.members ?? []).length === 1);
    const [member] = recordedProcessGroups()[0]!.members!;
    process.kill(member!.pid, 'SIGUSR2');
    await untilTrue(() => lines.length === 2);
    const late = Number(lines[1]);
    await untilTrue(() => !isAlive(member!.pid));
    expect(processGroupOf(late)).toBe(leader.pid);
    await reclaimRecordedProcessGroups(200);
    expect(recordedProcessGroups()).toEqual([]);
    expect(readRecord()).toEqual([]);
    process.kill(late, 'SIGKILL');
  });

  it('writes nothing until the start has reclaimed, then keeps only this run, owner-only', async () => {
    writeRecord([]);
    const { leader, descendant } = await stubbornGroup();
    recordProcessGroup(leader);
    // The last run's record is untouched until it has been read.
    expect(readRecord()).toEqual([]);
    await reclaimRecordedProcessGroups(200);
    const members = [{ pid: descendant, startTime: processStartTime(descendant) }];
    const entry = { pid: leader.pid, pgid: leader.pid, startTime: processStartTime(leader.pid!), userData, members };
    expect(readRecord()).toEqual([entry]);
    expect(fs.statSync(path.join(userData, PROCESS_GROUPS_FILE)).mode & 0o777).toBe(0o600);
    // A leader that ends with an empty group leaves the record.
    process.kill(-leader.pid!, 'SIGKILL');
    await untilTrue(() => recordedProcessGroups().length === 0);
    expect(readRecord()).toEqual([]);
  });

  it('at start stops a recorded group still ours, descendant and all, and clears the record', async () => {
    const { leader, descendant } = await stubbornGroup();
    writeRecord([{ pid: leader.pid, pgid: leader.pid, startTime: processStartTime(leader.pid!), userData }]);
    expect(await reclaimRecordedProcessGroups(200)).toEqual([leader.pid]);
    await untilTrue(() => !isAlive(leader.pid!) && !isAlive(descendant), 1_000);
    expect(readRecord()).toEqual([]);
  });

  it('at start stops a recorded group whose leader is gone through a member still running as recorded', async () => {
    const { leader, descendant } = await stubbornGroup();
    const entry = { pid: leader.pid, pgid: leader.pid, startTime: processStartTime(leader.pid!), userData, members: [{ pid: descendant, startTime: processStartTime(descendant) }] };
    // The leader ends with its input, as a stdio server does when the program dies.
    process.kill(leader.pid!, 'SIGKILL');
    await untilTrue(() => !isAlive(leader.pid!));
    writeRecord([entry]);
    expect(await reclaimRecordedProcessGroups(200)).toEqual([leader.pid]);
    await untilTrue(() => !isAlive(descendant), 1_000);
  });

  it('never signals a group whose leader is gone when no recorded member runs as recorded', async () => {
    const { leader, descendant } = await stubbornGroup();
    const entry = { pid: leader.pid, pgid: leader.pid, startTime: processStartTime(leader.pid!), userData, members: [{ pid: descendant, startTime: 'boot:1' }] };
    process.kill(leader.pid!, 'SIGKILL');
    await untilTrue(() => !isAlive(leader.pid!));
    writeRecord([entry]);
    expect(await reclaimRecordedProcessGroups(200)).toEqual([]);
    expect(isAlive(descendant)).toBe(true);
  });

  it.each([
    ['a pid now held by another process (another start time)', (pid: number) => ({ pid, pgid: pid, startTime: 'boot:1', userData: '' })],
    ['a group of another user-data folder', (pid: number) => ({ pid, pgid: pid, startTime: processStartTime(pid), userData: '/elsewhere' })],
    ['a group id that is not its leader pid', (pid: number) => ({ pid, pgid: 1, startTime: processStartTime(pid), userData: '' })],
  ])('never signals %s', async (_name, entry) => {
    const { leader, descendant } = await stubbornGroup();
    const record = { ...entry(leader.pid!) };
    if (record.userData === '') record.userData = userData;
    writeRecord([record]);
    expect(await reclaimRecordedProcessGroups(200)).toEqual([]);
    expect(isAlive(leader.pid!) && isAlive(descendant)).toBe(true);
    expect(readRecord()).toEqual([]);
  });

  it.each([
    ['is not JSON', '{"pid":'],
    ['is not a list', '{"pid": 12}'],
    ['holds entries of the wrong shape', [{ pid: '12', pgid: 12, startTime: 'x', userData: '' }, null, { pid: 1, pgid: 1, startTime: 'x', userData: '' }]],
  ])('ignores a record that %s and starts a new one', async (_name, record) => {
    writeRecord(record);
    expect(await reclaimRecordedProcessGroups(200)).toEqual([]);
    expect(readRecord()).toEqual([]);
  });
});
