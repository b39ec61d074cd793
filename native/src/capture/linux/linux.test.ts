import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  opusLengthMs,
  processesWithEnv,
  soundToolsProblem,
  speechFile,
  startPulseServer,
  type PulseServer,
} from '../../../../test/pulse-server';
import { LinuxCaptureBackend } from '.';
import { delay, untilFound } from '../../../../test/support/processes';

const problem = process.platform === 'linux' ? soundToolsProblem() : 'not Linux';
const MARK = 'QUELT_CAPTURE_TEST';
const mark = randomUUID();

let server: PulseServer;
let dir: string;
let speech: string;
let speechMs: number;
const started: ChildProcess[] = [];
const saved = { ...process.env };

function run(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  child.stdout?.resume();
  started.push(child);
  return child;
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

// The server numbers its clients in order; this query's own is the newest.
function newestClientIndex(): number {
  const out = spawnSync('pactl', ['-f', 'json', 'list', 'clients'], { encoding: 'utf8' }).stdout;
  return Math.max(...(JSON.parse(out) as Array<{ index: number }>).map((c) => c.index));
}

// The backend's own tools still running: they carry our mark and their own names.
function backendTools(): string[] {
  return processesWithEnv(MARK, mark)
    .map((p) => p.command)
    .filter((c) => c.includes('quelt-') || c.includes('opusenc') || c.includes('subscribe'));
}

describe.skipIf(problem !== undefined)(`the Linux capture on a private sound server${problem ? ` (skipped: ${problem})` : ''}`, () => {
  beforeAll(async () => {
    server = await startPulseServer();
    Object.assign(process.env, server.env, { [MARK]: mark });
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'linux-capture-')));
    speech = path.join(dir, 'speech.wav');
    speechMs = speechFile(speech, 'Hello, this is a test of the meeting recorder.');
  }, 20_000);

  afterEach(async () => {
    for (const child of started.splice(0)) {
      child.kill('SIGKILL');
      await ended(child);
    }
  });

  afterAll(async () => {
    process.env = saved;
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists the processes that the server\'s clients name, with their group id, but not its own tools', async () => {
    const backend = new LinuxCaptureBackend();
    backend.open();
    const player = run('paplay', [speech]);
    const app = await untilFound(() => backend.applications().find((a) => a.processId === player.pid), 'the player');
    const pgid = Number(spawnSync('ps', ['-o', 'pgid=', '-p', String(player.pid)], { encoding: 'utf8' }).stdout.trim());
    expect(app).toMatchObject({ processId: player.pid, processGroupId: pgid, name: 'paplay', bundleIdentifier: 'pacat' });
    expect(() => app.icon).toThrow('application icons are not available on Linux');
    expect(backend.applicationWithProcessId(player.pid!)).toMatchObject({ name: 'paplay' });
    // A group leader that is no client of the server is still known, from /proc.
    expect(backend.applicationWithProcessId(process.pid)).toMatchObject({ processId: process.pid });
    expect(backend.applicationWithProcessId(2 ** 22 + 17)).toBeNull();
    const tap = backend.tapAudio(player.pid!, () => {});
    await delay(200);
    expect(backend.applications().map((a) => a.name)).toEqual(['paplay']);
    tap.stop();
  }, 15_000);

  it('tells a recording stream of the microphone from one of a monitor', async () => {
    const backend = new LinuxCaptureBackend();
    const mic = run('parec', ['-d', server.source, '--client-name=test-mic']);
    const monitor = run('parec', ['-d', server.sinkMonitor, '--client-name=test-monitor']);
    await untilFound(() => backend.applications().length === 2, 'both recorders');
    expect(backend.isUsingMicrophone(mic.pid!)).toBe(true);
    expect(backend.isUsingMicrophone(monitor.pid!)).toBe(false);
    expect(backend.isUsingMicrophone(2 ** 22 + 17)).toBe(false);
    expect(() => backend.isUsingMicrophone(-1)).toThrow('invalid process id');
  }, 15_000);

  it('calls back on list and state changes, and not for its own queries', async () => {
    const backend = new LinuxCaptureBackend();
    let listCalls = 0;
    const before = newestClientIndex();
    const endList = backend.onApplicationListChanged(() => listCalls++);
    await delay(300);
    for (let i = 0; i < 5; i++) backend.applications();
    await delay(1200);
    expect(listCalls).toBe(0);
    // Each query is a client whose coming and going is an event: were those followed, every
    // refresh would start the next and the server would count clients by the hundred.
    expect(newestClientIndex() - before).toBeLessThan(10);

    const mic = run('parec', ['-d', server.source, '--client-name=test-mic']);
    await untilFound(() => listCalls > 0, 'a list change');
    const app = await untilFound(() => backend.applications().find((a) => a.processId === mic.pid), 'the microphone user');
    let stateCalls = 0;
    const endState = backend.onAppStateChanged(app, () => stateCalls++);
    mic.kill('SIGKILL');
    await untilFound(() => stateCalls > 0, 'a state change');
    expect(backend.isUsingMicrophone(mic.pid!)).toBe(false);
    endList();
    endState();
    await untilFound(() => backendTools().length === 0, 'the watcher to end');
  }, 15_000);

  it('taps a process\'s playback as 32-bit float chunks', async () => {
    const backend = new LinuxCaptureBackend();
    const player = run('paplay', [speech]);
    await untilFound(() => backend.applications().some((a) => a.processId === player.pid), 'the player');
    let peak = 0;
    let samples = 0;
    const session = backend.tapAudio(player.pid!, (error, chunk) => {
      expect(error).toBeNull();
      samples += chunk.length;
      for (const s of chunk) peak = Math.max(peak, Math.abs(s));
    });
    expect(session).toMatchObject({ sampleRate: 48000, actualSampleRate: 48000, channels: 2 });
    await untilFound(() => peak > 0.05, 'speech in the tap');
    expect(samples % 2).toBe(0);
    session.stop();
    await untilFound(() => backendTools().length === 0, 'the tap to end');
    expect(() => backend.tapAudio(process.pid, () => {})).toThrow(`process ${process.pid} plays no audio to tap`);
  }, 15_000);

  it('records all playback as Ogg Opus of the right length', async () => {
    const backend = new LinuxCaptureBackend();
    const out = path.join(dir, 'all');
    fs.mkdirSync(out);
    const meta = await backend.startRecording({ outputDir: out, format: 'opus', id: '12' });
    expect(meta).toMatchObject({ filepath: path.join(out, '12.opus'), sampleRate: 48000, channels: 2 });
    const begun = Date.now();
    await ended(run('paplay', [speech]));
    await delay(300);
    const elapsed = Date.now() - begun;
    const done = await backend.stopRecording(meta.id);
    expect(done).toMatchObject({ id: meta.id, filepath: meta.filepath, degraded: false, overflowCount: 0 });
    expect(done.size).toBe(fs.statSync(meta.filepath).size);
    expect(done.durationMs).toBeGreaterThanOrEqual(speechMs);
    expect(Math.abs(done.durationMs - elapsed)).toBeLessThan(600);
    expect(Math.abs(opusLengthMs(meta.filepath) - done.durationMs)).toBeLessThan(100);
    expect(backendTools()).toEqual([]);
    // The same id again never overwrites the first file.
    const second = await backend.startRecording({ outputDir: out, format: 'opus', id: '12' });
    expect(second.filepath).toBe(path.join(out, '12-1.opus'));
    await backend.abortRecording(second.id);
  }, 20_000);

  it('records one process\'s playback', async () => {
    const backend = new LinuxCaptureBackend();
    const out = path.join(dir, 'one');
    fs.mkdirSync(out);
    const player = run('paplay', [speech]);
    await untilFound(() => backend.applications().some((a) => a.processId === player.pid), 'the player');
    const meta = await backend.startRecording({ appProcessId: player.pid, outputDir: out, format: 'opus', id: '3' });
    await delay(800);
    const done = await backend.stopRecording(meta.id);
    expect(opusLengthMs(done.filepath)).toBeGreaterThan(300);
    await expect(
      backend.startRecording({ appProcessId: process.pid, outputDir: out, format: 'opus', id: '4' }),
    ).rejects.toThrow(`process ${process.pid} plays no audio to record`);
  }, 20_000);

  it('aborts a recording: its tools end and its file goes', async () => {
    const backend = new LinuxCaptureBackend();
    const out = path.join(dir, 'abort');
    fs.mkdirSync(out);
    const meta = await backend.startRecording({ outputDir: out, format: 'opus', id: '5' });
    expect(backendTools().length).toBe(2);
    await backend.abortRecording(meta.id);
    expect(fs.existsSync(meta.filepath)).toBe(false);
    expect(backendTools()).toEqual([]);
    await expect(backend.stopRecording(meta.id)).rejects.toThrow(`no recording in progress with id ${meta.id}`);
    await expect(backend.abortRecording(meta.id)).resolves.toBeUndefined();
  }, 15_000);

  it('ends the capture when the stop fails', async () => {
    const backend = new LinuxCaptureBackend();
    const out = path.join(dir, 'fail');
    fs.mkdirSync(out);
    const meta = await backend.startRecording({ outputDir: out, format: 'opus', id: '6' });
    const encoder = processesWithEnv(MARK, mark).find((p) => p.command.includes('opusenc'));
    process.kill(encoder!.pid, 'SIGKILL');
    await expect(backend.stopRecording(meta.id)).rejects.toThrow(/opusenc failed to finish the recording/);
    expect(backendTools()).toEqual([]);
    await expect(backend.stopRecording(meta.id)).rejects.toThrow('no recording in progress');
  }, 15_000);

  it.each([
    ['an id that is a path', { outputDir: '/tmp', format: 'opus' as const, id: '../x' }, 'Invalid recording id'],
    ['a relative folder', { outputDir: 'rel', format: 'opus' as const, id: '1' }, 'the recording folder must be an absolute path'],
    ['another format', { outputDir: '/tmp', format: 'wav' as 'opus', id: '1' }, 'unsupported recording format: wav'],
  ])('refuses %s', async (_name, options, message) => {
    await expect(new LinuxCaptureBackend().startRecording(options)).rejects.toThrow(message);
  });

  it('names a missing server or tool', () => {
    process.env.PULSE_SERVER = `unix:${path.join(dir, 'no-such-socket')}`;
    try {
      expect(() => new LinuxCaptureBackend().open()).toThrow(/the PulseAudio-compatible sound server is not reachable/);
    } finally {
      process.env.PULSE_SERVER = server.env.PULSE_SERVER;
    }
    const pathBefore = process.env.PATH;
    process.env.PATH = dir;
    try {
      expect(() => new LinuxCaptureBackend().applications()).toThrow(
        'audio capture needs the "pactl" tool, which is not installed (package pulseaudio-utils)',
      );
    } finally {
      process.env.PATH = pathBefore;
    }
  });
});
