// A private PulseAudio server for tests: a null sink and a null source, its socket in a
// temporary runtime folder, so tests play and capture without touching any real sound.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SOUND_TOOLS = ['pulseaudio', 'pactl', 'parec', 'paplay', 'opusenc', 'opusinfo', 'espeak-ng'];
const PACKAGES = 'pulseaudio pulseaudio-utils opus-tools espeak-ng';

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, tool)));
}

/** Why the sound tests cannot run here, or none; under CI a missing tool is a failure. */
export function soundToolsProblem(): string | undefined {
  const missing = SOUND_TOOLS.filter((tool) => !onPath(tool));
  if (missing.length === 0) return undefined;
  const problem = `missing ${missing.join(', ')} (Debian packages ${PACKAGES})`;
  if (process.env.CI === 'true') throw new Error(`the sound tools are needed under CI: ${problem}`);
  return problem;
}

export interface PulseServer {
  dir: string;
  /** The variables that point a client at this server. */
  env: { PULSE_SERVER: string; XDG_RUNTIME_DIR: string; HOME: string };
  sinkMonitor: string;
  source: string;
  stop(): Promise<void>;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPulseServer(): Promise<PulseServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pulse-test-'));
  fs.chmodSync(dir, 0o700);
  const socket = path.join(dir, 'native');
  const env = { PULSE_SERVER: `unix:${socket}`, XDG_RUNTIME_DIR: dir, HOME: dir };
  const server: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--log-target=stderr',
      '-L', 'module-null-sink sink_name=testsink',
      '-L', 'module-null-source source_name=testsource',
      '-L', `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async () => {
    // Only the server this helper started, by its pid.
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (server.exitCode !== null) break;
    if (fs.existsSync(socket) && spawnSync('pactl', ['info'], { env: { ...process.env, ...env } }).status === 0) {
      return { dir, env, sinkMonitor: 'testsink.monitor', source: 'testsource', stop };
    }
    await delay(50);
  }
  await stop();
  throw new Error(`the test sound server did not start: ${log}`);
}

/** Writes spoken words to a WAV file; answers its length in milliseconds. */
export function speechFile(file: string, words: string): number {
  const made = spawnSync('espeak-ng', ['-w', file, words]);
  if (made.status !== 0) throw new Error(`espeak-ng failed: ${made.stderr.toString()}`);
  const wav = fs.readFileSync(file);
  // The canonical header: byte rate at 28, data size at 40.
  return Math.round((wav.readUInt32LE(40) / wav.readUInt32LE(28)) * 1000);
}

/** Playback length of an Ogg Opus file in milliseconds, as opusinfo reads it. */
export function opusLengthMs(file: string): number {
  const info = spawnSync('opusinfo', [file], { encoding: 'utf8' });
  if (info.status !== 0) throw new Error(`opusinfo cannot read ${file}: ${info.stdout}${info.stderr}`);
  const match = /Playback length: (\d+)m:(\d+(?:\.\d+)?)s/.exec(info.stdout);
  if (!match) throw new Error(`opusinfo gave no length: ${info.stdout}`);
  return Math.round((Number(match[1]) * 60 + Number(match[2])) * 1000);
}

/** Pids of the processes whose environment holds `NAME=value` (we run them, so /proc shows it). */
export function processesWithEnv(name: string, value: string): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  const wanted = `${name}=${value}`;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (!environ.includes(wanted)) continue;
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      found.push({ pid: Number(entry), command });
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}
