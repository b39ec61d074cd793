// The Discord connector: pages sign in with their own Discord application and follow
// the user's voice channel, its participants, chat and call transcript.
import { configureDiscordConnector } from './feature';
import { DiscordTranscriber } from './transcription';

export { discordEvents, discordHandlers } from './handlers';
export {
  configureDiscordConnector,
  connectDiscord,
  disconnectDiscord,
  discordMessage$,
  discordParticipants$,
  discordStatus$,
  discordTranscript$,
  getDiscordStatus,
  type DiscordConnectorOptions,
  type DiscordMessageEvent,
  type DiscordStatus,
} from './feature';
export { DEFAULT_MODEL, WHISPER_MODEL_KEY, WHISPER_MODELS } from './models';
export { DiscordTranscriber, toMono16k, Whisper } from './transcription';
export type { CallTranscriber, DiscordTranscriptEvent, DiscordVoiceParticipant, TranscriberFactory, TranscriberOptions } from './types';

// Each sign-in gets a transcriber of its own.
configureDiscordConnector({ createTranscriber: options => new DiscordTranscriber(options) });
