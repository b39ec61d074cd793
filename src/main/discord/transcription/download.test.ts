import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});

import { makeThrowawayCertificate, opensslProblem, type Certificate } from '../../../../test/fakes/discord-token-endpoint';
import { FakeModelHost } from '../../../../test/fakes/model-host';
import { downloadToFile, type DownloadOptions } from './download';
import { DiscordTranscriber, type TranscriberDeps } from './transcriber';
import type { SpeechEngine } from './whisper';

const problem = opensslProblem();
const noMkfifo = spawnSync('mkfifo', ['--version']).error ? 'mkfifo is not installed (coreutils)' : undefined;
if (noMkfifo && process.env.CI === 'true') throw new Error(`the model download tests need mkfifo: ${noMkfifo}`);
const mkfifo = (file: string) => execFileSync('mkfifo', [file]);
if (problem && process.env.CI === 'true') throw new Error(`the model download tests need openssl: ${problem}`);

const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
const digest = createHash('sha256').update(body).digest('hex');

describe.skipIf(problem !== undefined)('model download', () => {
  let certificate: Certificate;
  let host: FakeModelHost;
  let dir: string;
  let dest: string;

  beforeAll(async () => {
    certificate = makeThrowawayCertificate();
    host = await FakeModelHost.start(certificate);
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(() => {
    logs.length = 0;
    host.routes.clear();
    host.requests.length = 0;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelt-models-'));
    dest = path.join(dir, 'nested', 'ggml-small.bin');
    return () => fs.rmSync(dir, { recursive: true, force: true });
  });

  const download = (pathname: string, options: Partial<DownloadOptions> = {}) =>
    downloadToFile({ url: host.url(pathname), dest, ca: certificate.cert, ...options });

  it('fails on a 404 with its status and leaves no partial file', async () => {
    await expect(download('/missing.bin')).rejects.toThrow(/^Téléchargement du modèle: HTTP 404$/);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('follows two redirects and writes only the last body', async () => {
    host.routes.set('/a', { redirect: host.url('/b') });
    host.routes.set('/b', { redirect: host.url('/file'), status: 301 });
    host.routes.set('/file', { body });
    await download('/a');
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(host.requests).toEqual(['/a', '/b', '/file']);
  });

  it.each([
    { name: 'past the cap', routes: { '/r0': '/r1', '/r1': '/r2', '/r2': '/file' }, maxRedirects: 2, message: 'HTTP 302' },
    { name: 'to a relative address', routes: { '/r0': 'file' }, message: 'HTTP 302' },
    { name: 'to plain http', routes: { '/r0': 'http://127.0.0.1:9/file' }, message: 'HTTP 302' },
    { name: 'without a Location', routes: { '/r0': '' }, message: 'HTTP 302' },
  ])('fails a redirect $name with its status', async ({ routes, maxRedirects, message }) => {
    for (const [from, to] of Object.entries(routes)) host.routes.set(from, { redirect: to.startsWith('/') ? host.url(to) : to });
    host.routes.set('/file', { body });
    await expect(download('/r0', maxRedirects ? { maxRedirects } : {})).rejects.toThrow(`Téléchargement du modèle: ${message}`);
    expect(fs.existsSync(dest)).toBe(false);
  });

  it.each([
    { name: 'a cut body', route: { body, cutAfter: 100_000 }, options: {}, message: /aborted|ECONNRESET|socket hang up/ },
    { name: 'a stall', route: { body, stallAfter: 100_000 }, options: { stallMs: 300 }, message: /aucune donnée reçue/ },
    { name: 'a digest mismatch', route: { body }, options: { sha256: 'f'.repeat(64) }, message: /empreinte SHA-256 différente/ },
    { name: 'a body shorter than its length', route: { body, length: body.length + 10, cutAfter: body.length }, options: {}, message: /octets reçus sur|ECONNRESET|aborted|socket hang up/ },
    { name: 'no length and no digest', route: { body, length: 'none' as const }, options: {}, message: /taille inconnue/ },
  ])('never names the file after $name, and removes its partial file', async ({ route, options, message }) => {
    host.routes.set('/file', route);
    await expect(download('/file', options)).rejects.toThrow(message);
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it.each([
    ['a link to another file', (part: string, victim: string) => fs.symlinkSync(victim, part)],
    ['a FIFO', (part: string) => (noMkfifo ? fs.writeFileSync(part, 'old') : mkfifo(part))],
    ['a folder', (part: string) => fs.mkdirSync(path.join(part, 'inner'), { recursive: true })],
  ])('replaces %s at the partial name with a new owner-only file', async (_label, plant) => {
    host.routes.set('/file', { body });
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    plant(`${dest}.part`, victim);
    await download('/file');
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.statSync(dest).mode & 0o777).toBe(0o600);
  });

  it('makes the models folder owner-only', async () => {
    host.routes.set('/file', { body });
    await download('/file');
    expect(fs.statSync(path.dirname(dest)).mode & 0o777).toBe(0o700);
  });

  it('takes a body without a length when its pinned digest matches', async () => {
    host.routes.set('/file', { body, length: 'none' });
    await download('/file', { sha256: digest });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
  });

  it('reports progress at most twice a second and at the end', async () => {
    host.routes.set('/file', { body, chunkSize: 10_000 });
    let clock = 0;
    const reports: Array<[number, number, number | undefined]> = [];
    await download('/file', {
      now: () => (clock += 100),
      onProgress: (received, total) => reports.push([clock, received, total]),
    });
    expect(reports.at(-1)).toEqual([expect.any(Number), body.length, body.length]);
    const times = reports.slice(0, -1).map(r => r[0]);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(500);
    expect(reports.length).toBeGreaterThan(2);
  });

  describe('through the transcriber', () => {
    const engine: SpeechEngine = { transcribe: async () => 'x', close: () => {} };
    const transcriber = (extra: Partial<TranscriberDeps> = {}, downloads: unknown[][] = [], flags: boolean[] = []) =>
      new DiscordTranscriber(
        {
          onTranscript: () => {},
          onTranscribingChange: flag => flags.push(flag),
          onModelDownload: (...args) => downloads.push(args),
        },
        {
          modelsDir: () => dir,
          modelBaseUrl: () => host.url('/resolve/main/'),
          modelDigests: () => ({}),
          ca: certificate.cert,
          loadEngine: vi.fn(async () => engine),
          loadCapture: async () => ({ ShareableContent: { applications: () => [], tapAudio: () => Promise.reject(new Error('no')) as never } }),
          ...extra,
        },
      );

    it('downloads the model once for two starts at once and tells both of its progress', async () => {
      host.routes.set('/resolve/main/ggml-small.bin', { body, chunkSize: 50_000, chunkDelayMs: 5 });
      const downloadsA: unknown[][] = [];
      const downloadsB: unknown[][] = [];
      const flagsA: boolean[] = [];
      const flagsB: boolean[] = [];
      const a = transcriber({}, downloadsA, flagsA);
      const b = transcriber({}, downloadsB, flagsB);
      await Promise.all([a.start([]), b.start([])]);
      expect(host.requests).toEqual(['/resolve/main/ggml-small.bin']);
      expect(flagsA).toEqual([true]);
      expect(flagsB).toEqual([true]);
      expect(downloadsA.at(-1)).toEqual(['small', body.length, body.length]);
      expect(downloadsB.at(-1)).toEqual(['small', body.length, body.length]);
      const lines = logs.filter(entry => entry[0] === 'info').map(entry => String(entry[1]));
      expect(lines.filter(line => line.startsWith('[discord] downloading whisper model'))).toEqual([
        '[discord] downloading whisper model "small" (~488MB)...',
      ]);
      expect(lines).toContain('[discord] whisper model download 100%');
      expect(lines).toContain('[discord] whisper model ready');
    });

    it('fetches a present file again once when it fails its pinned digest', async () => {
      host.routes.set('/resolve/main/ggml-small.bin', { body });
      fs.writeFileSync(path.join(dir, 'ggml-small.bin'), 'truncated');
      const flags: boolean[] = [];
      await transcriber({ modelDigests: () => ({ small: digest }) }, [], flags).start([]);
      expect(flags).toEqual([true]);
      expect(fs.readFileSync(path.join(dir, 'ggml-small.bin')).equals(body)).toBe(true);
      expect(host.requests).toHaveLength(1);
    });

    it.each([
      ['a FIFO', (model: string) => (noMkfifo ? fs.mkdirSync(model) : mkfifo(model)), {}],
      ['a FIFO, a digest pinned', (model: string) => (noMkfifo ? fs.mkdirSync(model) : mkfifo(model)), { small: digest }],
      ['a link to another file', (model: string) => fs.symlinkSync(path.join(dir, 'victim.txt'), model), {}],
      ['a folder', (model: string) => fs.mkdirSync(model), {}],
    ])('downloads the model again when %s stands at its name', async (_label, plant, digests) => {
      host.routes.set('/resolve/main/ggml-small.bin', { body });
      fs.writeFileSync(path.join(dir, 'victim.txt'), 'keep me');
      const model = path.join(dir, 'ggml-small.bin');
      plant(model);
      const flags: boolean[] = [];
      const loadEngine = vi.fn(async () => engine);
      await transcriber({ loadEngine, modelDigests: () => digests }, [], flags).start([]);
      expect(flags).toEqual([true]);
      expect(fs.lstatSync(model).isFile()).toBe(true);
      expect(fs.readFileSync(model).equals(body)).toBe(true);
      expect(fs.readFileSync(path.join(dir, 'victim.txt'), 'utf8')).toBe('keep me');
      expect(loadEngine).toHaveBeenCalledWith(model);
    });

    it('uses a present file without any request when no digest is pinned', async () => {
      fs.writeFileSync(path.join(dir, 'ggml-small.bin'), 'whatever');
      const loadEngine = vi.fn(async () => engine);
      await transcriber({ loadEngine }).start([]);
      expect(host.requests).toEqual([]);
      expect(loadEngine).toHaveBeenCalledWith(path.join(dir, 'ggml-small.bin'));
    });

    it('disables the start when the download fails', async () => {
      const flags: boolean[] = [];
      await transcriber({}, [], flags).start([]);
      expect(flags).toEqual([false]);
      expect(logs.some(entry => entry[1] === '[discord] transcriber start failed (disabled)' && String(entry[2]).includes('HTTP 404'))).toBe(true);
    });
  });
});
