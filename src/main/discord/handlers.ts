// The `discord` namespace: thin passes to the connector and the model choice.
import { globalStateStorage } from '../shared-storage';
import type { MainEventRegister, NamespaceEvents, NamespaceHandlers } from '../type';
import { connectDiscord, disconnectDiscord, discordMessage$, discordParticipants$, discordStatus$, discordTranscript$, getDiscordStatus, pushMicAudio } from './feature';
import { isWhisperModelId, selectedModel, WHISPER_MODEL_KEY } from './models';
import type { Observable } from 'rxjs';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const discordHandlers = {
  // The arguments are credentials: the call frame logs none of them.
  connect: async (_event, clientId: unknown, clientSecret: unknown) => connectDiscord(text(clientId), text(clientSecret)),
  disconnect: async () => {
    await disconnectDiscord();
  },
  getStatus: async () => getDiscordStatus(),
  pushMicAudio: async (_event, samples: Float32Array, sampleRate: number) => {
    pushMicAudio(samples, sampleRate);
  },
  getWhisperModel: async () => selectedModel(),
  setWhisperModel: async (_event, name: unknown) => {
    if (isWhisperModelId(name)) globalStateStorage.set(WHISPER_MODEL_KEY, name);
  },
} satisfies NamespaceHandlers;

function forward<T>(stream: Observable<T>): MainEventRegister {
  return emit => {
    const subscription = stream.subscribe(value => emit(value));
    return () => subscription.unsubscribe();
  };
}

export const discordEvents = {
  onStatusChanged: forward(discordStatus$),
  onParticipantsChanged: forward(discordParticipants$),
  onMessage: forward(discordMessage$),
  onTranscript: forward(discordTranscript$),
} satisfies NamespaceEvents;
