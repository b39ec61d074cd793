// A program killed mid-meeting: its capture tools end with it, and the next start offers
// what was recorded for import.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { PersistentJSONFileStorage } from '../src/main/shared-storage/persistent-json-file-storage';
import { RecordingCoordinator } from '../src/main/recording';
import { resolveExistingPathInBase } from '../src/shared/path-guards';
import { onReports } from './state-store-crash/harness';
import {
  opusLengthMs,
  processesWithEnv,
  soundToolsProblem,
  speechFile,
  startPulseServer,
  type PulseServer,
} from './pulse-server';
import { untilFound } from './support/processes';

vi.mock('../src/main/logger', () => ({ logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } }));

const here = path.dirname(fileURLToPath(import.meta.url));
const problem = process.platform === 'linux' ? soundToolsProblem() : 'not Linux';
const MARK = 'QUELT_RECORDING_CRASH';

let server: PulseServer;
let dir: string;
let script: string;

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function storedPhase(stateFile: string, id: number): string | undefined {
  try {
    const jobs = (JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>)['recordingJobs:v2'];
    return (jobs as Array<{ id: number; phase: string }> | undefined)?.find((j) => j.id === id)?.phase;
  } catch {
    return undefined;
  }
}

describe.skipIf(problem !== undefined)(`a recording program killed mid-meeting${problem ? ` (skipped: ${problem})` : ''}`, () => {
  beforeAll(async () => {
    server = await startPulseServer();
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'recording-crash-')));
    script = path.join(dir, 'child.cjs');
    await build({
      entryPoints: [path.join(here, 'recording-crash', 'child.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'silent',
      alias: { electron: path.join(here, '../packages/electron-headless/src/index.ts') },
      plugins: [
        {
          name: 'console-logger',
          setup(b) {
            b.onResolve({ filter: /\/logger$/ }, () => ({ path: path.join(here, 'state-store-crash', 'console-logger.ts') }));
          },
        },
      ],
    });
  }, 30_000);

  afterAll(async () => {
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves no capture tool running and offers the file at the next start', async () => {
    const recordings = path.join(dir, 'recordings');
    fs.mkdirSync(recordings);
    const mark = randomUUID();
    const speech = path.join(dir, 'speech.wav');
    const speechMs = speechFile(speech, 'We agreed to ship the recorder on Friday. Thank you all.');

    const child = spawn(process.execPath, [script, recordings], {
      env: { ...process.env, ...server.env, XDG_CONFIG_HOME: path.join(dir, 'config'), [MARK]: mark },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errText = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errText += chunk));
    const reports = new Map<string, string>();
    onReports(child.stdout!, (kind, value) => reports.set(kind, value));
    await untilFound(() => reports.has('S') || child.exitCode !== null, 'the recording to start', 15_000);
    expect(errText).toBe('');
    const userData = reports.get('U')!;
    const id = Number(reports.get('S'));
    const stateFile = path.join(userData, 'global-state.json');

    const player = spawn('paplay', [speech], { env: { ...process.env, ...server.env }, stdio: 'ignore' });
    await ended(player);
    await untilFound(() => storedPhase(stateFile, id) === 'recording', 'the stored "recording" job', 8000);

    const tools = processesWithEnv(MARK, mark).filter((p) => p.pid !== child.pid).map((p) => p.command);
    expect(tools.some((c) => c.includes('parec'))).toBe(true);
    expect(tools.some((c) => c.includes('opusenc'))).toBe(true);
    child.kill('SIGKILL');
    await ended(child);
    // Every tool of the killed program ends: the capture with its parent, the encoder
    // once its input is gone (after closing the file).
    await untilFound(() => processesWithEnv(MARK, mark).length === 0, 'the capture tools to end', 3000);

    const coordinator = new RecordingCoordinator(
      recordings,
      (p) => resolveExistingPathInBase(recordings, p),
      async () => {
        throw new Error('no recorder needed');
      },
      new PersistentJSONFileStorage(stateFile),
    );
    const [entry] = coordinator.importQueue();
    expect(entry).toMatchObject({ id, importStatus: 'pending_import', degraded: true, sampleRate: 48000 });
    expect(coordinator.importQueue()).toHaveLength(1);
    expect(path.dirname(entry!.filepath)).toBe(recordings);
    expect(opusLengthMs(entry!.filepath)).toBeGreaterThanOrEqual(speechMs - 200);
  }, 60_000);
});
