// A page on electron-headless signs in to a fake Discord client through the real call
// frame, with a fake token endpoint and a fake speech engine, and follows the call
// until Discord goes away. The log file must hold none of the credentials.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { BrowserWindow, app, protocol } from 'electron';
import { __headless } from '../packages/electron-headless/src';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { FakeDiscordClient, OP } from './fakes/discord-client';
import { FakeTokenEndpoint, makeThrowawayCertificate, opensslProblem } from './fakes/discord-token-endpoint';
import { captureLogConsole } from './support/captured-output';
import type { CallTranscriber, TranscriberOptions } from '../src/main/discord';

const dir = mkdtempSync(join(tmpdir(), 'quelt-discord-headless-'));
app.setPath('userData', dir);
const saved = { xdg: process.env.XDG_RUNTIME_DIR, name: process.env.QUELT_DISCORD_IPC_NAME };
process.env.XDG_RUNTIME_DIR = dir;
process.env.QUELT_DISCORD_IPC_NAME = 'headless-discord';

const { registerHandlers, allHandlers } = await import('../src/main/handlers');
const { startEvents, allEvents, subscriptions } = await import('../src/main/events');
const { getLogFilePath, mainLog } = await import('../src/main/logger');
const { configureDiscordConnector, disconnectDiscord, WHISPER_MODEL_KEY } = await import('../src/main/discord');
const { globalStateStorage } = await import('../src/main/shared-storage');

const noOpenssl = opensslProblem();
if (noOpenssl && process.env.CI === 'true') throw new Error(`openssl is needed under CI: ${noOpenssl}`);

const SECRET = 'client-secret-5f1d9c';
const CODE = 'auth-code-7a2b4e';
const TOKEN = 'access-token-9c3e8f';

// Stands in for the speech engine: downloads a "model" with progress, then turns the
// first window closed by a speaking stop into a transcript line.
class FakeEngineTranscriber implements CallTranscriber {
  readonly mic: [number, number][] = [];
  private running = false;
  constructor(private readonly options: TranscriberOptions) {}
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    for (const received of [0, 600_000, 1_200_000]) {
      await new Promise(resolve => setImmediate(resolve));
      this.options.onModelDownload?.('small', received, 1_200_000);
    }
    this.options.onTranscribingChange(true);
  }
  stop(): void {
    this.running = false;
    this.options.onTranscribingChange(false);
  }
  setPaused(): void {}
  updateParticipants(): void {}
  markSpeaking(userId: string, speaking: boolean): void {
    if (!speaking && this.running) this.options.onTranscript({ speaker: 'Alice', speakerId: userId, text: 'on commence ?', ts: Date.now() });
  }
  pushMicAudio(samples: Float32Array, sampleRate: number): void {
    this.mic.push([samples.length, sampleRate]);
  }
}

const preload = join(dir, 'preload.js');
writeFileSync(
  preload,
  `
const { ipcRenderer, contextBridge } = require('electron');
const received = [];
ipcRenderer.on('quelt-ipc-event', (_event, channel, ...args) => received.push([channel, ...args]));
contextBridge.exposeInMainWorld('frame', {
  call: (channel, ...args) => ipcRenderer.invoke('quelt-ipc-api', channel, ...args),
  subscribe: (channel) => ipcRenderer.send('quelt-ipc-event-subscribe', 'subscribe', channel),
  received: () => received,
});
`,
);

