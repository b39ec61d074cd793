// Records and callbacks of the capture add-on, shared by its backends.

/** One running application as the add-on reports it. */
export class ApplicationInfo {
  readonly processId: number;
  readonly processGroupId: number;
  readonly bundleIdentifier: string;
  readonly name: string;
  readonly #readIcon: () => Uint8Array;

  constructor(
    fields: { processId: number; processGroupId: number; bundleIdentifier: string; name: string },
    readIcon: () => Uint8Array,
  ) {
    this.processId = fields.processId;
    this.processGroupId = fields.processGroupId;
    this.bundleIdentifier = fields.bundleIdentifier;
    this.name = fields.name;
    this.#readIcon = readIcon;
  }

  /** Image bytes of the application's icon; reading may fail. */
  get icon(): Uint8Array {
    return this.#readIcon();
  }
}

class Subscription {
  #end: (() => void) | undefined;

  constructor(end: () => void) {
    this.#end = end;
  }

  unsubscribe(): void {
    const end = this.#end;
    this.#end = undefined;
    end?.();
  }
}

/** The subscription `onApplicationListChanged` returns. */
export class ApplicationListChangedSubscriber extends Subscription {}

/** The subscription `onAppStateChanged` returns. */
export class ApplicationStateChangedSubscriber extends Subscription {}

export type TapAudioCallback = (error: Error | null, samples: Float32Array) => void;

/** A running tap of one process's output audio; `stop` ends it. */
export interface AudioCaptureSession {
  readonly sampleRate: number;
  readonly actualSampleRate: number;
  readonly channels: number;
  stop(): void;
}

export interface RecordingStartOptions {
  /** The process whose output is recorded; all playback without it. */
  appProcessId?: number;
  outputDir: string;
  format: 'opus';
  id: string;
}

export interface RecordingStarted {
  id: string;
  filepath: string;
  sampleRate: number;
  channels: number;
  startedAt?: number;
}

export interface RecordingFinished {
  id: string;
  filepath: string;
  sampleRate: number;
  channels: number;
  durationMs: number;
  size: number;
  degraded?: boolean;
  overflowCount?: number;
}

/** What each platform's capture provides behind `ShareableContent` and the recorder functions. */
export interface CaptureBackend {
  /** Checks that capture can work here; the `ShareableContent` constructor calls it. */
  open(): void;
  applications(): ApplicationInfo[];
  isUsingMicrophone(processId: number): boolean;
  applicationWithProcessId(processId: number): ApplicationInfo | null;
  onApplicationListChanged(callback: () => void): () => void;
  onAppStateChanged(app: ApplicationInfo, callback: () => void): () => void;
  tapAudio(processId: number, callback: TapAudioCallback): AudioCaptureSession;
  startRecording(options: RecordingStartOptions): Promise<RecordingStarted>;
  stopRecording(id: string): Promise<RecordingFinished>;
  abortRecording(id: string): Promise<void>;
}
