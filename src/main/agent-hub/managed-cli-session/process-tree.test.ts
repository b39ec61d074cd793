import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import {
  groupMembers,
  isRecordedProcessGroup,
  noteProcessGroupMembers,
  processStartTime,
  recordedMembers,
  recordProcessGroup,
  resetProcessGroupRecordForTests,
} from '../../process-groups';
import { terminateProcessTree } from './process-tree';
import { KILL_DELAY_MS } from './types';
import { isAlive, untilTrue } from '../../../../test/support/processes';

const FAKE_CODEX = resolve(__dirname, '../../../../test/fakes/fake-codex.mjs');
const JSON_LINE_PROCESS = resolve(__dirname, 'json-line-process.ts');
const spawned: number[] = [];

// A group leader that says "ready" once its SIGTERM handler is set; the handler says
// "term" and, when asked, exits.
// A grandchild that "holds" the pipes inherits the leader's output; one that does not
// has none of them, so the leader's streams close with the leader alone.
function leader(
  onTerm: 'ignore' | 'exit',
  grandchild: false | 'holds' | 'free' = false,
): Promise<{ child: ChildProcess; lines: string[]; grandchildPid?: number }> {
  const script = `
    process.on('SIGTERM', () => { process.stdout.write('term\\n'); ${onTerm === 'exit' ? 'process.exit(0);' : ''} });
    (async () => {
    let extra = '';
    if (${grandchild !== false}) {
      // It says so on its own pipe to the leader once its handler is set.
      const g = require('node:child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); require('node:fs').writeSync(3, 'r'); setInterval(() => {}, 1000)"], { stdio: ${grandchild === 'free' ? "['ignore', 'ignore', 'ignore', 'pipe']" : "['ignore', 'inherit', 'inherit', 'pipe']"} });
      await new Promise((resolve) => g.stdio[3].once('data', resolve));
      extra = ' ' + g.pid;
    }
    process.stdout.write('ready' + extra + '\\n');
    setInterval(() => {}, 1000);
    })();`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const lines: string[] = [];
  return new Promise((resolveReady) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      for (const line of text.split('\n').filter(Boolean)) {
        lines.push(line);
        if (line.startsWith('ready')) {
          const grandchildPid = line.split(' ')[1] ? Number(line.split(' ')[1]) : undefined;
          if (grandchildPid) spawned.push(grandchildPid);
          resolveReady({ child, lines, grandchildPid });
        }
      }
    });
    if (child.pid) spawned.push(child.pid);
  });
}

function closed(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((done) => child.once('close', (code, signal) => done({ code, signal })));
}

// Runs a parent script that prints the pids of the child it stopped and of its grandchild,
// then ends; answers them once it has ended.
async function runParent(script: string): Promise<{ pid: number; grandchild: number }> {
  const parent = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  parent.stdout.setEncoding('utf8');
  parent.stdout.on('data', (text: string) => (output += text));
  expect(await closed(parent)).toEqual({ code: 0, signal: null });
  const pids = JSON.parse(output) as { pid: number; grandchild: number };
  spawned.push(pids.pid, pids.grandchild);
  return pids;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetProcessGroupRecordForTests();
  for (const pid of spawned.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});