describe.skipIf(noOpenssl !== undefined)(`Discord through the call frame${noOpenssl ? ` (skipped: ${noOpenssl})` : ''}`, () => {
  const logConsole = captureLogConsole(async () => (await import('../src/main/logger')).mainLog);
  let endpoint: FakeTokenEndpoint;
  let discord: FakeDiscordClient;
  const engines: FakeEngineTranscriber[] = [];
  let stops: (() => void)[] = [];
  let win: BrowserWindow;
  const run = <T = unknown>(code: string): Promise<T> => win.webContents.executeJavaScript(code) as Promise<T>;
  const received = () => run<unknown[][]>('window.frame.received()');
  const until = async (test: (events: unknown[][]) => boolean) => {
    for (;;) {
      if (test(await received())) return;
      await new Promise(resolve => setImmediate(resolve));
    }
  };

  beforeAll(async () => {
    mainLog.transports.file.level = 'debug';
    endpoint = await FakeTokenEndpoint.start(makeThrowawayCertificate());
    endpoint.answer(200, { access_token: TOKEN, token_type: 'Bearer', scope: 'rpc' });
    // The endpoint's origin comes in as the build setting; only its CA is the test's own.
    vi.stubGlobal('__QUELT_BUILD_SETTINGS__', { QUELT_DISCORD_API_BASE_URL: endpoint.baseUrl });
    configureDiscordConnector({
      token: { ca: endpoint.certificate.cert },
      createTranscriber: options => {
        const engine = new FakeEngineTranscriber(options);
        engines.push(engine);
        return engine;
      },
    });

    discord = await FakeDiscordClient.start({ dir, stem: 'headless-discord' });
    discord.answer('AUTHORIZE', { data: { code: CODE } });
    discord.answer('AUTHENTICATE', { data: { user: { id: 'me', username: 'moi' }, access_token: TOKEN } });
    discord.answer('GET_VOICE_SETTINGS', { data: { mute: false, deaf: false, input: { device_id: 'd1', available_devices: [{ id: 'd1', name: 'Micro USB' }] } } });
    discord.answer('GET_GUILDS', { data: { guilds: [{ id: 'g1', name: 'Guilde' }] } });
    discord.answer('GET_CHANNELS', { data: { channels: [{ id: 't1', type: 0 }] } });
    discord.answer('GET_SELECTED_VOICE_CHANNEL', { data: { id: 'v1', name: 'Réunion' } });
    discord.answer('GET_CHANNEL', {
      data: { id: 'v1', name: 'Réunion', voice_states: [{ user: { id: 'u1', username: 'alice' }, nick: 'Alice' }, { user: { id: 'me', username: 'moi' } }] },
    });

    __headless.reset();
    subscriptions.clear();
    protocol.registerSchemesAsPrivileged([{ scheme: 'assets', privileges: { standard: true, secure: true } }]);
    __headless.emitReady();
    await app.whenReady();
    app.on('window-all-closed', () => undefined);
    protocol.handle('assets', () => new Response('<title>page</title>', { headers: { 'content-type': 'text/html' } }));
    registerHandlers();
    stops = startEvents({ discord: allEvents.discord });
    win = new BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('assets://./index.html');
    for (const name of ['onStatusChanged', 'onParticipantsChanged', 'onMessage', 'onTranscript']) await run(`window.frame.subscribe("discord:${name}")`);
  });

  afterAll(async () => {
    for (const stop of stops) stop();
    await disconnectDiscord();
    await discord?.close();
    await endpoint?.close();
    vi.unstubAllGlobals();
    process.env.XDG_RUNTIME_DIR = saved.xdg;
    if (saved.name === undefined) delete process.env.QUELT_DISCORD_IPC_NAME;
    else process.env.QUELT_DISCORD_IPC_NAME = saved.name;
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the namespace in its slot of both tables', () => {
    expect(Object.keys(allHandlers.discord)).toEqual(['connect', 'disconnect', 'getStatus', 'pushMicAudio', 'getWhisperModel', 'setWhisperModel']);
    expect(Object.keys(allEvents.discord)).toEqual(['onStatusChanged', 'onParticipantsChanged', 'onMessage', 'onTranscript']);
    const handlerOrder = Object.keys(allHandlers);
    expect(handlerOrder.indexOf('discord')).toBe(handlerOrder.indexOf('configStorage') + 1);
    const eventOrder = Object.keys(allEvents);
    expect(eventOrder.indexOf('discord')).toBe(eventOrder.indexOf('power') + 1);
  });

  it('an empty secret answers null and leaves the status as it was', async () => {
    await expect(run('window.frame.call("discord:connect", "123", "")')).resolves.toBeNull();
    expect(logConsole.take('error in ipc handler when calling discord:connect Error: Client ID et Client Secret Discord requis')).toHaveLength(1);
    await expect(run('window.frame.call("discord:getStatus")')).resolves.toMatchObject({ state: 'disconnected' });
    expect(await received()).toEqual([]);
  });

  it('reads and sets the speech model choice', async () => {
    globalStateStorage.set(WHISPER_MODEL_KEY, 'tiny');
    await expect(run('window.frame.call("discord:getWhisperModel")')).resolves.toBe('small');
    await run('window.frame.call("discord:setWhisperModel", "Medium")');
    expect(globalStateStorage.get(WHISPER_MODEL_KEY)).toBe('tiny');
    await run('window.frame.call("discord:setWhisperModel", "medium")');
    await expect(run('window.frame.call("discord:getWhisperModel")')).resolves.toBe('medium');
  });

  it('connects, follows the call, and ends when Discord closes', async () => {
    const status = await run<Record<string, unknown>>(`window.frame.call("discord:connect", "123456789", "${SECRET}")`);
    expect(status).toMatchObject({ state: 'connected', user: { id: 'me', username: 'moi' }, voiceChannelId: 'v1', voiceChannelName: 'Réunion', transcribing: true, inputDeviceName: 'Micro USB' });

    discord.sendEvent('MESSAGE_CREATE', { channel_id: 'v1', message: { id: 'm1', author: { id: 'u1', username: 'alice' }, content: 'salut', timestamp: '2026-06-01T09:00:00.000Z' } });
    discord.sendEvent('SPEAKING_START', { user_id: 'u1' });
    discord.sendEvent('SPEAKING_STOP', { user_id: 'u1' });
    await until(events => events.some(e => e[0] === 'discord:onTranscript'));
    await run('window.frame.call("discord:pushMicAudio", new Float32Array(4096), 48000)');
    expect(engines[0]!.mic).toEqual([[4096, 48000]]);

    discord.send(OP.CLOSE, { code: 1000, message: 'Discord closed' });
    await until(events => events.some(e => e[0] === 'discord:onStatusChanged' && (e[1] as { state: string }).state === 'disconnected' && events.indexOf(e) > 3));

    const events = await received();
    const states = events.filter(e => e[0] === 'discord:onStatusChanged').map(e => e[1] as Record<string, unknown>);
    const order = states.map(s => s.state).filter((s, i, all) => s !== all[i - 1]);
    expect(order).toEqual(['disconnected', 'connecting', 'authorizing', 'connected', 'disconnected']);
    expect(states.map(s => s.modelDownload).filter(Boolean)).toEqual([
      { model: 'small', receivedBytes: 0, totalBytes: 1_200_000 },
      { model: 'small', receivedBytes: 600_000, totalBytes: 1_200_000 },
    ]);
    expect(states.at(-1)).toMatchObject({ state: 'disconnected', transcribing: false, user: { id: 'me' } });
    expect(states.at(-1)!.modelDownload).toBeUndefined();

    const lists = events.filter(e => e[0] === 'discord:onParticipantsChanged').map(e => e[1]);
    expect(lists).toContainEqual([
      { id: 'u1', username: 'Alice', speaking: false },
      { id: 'me', username: 'moi', speaking: false },
    ]);
    expect(lists).toContainEqual([
      { id: 'u1', username: 'Alice', speaking: true },
      { id: 'me', username: 'moi', speaking: false },
    ]);
    expect(lists.at(-1)).toEqual([]);
    expect(events.filter(e => e[0] === 'discord:onMessage').map(e => e[1])).toEqual([
      { id: 'm1', channelId: 'v1', authorId: 'u1', authorName: 'alice', content: 'salut', ts: Date.parse('2026-06-01T09:00:00.000Z') },
    ]);
    expect(events.find(e => e[0] === 'discord:onTranscript')?.[1]).toMatchObject({ speaker: 'Alice', speakerId: 'u1', text: 'on commence ?' });

    // The code reached the token endpoint; the token reached Discord.
    expect(endpoint.requests.at(-1)!.form).toContainEqual(['client_secret', SECRET]);
    expect(discord.commands('AUTHENTICATE')[0]!.args).toEqual({ access_token: TOKEN });

    // This file's own log, in its private home: nothing an earlier run left elsewhere.
    expect(relative(homedir(), getLogFilePath())).not.toMatch(/^\.\./);
    const log = readFileSync(getLogFilePath(), 'utf8');
    expect(log).toContain('[ipc-api] discord:connect');
    expect(log).toContain('[discord] message captured from alice (own=false, callChat=true)');
    for (const credential of [SECRET, CODE, TOKEN]) expect(log).not.toContain(credential);
    expect(logConsole.takeLines()).toEqual([
      '[discord] GET_GUILDS -> 1 guild(s)',
      '[discord] subscribed MESSAGE_CREATE on 1 text channels',
      '[discord] message captured from alice (own=false, callChat=true)',
    ]);
  });
});
