// The Discord connector: pages sign in with their own Discord application and follow
// the user's voice channel, its participants, chat and call transcript.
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
export type { CallTranscriber, DiscordTranscriptEvent, DiscordVoiceParticipant, TranscriberFactory, TranscriberOptions } from './types';