describe('terminateProcessTree', () => {
  it('does nothing for no child and for a child that has ended', async () => {
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(undefined);
    terminateProcessTree(null);
    const { child } = await leader('exit');
    child.kill('SIGKILL');
    await closed(child);
    kill.mockClear();
    terminateProcessTree(child);
    // Only the probe of its (empty) group; no signal.
    expect(kill.mock.calls.filter(([, signal]) => signal !== 0)).toEqual([]);
  });

  it('kills the group of a child that ignores SIGTERM after the kill delay', async () => {
    const { child, lines, grandchildPid } = await leader('ignore', 'holds');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(child);
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGTERM');
    await untilTrue(() => lines.includes('term'));
    vi.advanceTimersByTime(KILL_DELAY_MS - 1);
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGKILL');
    expect(isAlive(child.pid!)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGKILL');
    expect(await closed(child)).toEqual({ code: null, signal: 'SIGKILL' });
    await untilTrue(() => !isAlive(grandchildPid!));
  });

  it('kills a descendant that ignores SIGTERM and holds no pipe after the kill delay, though its leader exited at once', async () => {
    const { child, grandchildPid } = await leader('exit', 'free');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(child);
    expect(await closed(child)).toEqual({ code: 0, signal: null });
    // The leader's streams are closed; its group is not empty.
    expect(isAlive(grandchildPid!)).toBe(true);
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGKILL');
    vi.advanceTimersByTime(KILL_DELAY_MS);
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGKILL');
    await untilTrue(() => !isAlive(grandchildPid!));
  });

  it('stops what is left of the group of a recorded leader that had already exited by itself', async () => {
    const { child, grandchildPid } = await leader('ignore', 'free');
    recordProcessGroup(child);
    child.kill('SIGKILL');
    await closed(child);
    expect(isAlive(grandchildPid!)).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(child);
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGTERM');
    vi.advanceTimersByTime(KILL_DELAY_MS);
    expect(kill).toHaveBeenCalledWith(-child.pid!, 'SIGKILL');
    await untilTrue(() => !isAlive(grandchildPid!));
  });

  it('signals nothing once no member the record holds runs in the group of an ended leader', async () => {
    // The record of a leader whose group emptied after its end and was never looked at
    // again (as on macOS): the group id now leads another program's group.
    const { child: stranger, grandchildPid } = await leader('ignore', 'free');
    const ended = Object.assign(new EventEmitter(), { pid: stranger.pid, exitCode: null, signalCode: null }) as unknown as ChildProcess;
    recordProcessGroup(ended);
    Object.assign(ended, { exitCode: 0 });
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(ended);
    expect(kill.mock.calls.filter(([, signal]) => signal !== 0)).toEqual([]);
    expect(isAlive(stranger.pid!) && isAlive(grandchildPid!)).toBe(true);
  });

  it('sends no SIGKILL to a child that exits within the kill delay', async () => {
    const { child } = await leader('exit');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(child);
    expect(await closed(child)).toEqual({ code: 0, signal: null });
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(KILL_DELAY_MS * 2);
    expect(kill).not.toHaveBeenCalledWith(expect.anything(), 'SIGKILL');
  });

  it('kills at exit the free descendant of a stopped leader that exited before its parent did', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelt-stop-exit-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const parentScript = join(dir, 'parent.mts');
    // The leader exits on SIGTERM; its parent waits for that, then ends, as a quit does.
    writeFileSync(
      parentScript,
      `import { spawn } from 'node:child_process';
import { terminateProcessTree } from ${JSON.stringify(resolve(__dirname, 'process-tree.ts'))};
const leader = spawn(process.execPath, ['-e', ${JSON.stringify(
        "process.on('SIGTERM', () => process.exit(0)); const g = require('node:child_process').spawn(process.execPath, ['-e', \"process.on('SIGTERM', () => {}); require('node:fs').writeSync(3, 'r'); setInterval(() => {}, 1000)\"], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] }); g.stdio[3].once('data', () => process.stdout.write(JSON.stringify({ pid: process.pid, grandchild: g.pid }) + '\\n')); setInterval(() => {}, 1000);",
      )}], { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
leader.stdout.once('data', (text) => {
  process.stdout.write(text);
  terminateProcessTree(leader);
  leader.once('close', () => process.exit(0));
});
`,
    );
    const { grandchild } = await runParent(parentScript);
    const start = Date.now();
    await untilTrue(() => !isAlive(grandchild), KILL_DELAY_MS);
    expect(Date.now() - start).toBeLessThan(KILL_DELAY_MS);
  });

  it('kills a stopped child that ignores SIGTERM, with its grandchild, when its parent exits at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelt-stop-exit-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'fake-codex.json'), JSON.stringify({ stubborn: true, grandchild: true }));
    // The parent stops the child and ends its own process right away, as the quit does.
    const parentScript = join(dir, 'parent.mts');
    writeFileSync(
      parentScript,
      `import { JsonLineProcess } from ${JSON.stringify(JSON_LINE_PROCESS)};
const proc = new JsonLineProcess(${JSON.stringify(FAKE_CODEX)}, ['app-server'], ${JSON.stringify(dir)});
proc.on('message', (message) => {
  if (message.method !== 'fake/started') return;
  process.stdout.write(JSON.stringify(message.params) + '\\n');
  proc.stop();
  process.exit(0);
});
proc.start();
`,
    );
    const { pid, grandchild } = await runParent(parentScript);
    // Well before the kill delay: they went with the parent's exit, not with a timer.
    const start = Date.now();
    await untilTrue(() => !isAlive(pid) && !isAlive(grandchild), KILL_DELAY_MS);
    expect(Date.now() - start).toBeLessThan(KILL_DELAY_MS);
  });
});

// A group whose members start others after the stop began: a line "late <starter> <late>"
// names a member started after the leader ended and the member that started it, which
// ends soon after (it ignores SIGTERM; the late one ignores it too).
const LATE = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
// A member that, on SIGTERM, starts a late one and ends `exitAfterMs` after.
const lateStarter = (exitAfterMs: number) =>
  `process.on('SIGTERM', () => setTimeout(() => { const d = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(LATE)}], { stdio: 'ignore' }); console.log('late ' + process.pid + ' ' + d.pid); setTimeout(() => process.exit(0), ${exitAfterMs}); }, 300)); console.log('ready'); setInterval(() => {}, 1000)`;
