// The Discord connector: signs in through the Discord client with the user's own
// application, follows the user's voice channel and chosen text channels, and runs
// the call transcriber while the user is in a call. State lives in memory only.
import { BehaviorSubject, Subject } from 'rxjs';

import { logger } from '../logger';
import { CLOSED_MESSAGE, DiscordIPCClient } from './ipc-client';
import type { DiscordIPCPayload } from './ipc-client';
import { exchangeToken, type TokenRequestOptions } from './token-exchange';
import type { CallTranscriber, DiscordTranscriptEvent, DiscordVoiceParticipant, TranscriberFactory } from './types';

export { REDIRECT_URI, exchangeToken } from './token-exchange';

export const SCOPES = ['rpc', 'rpc.voice.read', 'messages.read', 'guilds'] as const;
export const MAX_TEXT_CHANNELS = 80;
export const CREDENTIALS_REQUIRED_MESSAGE = 'Client ID et Client Secret Discord requis';

const VOICE_EVENTS = ['SPEAKING_START', 'SPEAKING_STOP', 'VOICE_STATE_CREATE', 'VOICE_STATE_DELETE'] as const;
// Guild text and guild announcement channels.
const TEXT_CHANNEL_TYPES: ReadonlySet<unknown> = new Set([0, 5]);

export type DiscordConnectionState = 'disconnected' | 'connecting' | 'authorizing' | 'connected' | 'error';

export interface DiscordModelDownload {
  model: string;
  receivedBytes: number;
  totalBytes?: number;
}

export interface DiscordStatus {
  state: DiscordConnectionState;
  user?: { id: string; username: string };
  error?: string;
  voiceChannelId?: string | null;
  voiceChannelName?: string | null;
  selfMute: boolean;
  selfDeaf: boolean;
  transcribing: boolean;
  inputDeviceId?: string | null;
  inputDeviceName?: string | null;
  // Present only while the speech model downloads.
  modelDownload?: DiscordModelDownload;
}

export interface DiscordMessageEvent {
  id: string;
  channelId: string;
  authorId: string;
  authorName: string;
  content: string;
  ts: number;
}

export const defaultStatus: DiscordStatus = { state: 'disconnected', selfMute: false, selfDeaf: false, transcribing: false };

export const discordStatus$ = new BehaviorSubject<DiscordStatus>(defaultStatus);
export const discordParticipants$ = new BehaviorSubject<DiscordVoiceParticipant[]>([]);
export const discordMessage$ = new Subject<DiscordMessageEvent>();
export const discordTranscript$ = new Subject<DiscordTranscriptEvent>();

export interface DiscordConnectorOptions {
  // Absent: the connector follows calls without transcribing them.
  createTranscriber?: TranscriberFactory;
  token?: TokenRequestOptions;
}

let options: DiscordConnectorOptions = {};

// Set once where the feature is wired up (and by tests).
export function configureDiscordConnector(next: DiscordConnectorOptions): void {
  options = { ...options, ...next };
}

// One connection attempt and all that came from its client.
interface Attempt {
  client: DiscordIPCClient;
  // Reached "connected": a later loss of Discord ends the whole connection.
  connected: boolean;
  // Channel changes, one at a time: each waits for the previous one's subscriptions.
  voiceChanges: Promise<unknown>;
}

let current: Attempt | undefined;
let attemptsStarted = 0;
let client: DiscordIPCClient | undefined;
let transcriber: CallTranscriber | undefined;
let currentVoiceChannel: string | undefined;
let currentUserId: string | undefined;
const participants = new Map<string, DiscordVoiceParticipant>();

type StatusPatch = { [K in keyof DiscordStatus]?: DiscordStatus[K] | undefined };

// A field given as undefined is removed. Every call emits.
function patchStatus(fields: StatusPatch): void {
  const next: Record<string, unknown> = { ...discordStatus$.value, ...fields };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  discordStatus$.next(next as unknown as DiscordStatus);
}

function publishParticipants(): void {
  discordParticipants$.next([...participants.values()]);
}

