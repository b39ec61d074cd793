import { captureBackend } from './backend';
import {
  ApplicationListChangedSubscriber,
  ApplicationStateChangedSubscriber,
  type ApplicationInfo,
  type AudioCaptureSession,
  type TapAudioCallback,
} from './types';

/** Running applications, their microphone use and their output audio. */
export class ShareableContent {
  constructor() {
    captureBackend().open();
  }

  static applications(): ApplicationInfo[] {
    return captureBackend().applications();
  }

  static isUsingMicrophone(processId: number): boolean {
    return captureBackend().isUsingMicrophone(processId);
  }

  static applicationWithProcessId(processId: number): ApplicationInfo | null {
    return captureBackend().applicationWithProcessId(processId);
  }

  static onApplicationListChanged(callback: () => void): ApplicationListChangedSubscriber {
    return new ApplicationListChangedSubscriber(captureBackend().onApplicationListChanged(callback));
  }

  static onAppStateChanged(app: ApplicationInfo, callback: () => void): ApplicationStateChangedSubscriber {
    return new ApplicationStateChangedSubscriber(captureBackend().onAppStateChanged(app, callback));
  }

  static tapAudio(processId: number, callback: TapAudioCallback): AudioCaptureSession {
    return captureBackend().tapAudio(processId, callback);
  }
}
