import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as unknown[][]);
vi.mock('../logger', () => {
  const record = (level: string) => (...args: unknown[]) => void logs.push([level, ...args]);
  return { logger: { error: record('error'), warn: record('warn'), info: record('info'), debug: record('debug') } };
});

import { FakeDiscordClient, OP } from '../../../test/fakes/discord-client';
import { FakeTokenEndpoint, makeThrowawayCertificate, opensslProblem } from '../../../test/fakes/discord-token-endpoint';
import {
  configureDiscordConnector,
  connectDiscord,
  CREDENTIALS_REQUIRED_MESSAGE,
  disconnectDiscord,
  discordMessage$,
  discordParticipants$,
  discordStatus$,
  discordTranscript$,
  getDiscordStatus,
  MAX_TEXT_CHANNELS,
  pushMicAudio,
} from './feature';
import type { DiscordMessageEvent, DiscordStatus } from './feature';
import { CLOSED_MESSAGE, NO_SOCKET_MESSAGE } from './ipc-client';
import { INVALID_CLIENT_MESSAGE } from './token-exchange';
import type { CallTranscriber, DiscordTranscriptEvent, DiscordVoiceParticipant, TranscriberOptions, TranscriberPaused } from './types';

const noOpenssl = opensslProblem();
if (noOpenssl && process.env.CI === 'true') throw new Error(`openssl is needed under CI: ${noOpenssl}`);

// Records what the connector asks; reports transcribing as a real one would.
class FakeTranscriber implements CallTranscriber {
  readonly calls: unknown[][] = [];
  running = false;
  constructor(readonly options: TranscriberOptions) {}
  async start(participants: DiscordVoiceParticipant[]) {
    this.calls.push(['start', participants.map(p => p.id)]);
    if (this.running) return;
    this.running = true;
    this.options.onModelDownload?.('small', 10, 100);
    this.options.onTranscribingChange(true);
  }
  stop() {
    this.calls.push(['stop']);
    this.running = false;
    this.options.onTranscribingChange(false);
  }
  setPaused(paused: TranscriberPaused) {
    this.calls.push(['setPaused', paused]);
  }
  updateParticipants(participants: DiscordVoiceParticipant[]) {
    this.calls.push(['updateParticipants', participants.map(p => p.id)]);
  }
  markSpeaking(userId: string, speaking: boolean) {
    this.calls.push(['markSpeaking', userId, speaking]);
  }
  pushMicAudio(samples: Float32Array, sampleRate: number) {
    this.calls.push(['pushMicAudio', samples.length, sampleRate]);
  }
  named(name: string) {
    return this.calls.filter(call => call[0] === name);
  }
}

interface Scene {
  user?: { id: string; username: string };
  voice?: { id: string; name: string; states: unknown[] };
  guilds?: { id: string; channels: { id: string; type: number }[] }[];
  voiceSettings?: unknown;
}

const me = { id: 'me', username: 'moi' };
const states = [
  { user: { id: 'u1', username: 'alice' }, nick: 'Alice G' },
  { user: { id: 'u2', username: 'bob' }, nick: '' },
];