function participantList(): DiscordVoiceParticipant[] {
  return [...participants.values()];
}

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function listOf(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value.map(recordOf).filter((item): item is Record<string, unknown> => item !== undefined);
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const message = recordOf(err)?.message;
  return typeof message === 'string' && message ? message : String(err);
}

// An attempt that is no longer current stops at its next step.
function ensureCurrent(attempt: Attempt): void {
  if (current !== attempt) throw new Error(CLOSED_MESSAGE);
}

export function getDiscordStatus(): DiscordStatus {
  return discordStatus$.value;
}

export function pushMicAudio(samples: Float32Array, sampleRate: number): void {
  transcriber?.pushMicAudio(samples, sampleRate);
}

export async function connectDiscord(clientId: string, clientSecret: string): Promise<DiscordStatus> {
  if (typeof clientId !== 'string' || !clientId || typeof clientSecret !== 'string' || !clientSecret) {
    throw new Error(CREDENTIALS_REQUIRED_MESSAGE);
  }
  // Ending the previous attempt and making this one current happen in one go.
  endConnection();
  patchStatus({ state: 'connecting', error: undefined });
  const attempt: Attempt = { client: new DiscordIPCClient(clientId), connected: false, voiceChanges: Promise.resolve() };
  const seq = ++attemptsStarted;
  current = attempt;
  client = attempt.client;
  attempt.client.on('disconnected', () => onClientDisconnected(attempt));
  attempt.client.on('event', payload => {
    if (current !== attempt) return;
    try {
      handleEvent(attempt, payload);
    } catch (err) {
      logger.error('[discord] event handling failed', err);
    }
  });

  try {
    await attempt.client.connect();
    ensureCurrent(attempt);
    patchStatus({ state: 'authorizing' });
    const authenticated = await attempt.client.authenticate(SCOPES, code =>
      exchangeToken(clientId, clientSecret, code, options.token),
    );
    ensureCurrent(attempt);

    const user = recordOf(recordOf(authenticated.data)?.user);
    const userId = textOf(user?.id);
    currentUserId = userId || undefined;
    transcriber = makeTranscriber();
    attempt.connected = true;
    patchStatus({
      state: 'connected',
      user: user && userId !== undefined ? { id: userId, username: textOf(user.username) ?? '' } : undefined,
      error: undefined,
    });

    await attempt.client.subscribe('VOICE_CHANNEL_SELECT');
    ensureCurrent(attempt);
    await attempt.client.subscribe('VOICE_SETTINGS_UPDATE');
    ensureCurrent(attempt);

    try {
      applyVoiceSettings((await attempt.client.command('GET_VOICE_SETTINGS')).data);
    } catch {
      // The connection stands without the voice settings.
    }
    ensureCurrent(attempt);

    await subscribeTextChannels(attempt);
    ensureCurrent(attempt);

    try {
      const selected = await attempt.client.command('GET_SELECTED_VOICE_CHANNEL');
      ensureCurrent(attempt);
      const channelId = textOf(recordOf(selected.data)?.id);
      if (channelId) await selectVoiceChannel(attempt, channelId);
    } catch {
      // Not knowing the current channel leaves the connection standing.
    }
    ensureCurrent(attempt);
    return getDiscordStatus();
  } catch (err) {
    // A newer attempt owns the status: only our caller hears of this failure.
    if (seq === attemptsStarted) {
      patchStatus({ state: 'error', error: messageOf(err) });
      endConnection();
    }
    throw err;
  }
}

export async function disconnectDiscord(): Promise<void> {
  endConnection();
}

// Synchronous, so that a new attempt can end the old one and take its place at once.
function endConnection(): void {
  current = undefined;
  const endingTranscriber = transcriber;
  if (endingTranscriber) {
    try {
      endingTranscriber.stop();
      endingTranscriber.dispose?.();
    } catch {
      // Stopping is best effort.
    }
    transcriber = undefined;
  }
  const endingClient = client;
  if (endingClient) {
    try {
      endingClient.close();
    } catch {
      // Closing is best effort.
    }
    client = undefined;
  }
  participants.clear();
  publishParticipants();
  currentVoiceChannel = undefined;
  currentUserId = undefined;
  patchStatus({
    state: 'disconnected',
    voiceChannelId: null,
    voiceChannelName: null,
    selfMute: false,
    selfDeaf: false,
    transcribing: false,
    modelDownload: undefined,
  });
}

