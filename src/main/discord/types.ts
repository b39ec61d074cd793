// Records shared by the connector, the call transcriber and the pages.

export interface DiscordVoiceParticipant {
  id: string;
  // The guild nickname when there is one, else the user name.
  username: string;
  speaking: boolean;
}

export interface DiscordTranscriptEvent {
  speaker: string;
  speakerId?: string;
  text: string;
  ts: number;
}

export interface TranscriberOptions {
  onTranscript: (event: DiscordTranscriptEvent) => void;
  onTranscribingChange: (transcribing: boolean) => void;
  // Progress of the speech model's first download; `totalBytes` is absent when unknown.
  onModelDownload?: (model: string, receivedBytes: number, totalBytes: number | undefined) => void;
}

export interface TranscriberPaused {
  mic: boolean;
  output: boolean;
}

// What the connector asks of the call transcriber.
export interface CallTranscriber {
  // Never fails: the outcome comes through `onTranscribingChange`.
  start(participants: DiscordVoiceParticipant[]): Promise<void>;
  stop(): void;
  setPaused(paused: TranscriberPaused): void;
  updateParticipants(participants: DiscordVoiceParticipant[]): void;
  markSpeaking(userId: string, speaking: boolean): void;
  pushMicAudio(samples: Float32Array, sampleRate: number): void;
  // The connection ended: whatever the transcriber holds (its speech engine) can go.
  dispose?(): void;
}

export type TranscriberFactory = (options: TranscriberOptions) => CallTranscriber;