const startsLateStarter = (exitAfterMs = 500) => `require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(lateStarter(exitAfterMs))}], { stdio: ['ignore', 'inherit', 'ignore'] });`;
// Whether the leader ends on the stop's SIGTERM or by itself before the stop begins.
const LATE_MEMBER_GROUPS: Array<[string, string, string[], 'on the stop' | 'before the stop']> = [
  [
    'a clean-up that the leader\'s TERM trap starts before the leader ends',
    'sh',
    [
      '-c',
      `trap 'sh -c "trap \\"\\" TERM; sleep 0.3; sleep 60 </dev/null >/dev/null 2>&1 & echo late \\$\\$ \\$!; sleep 0.5" & exit 0' TERM
echo ready
while :; do sleep 0.05; done`,
    ],
    'on the stop',
  ],
  [
    'a fork the leader leaves behind when it ends, which forks again after',
    process.execPath,
    ['-e', `process.on('SIGTERM', () => process.exit(0)); ${startsLateStarter()} setInterval(() => {}, 1000);`],
    'on the stop',
  ],
  [
    'a fork the leader leaves behind, which forks again and ends at once, the last member known',
    process.execPath,
    ['-e', `process.on('SIGTERM', () => process.exit(0)); ${startsLateStarter(0)} setInterval(() => {}, 1000);`],
    'on the stop',
  ],
  [
    'a fork left by a leader that had ended before the stop, which forks again after',
    process.execPath,
    ['-e', `${startsLateStarter()} process.exit(0);`],
    'before the stop',
  ],
];

function startGroup(command: string, args: string[]): { child: ChildProcess; line: (prefix: string) => Promise<string> } {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  if (child.pid) spawned.push(child.pid);
  const lines: string[] = [];
  const waiting: Array<() => void> = [];
  child.stdout!.setEncoding('utf8');
  let rest = '';
  child.stdout!.on('data', (text: string) => {
    const parts = (rest + text).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const wake of waiting.splice(0)) wake();
  });
  const line = async (prefix: string): Promise<string> => {
    for (;;) {
      const found = lines.find((candidate) => candidate.startsWith(prefix));
      if (found) return found;
      await new Promise<void>((wake) => waiting.push(wake));
    }
  };
  return { child, line };
}

describe.skipIf(process.platform !== 'linux')('terminateProcessTree with members started after the stop began', () => {
  it.each(LATE_MEMBER_GROUPS)('leaves nothing of the group 4 s after the stop: %s', async (_name, command, args, leaderEnds) => {
    const { child, line } = startGroup(command, args);
    const pgid = child.pid!;
    recordProcessGroup(child);
    await line('ready');
    if (leaderEnds === 'before the stop') {
      // The record knows the member left behind, as it did at the leader's end.
      if (child.exitCode === null) await new Promise((ended) => child.once('exit', ended));
      await untilTrue(() => recordedMembers(pgid).length === 1);
    }
    const stoppedAt = Date.now();
    terminateProcessTree(child);
    const [starter, late] = (await line('late ')).split(' ').slice(1).map(Number) as [number, number];
    spawned.push(starter, late);
    // Its starter and the leader gone, the late member still holds the group, and the record.
    await untilTrue(() => !isAlive(starter) && !isAlive(pgid), KILL_DELAY_MS, 10);
    expect(isAlive(late)).toBe(true);
    // Taken in at the next look at the group, at the latest.
    await untilTrue(() => recordedMembers(pgid).some((member) => member.pid === late), 1_000, 10);
    expect(recordedMembers(pgid)).toContainEqual({ pid: late, startTime: processStartTime(late) });
    await untilTrue(() => groupMembers(pgid).length === 0, 4_000 - (Date.now() - stoppedAt), 20);
    expect(isAlive(late)).toBe(false);
    await untilTrue(() => !isRecordedProcessGroup(pgid), 1_000, 20);
  });

  it('signals nothing more once every member it knew of has ended, whatever the group starts then', async () => {
    // The record ties a group to an ended leader through its members; once they are gone
    // the id may lead another program's group: here a shell that keeps starting members.
    const { child: stranger, line } = startGroup('sh', [
      '-c',
      `trap '' TERM
sleep 60 & echo w $!
sleep 60 & echo n $!
echo ready
while :; do sleep 0.05; done`,
    ]);
    await line('ready');
    const members = [Number((await line('w ')).slice(2)), Number((await line('n ')).slice(2))];
    spawned.push(...members);
    const pgid = stranger.pid!;
    const ended = Object.assign(new EventEmitter(), { pid: pgid, exitCode: null, signalCode: null }) as unknown as ChildProcess;
    recordProcessGroup(ended);
    Object.assign(ended, { exitCode: 0 });
    noteProcessGroupMembers(pgid, [{ pid: members[0]!, startTime: processStartTime(members[0]!)! }]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kill = vi.spyOn(process, 'kill');
    terminateProcessTree(ended);
    expect(kill).toHaveBeenCalledWith(-pgid, 'SIGTERM');
    // While the recorded member ran, the rest of the group was ours too.
    expect(recordedMembers(pgid).map((member) => member.pid)).toEqual(expect.arrayContaining(members));
    for (const pid of members) process.kill(pid, 'SIGKILL');
    await untilTrue(() => recordedMembers(pgid).every((member) => processStartTime(member.pid) !== member.startTime));
    vi.advanceTimersByTime(KILL_DELAY_MS * 3);
    expect(kill).not.toHaveBeenCalledWith(-pgid, 'SIGKILL');
    expect(isAlive(pgid)).toBe(true);
    expect(groupMembers(pgid).length).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(isRecordedProcessGroup(pgid)).toBe(false);
  });
});