// Once connected, a Discord client that went away ends the connection: its client
// is dead and the transcriber would go on capturing the call for nothing.
function onClientDisconnected(attempt: Attempt): void {
  if (current !== attempt) return;
  if (attempt.connected) endConnection();
  else patchStatus({ state: 'disconnected' });
}

function makeTranscriber(): CallTranscriber | undefined {
  const factory = options.createTranscriber;
  if (!factory) return undefined;
  const made: CallTranscriber = factory({
    onTranscript: event => discordTranscript$.next(event),
    onTranscribingChange: flag => {
      if (transcriber === made) patchStatus({ transcribing: flag, modelDownload: undefined });
    },
    onModelDownload: (model, receivedBytes, totalBytes) => {
      if (transcriber !== made) return;
      const done = totalBytes !== undefined && receivedBytes >= totalBytes;
      patchStatus({ modelDownload: done ? undefined : { model, receivedBytes, ...(totalBytes !== undefined ? { totalBytes } : {}) } });
    },
  });
  return made;
}

function selectVoiceChannel(attempt: Attempt, channelId: string | undefined): Promise<void> {
  const subscribed = attempt.voiceChanges.then(() => changeVoiceChannel(attempt, channelId));
  attempt.voiceChanges = subscribed.catch(() => undefined);
  return subscribed.then(async startWith => {
    if (startWith && current === attempt) await transcriber?.start(startWith);
  });
}

// Steps up to the subscriptions; answers the participants to start the transcriber
// with, or nothing when there is nothing to start.
async function changeVoiceChannel(attempt: Attempt, channelId: string | undefined): Promise<DiscordVoiceParticipant[] | undefined> {
  ensureCurrent(attempt);
  const rpc = attempt.client;
  const previous = currentVoiceChannel;
  if (previous !== undefined) {
    try {
      for (const evt of VOICE_EVENTS) await rpc.unsubscribe(evt, { channel_id: previous });
    } catch {
      // The old channel's events no longer matter.
    }
    ensureCurrent(attempt);
  }
  participants.clear();
  publishParticipants();
  currentVoiceChannel = channelId;

  if (channelId === undefined) {
    patchStatus({ voiceChannelId: null, voiceChannelName: null });
    transcriber?.stop();
    return undefined;
  }
  try {
    const channel = recordOf((await rpc.command('GET_CHANNEL', { channel_id: channelId })).data) ?? {};
    ensureCurrent(attempt);
    patchStatus({ voiceChannelId: channelId, voiceChannelName: textOf(channel.name) ?? null });
    for (const state of listOf(channel.voice_states)) {
      const participant = participantOf(state);
      if (participant) participants.set(participant.id, participant);
    }
    publishParticipants();
    for (const evt of [...VOICE_EVENTS, 'MESSAGE_CREATE']) {
      await rpc.subscribe(evt, { channel_id: channelId });
      ensureCurrent(attempt);
    }
    return participantList();
  } catch (err) {
    logger.error('[discord] selectVoiceChannel failed', err);
    return undefined;
  }
}

function participantOf(state: Record<string, unknown>): DiscordVoiceParticipant | undefined {
  const user = recordOf(state.user);
  const id = textOf(user?.id);
  if (!user || !id) return undefined;
  const nick = textOf(state.nick);
  return { id, username: nick ? nick : (textOf(user.username) ?? ''), speaking: false };
}

