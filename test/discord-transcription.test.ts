// The call transcriber end to end on this machine: speech spoken by espeak-ng and
// replayed by the fake tap at 48 kHz stereo, a tiny random model downloaded from the fake
// model host, and the real speech binding in its own process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../src/main/logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});

import { FakeCapture, useCaptureBackend } from '../native/testing';
import { DiscordTranscriber, Whisper, type SpeechEngine } from '../src/main/discord/transcription';
import type { DiscordTranscriptEvent } from '../src/main/discord/types';
import { makeThrowawayCertificate, opensslProblem, type Certificate } from './fakes/discord-token-endpoint';
import { FakeModelHost } from './fakes/model-host';
import { tinyWhisperModel } from './fakes/tiny-whisper-model';

const root = fileURLToPath(new URL('..', import.meta.url));
const addonPath = path.join(root, 'node_modules/smart-whisper/build/Release/smart-whisper.node');
const hostScript = path.join(root, 'src/main/discord/transcription/whisper-host.ts');

function missing(): string | undefined {
  for (const tool of ['espeak-ng', 'sox']) {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  if (!fs.existsSync(addonPath)) return 'smart-whisper is not built (npm ci builds it)';
  return opensslProblem();
}

const problem = missing();
if (problem && process.env.CI === 'true') throw new Error(`the transcription test cannot run: ${problem}`);

// Speech as 48 kHz interleaved stereo chunks of 20 ms, as a Discord client plays it.
function spokenStereo(text: string, dir: string): Float32Array[] {
  const wav = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'fr', '-w', wav, text]);
  const rawFile = path.join(dir, 'speech.f32');
  execFileSync('sox', [wav, '-t', 'f32', '-r', '48000', '-c', '2', rawFile]);
  const raw = fs.readFileSync(rawFile);
  const samples = new Float32Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 4));
  const chunks: Float32Array[] = [];
  for (let i = 0; i < samples.length; i += 1920) chunks.push(samples.slice(i, i + 1920));
  return chunks;
}

async function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
}