describe.skipIf(noOpenssl !== undefined)(`the Discord connector${noOpenssl ? ` (skipped: ${noOpenssl})` : ''}`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelt-discord-feature-'));
  const saved = { xdg: process.env.XDG_RUNTIME_DIR, name: process.env.QUELT_DISCORD_IPC_NAME };
  let endpoint: FakeTokenEndpoint;
  let fake: FakeDiscordClient | undefined;
  let transcribers: FakeTranscriber[] = [];
  let statuses: DiscordStatus[] = [];
  let lists: string[][] = [];
  let messages: DiscordMessageEvent[] = [];
  let transcripts: DiscordTranscriptEvent[] = [];
  let stem = 0;
  const subscriptions: { unsubscribe(): void }[] = [];

  beforeAll(async () => {
    endpoint = await FakeTokenEndpoint.start(makeThrowawayCertificate());
    configureDiscordConnector({
      token: { baseUrl: endpoint.baseUrl, ca: endpoint.certificate.cert },
      createTranscriber: options => {
        const made = new FakeTranscriber(options);
        transcribers.push(made);
        return made;
      },
    });
    process.env.XDG_RUNTIME_DIR = dir;
  });

  beforeEach(async () => {
    await disconnectDiscord();
    stem++;
    process.env.QUELT_DISCORD_IPC_NAME = `feature${stem}`;
    endpoint.answer(200, { access_token: 'access-xyz' });
    transcribers = [];
    logs.length = 0;
    statuses = [];
    lists = [];
    messages = [];
    transcripts = [];
    subscriptions.push(
      discordStatus$.subscribe(s => statuses.push(s)),
      discordParticipants$.subscribe(l => lists.push(l.map(p => `${p.id}:${p.username}${p.speaking ? '*' : ''}`))),
      discordMessage$.subscribe(m => messages.push(m)),
      discordTranscript$.subscribe(t => transcripts.push(t)),
    );
    statuses = [];
    lists = [];
  });

  afterEach(async () => {
    await disconnectDiscord();
    for (const s of subscriptions.splice(0)) s.unsubscribe();
    await fake?.close();
    fake = undefined;
  });

  afterAll(async () => {
    await endpoint.close();
    process.env.XDG_RUNTIME_DIR = saved.xdg;
    if (saved.name === undefined) delete process.env.QUELT_DISCORD_IPC_NAME;
    else process.env.QUELT_DISCORD_IPC_NAME = saved.name;
    rmSync(dir, { recursive: true, force: true });
  });

  async function discord(scene: Scene = {}): Promise<FakeDiscordClient> {
    fake = await FakeDiscordClient.start({ dir, stem: `feature${stem}` });
    const channels = new Map<string, { id: string; name: string; voice_states: unknown[] }>();
    if (scene.voice) channels.set(scene.voice.id, { id: scene.voice.id, name: scene.voice.name, voice_states: scene.voice.states });
    fake.answer('AUTHORIZE', { data: { code: 'code-xyz' } });
    fake.answer('AUTHENTICATE', { data: { user: scene.user ?? me, access_token: 'access-xyz' } });
    fake.answer('GET_VOICE_SETTINGS', { data: scene.voiceSettings ?? { mute: false, deaf: false, input: { device_id: 'default', available_devices: [{ id: 'default', name: 'Micro' }] } } });
    fake.answer('GET_GUILDS', { data: { guilds: (scene.guilds ?? []).map(g => ({ id: g.id, name: g.id })) } });
    fake.answer('GET_CHANNELS', args => ({ data: { channels: scene.guilds?.find(g => g.id === args.guild_id)?.channels ?? [] } }));
    fake.answer('GET_SELECTED_VOICE_CHANNEL', { data: scene.voice ? { id: scene.voice.id, name: scene.voice.name } : null });
    fake.answer('GET_CHANNEL', args => ({ data: channels.get(String(args.channel_id)) ?? { id: args.channel_id, name: `name-${String(args.channel_id)}`, voice_states: [] } }));
    return fake;
  }

  const settle = async (rounds = 10) => {
    for (let i = 0; i < rounds; i++) await new Promise(resolve => setImmediate(resolve));
  };
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise(resolve => setImmediate(resolve));
  };
  const commandLine = (f: FakeDiscordClient) =>
    f.commands().map(p => (p.cmd === 'SUBSCRIBE' || p.cmd === 'UNSUBSCRIBE' ? `${String(p.cmd)} ${String(p.evt)}` : String(p.cmd)));

  it.each([
    ['an empty secret', 'id', ''],
    ['an empty id', '', 'secret'],
  ])('fails at once with %s and emits no status', async (_label, id, secret) => {
    await expect(connectDiscord(id, secret)).rejects.toThrow(CREDENTIALS_REQUIRED_MESSAGE);
    expect(statuses).toEqual([]);
  });

  it('without Discord: disconnected, connecting, error, then disconnected keeping the message', async () => {
    await expect(connectDiscord('id', 'secret')).rejects.toThrow(NO_SOCKET_MESSAGE);
    expect(statuses.map(s => [s.state, s.error])).toEqual([
      ['disconnected', undefined],
      ['connecting', undefined],
      ['error', NO_SOCKET_MESSAGE],
      ['disconnected', NO_SOCKET_MESSAGE],
    ]);
  });

  it('connects in order and, in a voice channel, answers once the call is followed', async () => {
    const f = await discord({ voice: { id: 'v1', name: 'Général', states }, guilds: [{ id: 'g1', channels: [{ id: 't1', type: 0 }, { id: 'vc', type: 2 }, { id: 'a1', type: 5 }] }] });
    const result = await connectDiscord('client-1', 'secret-1');

    expect(commandLine(f)).toEqual([
      'AUTHORIZE', 'AUTHENTICATE', 'SUBSCRIBE VOICE_CHANNEL_SELECT', 'SUBSCRIBE VOICE_SETTINGS_UPDATE', 'GET_VOICE_SETTINGS',
      'GET_GUILDS', 'GET_CHANNELS', 'SUBSCRIBE MESSAGE_CREATE', 'SUBSCRIBE MESSAGE_CREATE', 'GET_SELECTED_VOICE_CHANNEL',
      'GET_CHANNEL', 'SUBSCRIBE SPEAKING_START', 'SUBSCRIBE SPEAKING_STOP', 'SUBSCRIBE VOICE_STATE_CREATE', 'SUBSCRIBE VOICE_STATE_DELETE', 'SUBSCRIBE MESSAGE_CREATE',
    ]);
    expect(f.commands('AUTHORIZE')[0]!.args).toEqual({ client_id: 'client-1', scopes: ['rpc', 'rpc.voice.read', 'messages.read', 'guilds'], prompt: 'none' });
    expect(f.commands('AUTHENTICATE')[0]!.args).toEqual({ access_token: 'access-xyz' });
    expect(endpoint.requests.at(-1)!.form).toContainEqual(['code', 'code-xyz']);
    expect(f.commands('SUBSCRIBE').filter(p => p.evt === 'MESSAGE_CREATE').map(p => p.args)).toEqual([{ channel_id: 't1' }, { channel_id: 'a1' }, { channel_id: 'v1' }]);

    expect(result).toMatchObject({ state: 'connected', user: me, voiceChannelId: 'v1', voiceChannelName: 'Général', transcribing: true, inputDeviceId: 'default', inputDeviceName: 'Micro' });
    expect(result.error).toBeUndefined();
    expect(statuses.map(s => s.state).slice(0, 4)).toEqual(['disconnected', 'connecting', 'authorizing', 'connected']);
    expect(lists.at(-1)).toEqual(['u1:Alice G', 'u2:bob']);
    expect(transcribers[0]!.named('start')).toEqual([['start', ['u1', 'u2']]]);
    expect(logs).toContainEqual(['info', '[discord] GET_GUILDS -> 1 guild(s)']);
    expect(logs).toContainEqual(['info', '[discord] subscribed MESSAGE_CREATE on 2 text channels']);
    expect(JSON.stringify(statuses)).not.toMatch(/secret-1|code-xyz|access-xyz/);
    expect(JSON.stringify(logs)).not.toMatch(/secret-1|code-xyz|access-xyz/);
  });

  it('shows the model download while it runs and removes it when done', async () => {
    await discord({ voice: { id: 'v1', name: 'Général', states } });
    await connectDiscord('id', 'secret');
    const downloading = statuses.find(s => s.modelDownload);
    expect(downloading?.modelDownload).toEqual({ model: 'small', receivedBytes: 10, totalBytes: 100 });
    expect(downloading?.transcribing).toBe(false);
    expect(getDiscordStatus().modelDownload).toBeUndefined();
  });

  it(`subscribes at most ${MAX_TEXT_CHANNELS} text channels and queries no guild after the limit`, async () => {
    const guild = (g: number) => ({ id: `g${g}`, channels: Array.from({ length: 50 }, (_, i) => ({ id: `g${g}c${i}`, type: i % 10 === 9 ? 2 : i % 2 ? 5 : 0 })) });
    const f = await discord({ guilds: [guild(1), guild(2), guild(3)] });
    f.answer('SUBSCRIBE MESSAGE_CREATE', args => (args.channel_id === 'g1c0' ? { error: 'rate limited' } : undefined));
    await connectDiscord('id', 'secret');
    const subscribed = f.commands('SUBSCRIBE').filter(p => p.evt === 'MESSAGE_CREATE');
    // 45 text channels per guild; the refused one is not counted.
    expect(subscribed).toHaveLength(MAX_TEXT_CHANNELS + 1);
    expect(f.commands('GET_CHANNELS').map(p => p.args)).toEqual([{ guild_id: 'g1' }, { guild_id: 'g2' }]);
    expect(logs).toContainEqual(['info', `[discord] subscribed MESSAGE_CREATE on ${MAX_TEXT_CHANNELS} text channels`]);
  });

  it('stands without text channels when GET_GUILDS fails', async () => {
    const f = await discord();
    f.answer('GET_GUILDS', { error: 'nope' });
    await expect(connectDiscord('id', 'secret')).resolves.toMatchObject({ state: 'connected' });
    expect(logs.some(l => l[1] === '[discord] subscribeTextChannels failed')).toBe(true);
  });

  it('publishes own messages anywhere and others only from the call chat', async () => {
    const f = await discord({ voice: { id: 'v1', name: 'Général', states } });
    await connectDiscord('id', 'secret');
    const msg = (channel: string, id: string, author: unknown, extra: Record<string, unknown> = {}) =>
      f.sendEvent('MESSAGE_CREATE', { channel_id: channel, message: { id, author, content: `text ${id}`, timestamp: '2026-05-01T10:00:00.000Z', ...extra } });
    const before = Date.now();
    msg('t9', 'm1', me);
    msg('t9', 'm2', { id: 'u1', username: 'alice' });
    msg('v1', 'm3', { id: 'u1', username: 'alice' });
    msg('v1', 'm4', undefined, { timestamp: undefined, content: undefined });
    msg('v1', 'm5', { id: 'u2', username: 'bob' }, { timestamp: 'not a date' });
    await until(() => messages.length === 4);
    await settle();
    expect(messages.map(m => m.id)).toEqual(['m1', 'm3', 'm4', 'm5']);
    expect(messages[0]).toEqual({ id: 'm1', channelId: 't9', authorId: 'me', authorName: 'moi', content: 'text m1', ts: Date.parse('2026-05-01T10:00:00.000Z') });
    expect(messages[2]).toMatchObject({ authorId: '', authorName: 'Inconnu', content: '' });
    expect(messages[2]!.ts).toBeGreaterThanOrEqual(before);
    expect(messages[3]!.ts).toBeGreaterThanOrEqual(before);
    expect(logs).toContainEqual(['info', '[discord] message captured from alice (own=false, callChat=true)']);
    expect(logs).toContainEqual(['info', '[discord] message captured from moi (own=true, callChat=false)']);
  });

  it('moves from channel to channel without stopping the transcriber, and leaving stops it', async () => {
    const f = await discord({ voice: { id: 'vA', name: 'A', states } });
    await connectDiscord('id', 'secret');
    const t = transcribers[0]!;
    lists = [];
    f.answer('GET_CHANNEL', { data: { id: 'vB', name: 'B', voice_states: [{ user: { id: 'u3', username: 'carol' } }] } });
    f.sendEvent('VOICE_CHANNEL_SELECT', { channel_id: 'vB' });
    await until(() => t.named('start').length === 2);
    expect(f.commands('UNSUBSCRIBE').map(p => [p.evt, p.args])).toEqual([
      ['SPEAKING_START', { channel_id: 'vA' }],
      ['SPEAKING_STOP', { channel_id: 'vA' }],
      ['VOICE_STATE_CREATE', { channel_id: 'vA' }],
      ['VOICE_STATE_DELETE', { channel_id: 'vA' }],
    ]);
    expect(lists).toEqual([[], ['u3:carol']]);
    expect(t.named('stop')).toEqual([]);
    expect(getDiscordStatus()).toMatchObject({ voiceChannelId: 'vB', voiceChannelName: 'B', transcribing: true });

    f.sendEvent('VOICE_CHANNEL_SELECT', { channel_id: null });
    await until(() => t.named('stop').length === 1);
    expect(lists.at(-1)).toEqual([]);
    expect(getDiscordStatus()).toMatchObject({ voiceChannelId: null, voiceChannelName: null, transcribing: false });

    // The old call chat: still the user's own messages, no longer other people's.
    f.sendEvent('MESSAGE_CREATE', { channel_id: 'vB', message: { id: 'x1', author: { id: 'u3', username: 'carol' } } });
    f.sendEvent('MESSAGE_CREATE', { channel_id: 'vB', message: { id: 'x2', author: me } });
    await until(() => messages.length === 1);
    await settle();
    expect(messages.map(m => m.id)).toEqual(['x2']);
  });

  it('applies channel changes one at a time, in order', async () => {
    const f = await discord();
    await connectDiscord('id', 'secret');
    f.sendEvent('VOICE_CHANNEL_SELECT', { channel_id: 'c1' });
    f.sendEvent('VOICE_CHANNEL_SELECT', { channel_id: 'c2' });
    await until(() => transcribers[0]!.named('start').length === 2);
    const change = ['GET_CHANNEL', 'SUBSCRIBE SPEAKING_START', 'SUBSCRIBE SPEAKING_STOP', 'SUBSCRIBE VOICE_STATE_CREATE', 'SUBSCRIBE VOICE_STATE_DELETE', 'SUBSCRIBE MESSAGE_CREATE'];
    const leave = ['UNSUBSCRIBE SPEAKING_START', 'UNSUBSCRIBE SPEAKING_STOP', 'UNSUBSCRIBE VOICE_STATE_CREATE', 'UNSUBSCRIBE VOICE_STATE_DELETE'];
    expect(commandLine(f).slice(-16)).toEqual([...change, ...leave, ...change]);
    expect(f.commands('GET_CHANNEL').map(p => p.args)).toEqual([{ channel_id: 'c1' }, { channel_id: 'c2' }]);
    expect(getDiscordStatus().voiceChannelId).toBe('c2');
  });

  it('follows voice states, speaking and voice settings', async () => {
    const f = await discord({ voice: { id: 'v1', name: 'Général', states } });
    await connectDiscord('id', 'secret');
    const t = transcribers[0]!;
    f.sendEvent('VOICE_STATE_CREATE', { user: { id: 'u3', username: 'carol' }, nick: 'Caro' });
    f.sendEvent('SPEAKING_START', { user_id: 'u1' });
    f.sendEvent('SPEAKING_START', { user_id: 'stranger' });
    f.sendEvent('SPEAKING_STOP', { user_id: 'u1' });
    f.sendEvent('VOICE_STATE_DELETE', { user: { id: 'u2' } });
    f.sendEvent('VOICE_SETTINGS_UPDATE', { mute: true, input: { device_id: 'usb', available_devices: [{ id: 'default', name: 'Micro' }] } });
    await until(() => t.named('setPaused').length === 2);
    expect(lists.slice(-4)).toEqual([
      ['u1:Alice G', 'u2:bob', 'u3:Caro'],
      ['u1:Alice G*', 'u2:bob', 'u3:Caro'],
      ['u1:Alice G', 'u2:bob', 'u3:Caro'],
      ['u1:Alice G', 'u3:Caro'],
    ]);
    expect(t.named('markSpeaking')).toEqual([
      ['markSpeaking', 'u1', true],
      ['markSpeaking', 'stranger', true],
      ['markSpeaking', 'u1', false],
    ]);
    expect(t.named('updateParticipants')).toEqual([
      ['updateParticipants', ['u1', 'u2', 'u3']],
      ['updateParticipants', ['u1', 'u3']],
    ]);
    expect(t.named('setPaused').at(-1)).toEqual(['setPaused', { mic: true, output: false }]);
    expect(getDiscordStatus()).toMatchObject({ selfMute: true, selfDeaf: false, inputDeviceId: 'usb', inputDeviceName: null });

    pushMicAudio(new Float32Array(4096), 16000);
    expect(t.named('pushMicAudio')).toEqual([['pushMicAudio', 4096, 16000]]);
  });

  it('publishes what the transcriber recognises', async () => {
    await discord({ voice: { id: 'v1', name: 'Général', states } });
    await connectDiscord('id', 'secret');
    transcribers[0]!.options.onTranscript({ speaker: 'Alice G', speakerId: 'u1', text: 'bonjour', ts: 5 });
    expect(transcripts).toEqual([{ speaker: 'Alice G', speakerId: 'u1', text: 'bonjour', ts: 5 }]);
  });

  it('a second connect while the first waits for approval leaves the status to the second', async () => {
    const f = await discord();
    f.answer('AUTHORIZE', { silent: true });
    const first = connectDiscord('id', 'secret');
    const firstFailed = expect(first).rejects.toThrow(CLOSED_MESSAGE);
    await f.waitForCommand('AUTHORIZE');
    f.answer('AUTHORIZE', { data: { code: 'code-2' } });
    const second = connectDiscord('id', 'secret-2');
    await firstFailed;
    await expect(second).resolves.toMatchObject({ state: 'connected' });
    await settle();
    expect(getDiscordStatus()).toMatchObject({ state: 'connected' });
    expect(getDiscordStatus().error).toBeUndefined();
    expect(statuses.filter(s => s.state === 'error')).toEqual([]);
    expect(f.connections).toBe(2);
  });

  it('when Discord goes away once connected, the connection ends whole and its client is dropped', async () => {
    const f = await discord({ voice: { id: 'v1', name: 'Général', states } });
    await connectDiscord('id', 'secret');
    const t = transcribers[0]!;
    f.send(OP.CLOSE, { code: 1000, message: 'bye' });
    await until(() => getDiscordStatus().state === 'disconnected');
    expect(getDiscordStatus()).toMatchObject({ state: 'disconnected', user: me, transcribing: false, voiceChannelId: null });
    expect(t.named('stop')).toHaveLength(1);
    expect(lists.at(-1)).toEqual([]);
    pushMicAudio(new Float32Array(10), 16000);
    expect(t.named('pushMicAudio')).toEqual([]);
  });

  it('a disconnected socket mid-attempt only shows "disconnected" until the next step', async () => {
    const f = await discord();
    f.answer('AUTHORIZE', { silent: true });
    const attempt = connectDiscord('id', 'secret');
    const failed = expect(attempt).rejects.toThrow(CLOSED_MESSAGE);
    await f.waitForCommand('AUTHORIZE');
    f.hangUp();
    await failed;
    expect(statuses.map(s => s.state).slice(-3)).toEqual(['disconnected', 'error', 'disconnected']);
    expect(getDiscordStatus().error).toBe(CLOSED_MESSAGE);
  });

  it.each([
    ['a refused VOICE_CHANNEL_SELECT subscription', (f: FakeDiscordClient) => f.answer('SUBSCRIBE VOICE_CHANNEL_SELECT', { error: 'Missing scope' }), 'Missing scope'],
    ['a wrong client secret', () => endpoint.answer(401, { error: 'invalid_client' }), INVALID_CLIENT_MESSAGE],
  ])('%s: error, then disconnected with the message', async (_label, script, message) => {
    const f = await discord();
    script(f);
    await expect(connectDiscord('id', 'secret')).rejects.toThrow(message);
    expect(statuses.slice(-2).map(s => [s.state, s.error])).toEqual([
      ['error', message],
      ['disconnected', message],
    ]);
  });

  it('ignores failing voice settings and selected channel', async () => {
    const f = await discord();
    f.answer('GET_VOICE_SETTINGS', { error: 'x' });
    f.answer('GET_SELECTED_VOICE_CHANNEL', { error: 'y' });
    await expect(connectDiscord('id', 'secret')).resolves.toMatchObject({ state: 'connected', transcribing: false });
  });

  it('keeps user and error after disconnect; without a connection still publishes the reset', async () => {
    await discord();
    await connectDiscord('id', 'secret');
    await disconnectDiscord();
    expect(getDiscordStatus()).toMatchObject({ state: 'disconnected', user: me });
    lists = [];
    statuses = [];
    await disconnectDiscord();
    expect(lists).toEqual([[]]);
    expect(statuses).toEqual([{ state: 'disconnected', user: me, selfMute: false, selfDeaf: false, transcribing: false, voiceChannelId: null, voiceChannelName: null, inputDeviceId: 'default', inputDeviceName: 'Micro' }]);
  });
});