async function subscribeTextChannels(attempt: Attempt): Promise<void> {
  const rpc = attempt.client;
  let guilds: Record<string, unknown>[];
  try {
    guilds = listOf(recordOf((await rpc.command('GET_GUILDS')).data)?.guilds);
  } catch (err) {
    logger.error('[discord] subscribeTextChannels failed', err);
    return;
  }
  logger.info(`[discord] GET_GUILDS -> ${guilds.length} guild(s)`);
  let subscribed = 0;
  for (const guild of guilds) {
    if (subscribed >= MAX_TEXT_CHANNELS || current !== attempt) break;
    let channels: Record<string, unknown>[];
    try {
      channels = listOf(recordOf((await rpc.command('GET_CHANNELS', { guild_id: guild.id })).data)?.channels);
    } catch {
      continue;
    }
    for (const channel of channels) {
      if (subscribed >= MAX_TEXT_CHANNELS || current !== attempt) break;
      if (!TEXT_CHANNEL_TYPES.has(channel.type)) continue;
      try {
        await rpc.subscribe('MESSAGE_CREATE', { channel_id: channel.id });
        subscribed++;
      } catch {
        // That channel goes unfollowed.
      }
    }
  }
  logger.info(`[discord] subscribed MESSAGE_CREATE on ${subscribed} text channels`);
}

function applyVoiceSettings(data: unknown): void {
  const settings = recordOf(data);
  if (!settings) return;
  const selfMute = Boolean(settings.mute);
  const selfDeaf = Boolean(settings.deaf);
  const input = recordOf(settings.input);
  const inputDeviceId = textOf(input?.device_id) ?? null;
  const device = listOf(input?.available_devices).find(item => inputDeviceId !== null && item.id === inputDeviceId);
  const inputDeviceName = textOf(device?.name) ?? null;
  patchStatus({ selfMute, selfDeaf, inputDeviceId, inputDeviceName });
  transcriber?.setPaused({ mic: selfMute || selfDeaf, output: selfDeaf });
}

function handleEvent(attempt: Attempt, payload: DiscordIPCPayload): void {
  const data = recordOf(payload.data) ?? {};
  switch (payload.evt) {
    case 'VOICE_CHANNEL_SELECT': {
      const channelId = textOf(data.channel_id) || undefined;
      selectVoiceChannel(attempt, channelId).catch(err => {
        if (current === attempt) logger.error('[discord] voice channel event failed', err);
      });
      return;
    }
    case 'VOICE_STATE_CREATE': {
      const participant = participantOf(data);
      if (!participant) return;
      participants.set(participant.id, participant);
      publishParticipants();
      transcriber?.updateParticipants(participantList());
      return;
    }
    case 'VOICE_STATE_DELETE': {
      const id = textOf(recordOf(data.user)?.id);
      if (id === undefined) return;
      participants.delete(id);
      publishParticipants();
      transcriber?.updateParticipants(participantList());
      return;
    }
    case 'SPEAKING_START':
    case 'SPEAKING_STOP': {
      const userId = textOf(data.user_id);
      if (userId === undefined) return;
      const speaking = payload.evt === 'SPEAKING_START';
      const participant = participants.get(userId);
      if (participant) {
        participants.set(userId, { ...participant, speaking });
        publishParticipants();
      }
      transcriber?.markSpeaking(userId, speaking);
      return;
    }
    case 'VOICE_SETTINGS_UPDATE':
    case 'VOICE_SETTINGS_UPDATE_2':
      applyVoiceSettings(payload.data);
      return;
    case 'MESSAGE_CREATE':
      handleMessage(data);
      return;
    default:
      return;
  }
}

// Only the user's own messages and the chat of the followed call reach pages.
function handleMessage(data: Record<string, unknown>): void {
  const message = recordOf(data.message);
  if (!message) return;
  const channelId = textOf(data.channel_id) ?? '';
  const author = recordOf(message.author);
  const authorId = textOf(author?.id) ?? '';
  const own = currentUserId !== undefined && authorId === currentUserId;
  const callChat = currentVoiceChannel !== undefined && channelId === currentVoiceChannel;
  if (!own && !callChat) return;
  const authorName = textOf(author?.username) ?? 'Inconnu';
  logger.info(`[discord] message captured from ${authorName} (own=${own}, callChat=${callChat})`);
  const timestamp = textOf(message.timestamp);
  const parsed = timestamp ? Date.parse(timestamp) : NaN;
  discordMessage$.next({
    id: textOf(message.id) ?? '',
    channelId,
    authorId,
    authorName,
    content: textOf(message.content) ?? '',
    ts: Number.isFinite(parsed) && parsed !== 0 ? parsed : Date.now(),
  });
}