describe.skipIf(problem !== undefined)(`call transcription on the speech binding${problem ? ` (skipped: ${problem})` : ''}`, () => {
  let certificate: Certificate;
  let host: FakeModelHost;
  let dir: string;
  const restores: Array<() => void> = [];
  const model = tinyWhisperModel();

  beforeAll(async () => {
    certificate = makeThrowawayCertificate();
    host = await FakeModelHost.start(certificate);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-transcription-'));
  });
  afterAll(async () => {
    for (const restore of restores) restore();
    await host?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  function transcriber(modelsDir: string, handed: number[], answered: number[], events: { transcripts: DiscordTranscriptEvent[]; flags: boolean[]; downloads: unknown[][] }) {
    const loadEngine = async (file: string): Promise<SpeechEngine> => {
      const engine = await Whisper.load(file, { addonPath, hostScript, execArgv: ['--import', 'tsx'] });
      return {
        transcribe: async (samples, language) => {
          handed.push(samples.length);
          const text = await engine.transcribe(samples, language);
          answered.push(samples.length);
          return text;
        },
        close: () => engine.close(),
      };
    };
    return new DiscordTranscriber(
      {
        onTranscript: event => events.transcripts.push(event),
        onTranscribingChange: flag => events.flags.push(flag),
        onModelDownload: (...args) => events.downloads.push(args),
      },
      { modelsDir: () => modelsDir, modelBaseUrl: () => host.url('/resolve/main/'), modelDigests: () => ({}), ca: certificate.cert, loadEngine },
    );
  }

  it('downloads the model with progress, transcribes tapped speech and the microphone in order, and stops', async () => {
    host.routes.set('/resolve/main/ggml-small.bin', { body: model, chunkSize: 200_000, chunkDelayMs: 5 });
    const chunks = spokenStereo('Bonjour à tous, voici le compte rendu de la réunion de ce matin.', dir);
    const capture = new FakeCapture();
    capture.setApplications([{ processId: 4242, processGroupId: 4242, bundleIdentifier: 'com.hnc.Discord', name: 'Discord' }]);
    // The error after the last chunk marks the end of the replay (the transcriber logs and drops it).
    capture.taps.set(4242, { chunks, intervalMs: 0, error: new Error('replay over') });
    restores.push(useCaptureBackend(capture));

    const handed: number[] = [];
    const answered: number[] = [];
    const events = { transcripts: [] as DiscordTranscriptEvent[], flags: [] as boolean[], downloads: [] as unknown[][] };
    const subject = transcriber(path.join(dir, 'models'), handed, answered, events);
    subject.markSpeaking('u1', true);
    const started = subject.start([{ id: 'u1', username: 'Alice', speaking: false }]);
    subject.markSpeaking('u1', true);
    await started;

    expect(events.flags).toEqual([true]);
    expect(events.downloads.at(-1)).toEqual(['small', model.length, model.length]);
    expect(fs.readFileSync(path.join(dir, 'models', 'ggml-small.bin')).equals(model)).toBe(true);
    const info = logs.filter(entry => entry[0] === 'info').map(entry => String(entry[1]));
    expect(info).toContain('[discord] transcriber active');
    expect(info).toContain('[discord] audio tap started (48000Hz, 2ch)');

    // The whole utterance goes through the tap, then the speaker stops.
    await until(() => logs.some(entry => entry[1] === '[discord] tapAudio callback error'), 'the end of the replay');
    subject.markSpeaking('u1', false);
    // Then the user's own microphone at 16 kHz mono, 25 chunks.
    for (let i = 0; i < 25; i++) subject.pushMicAudio(new Float32Array(4096).fill(i % 2 ? 0.05 : -0.05), 16000);

    await until(() => answered.length === 2, 'both windows');
    const speechSamples = Math.floor(chunks.reduce((sum, c) => sum + c.length, 0) / 2 / 3);
    expect(handed[0]).toBeGreaterThan(speechSamples * 0.9);
    expect(handed[1]).toBe(24 * 4096);
    expect(answered).toEqual(handed);
    subject.stop();
    expect(events.flags.at(-1)).toBe(false);
    subject.dispose();
  });

  it('runs the engine in a host that ends when its channel closes', async () => {
    const file = path.join(dir, 'direct.bin');
    fs.writeFileSync(file, model);
    const engine = await Whisper.load(file, { addonPath, hostScript, execArgv: ['--import', 'tsx'] });
    const pid = engine.pid!;
    expect(pid).not.toBe(process.pid);
    expect(typeof (await engine.transcribe(new Float32Array(16000), 'auto'))).toBe('string');
    engine.close();
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the host to end');
    await expect(engine.transcribe(new Float32Array(16000), 'auto')).rejects.toThrow(/speech engine host ended/);
  });

  it('refuses to start an engine without the speech add-on', async () => {
    await expect(Whisper.load(path.join(dir, 'direct.bin'), { addonPath: path.join(dir, 'none.node'), hostScript })).rejects.toThrow(
      /speech add-on not found/,
    );
  });

  it('survives a truncated model: the engine host dies, the program goes on', async () => {
    const modelsDir = path.join(dir, 'truncated');
    fs.mkdirSync(modelsDir);
    fs.writeFileSync(path.join(modelsDir, 'ggml-small.bin'), model.subarray(0, 100_000));
    const events = { transcripts: [] as DiscordTranscriptEvent[], flags: [] as boolean[], downloads: [] as unknown[][] };
    logs.length = 0;
    const subject = transcriber(modelsDir, [], [], events);
    await subject.start([]);
    expect(events.flags).toEqual([false]);
    const failure = logs.find(entry => entry[1] === '[discord] transcriber start failed (disabled)');
    expect(String(failure?.[2])).toMatch(/speech engine host ended \(SIGSEGV\)/);
    subject.pushMicAudio(new Float32Array(4096), 16000);
    subject.stop();
    expect(events.flags).toEqual([false, false]);
  });
});
