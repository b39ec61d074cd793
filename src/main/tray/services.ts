import { app, type BrowserWindow } from 'electron';
import type { BehaviorSubject } from 'rxjs';

import { disableAgentBackgroundService } from '../agent-hub';
import {
  appGroups$,
  checkCanRecordMeeting,
  checkRecordingAvailable,
  getCurrentRecordingStatus,
  MeetingsSettingsState,
  startRecording,
  stopRecording,
  updateApplicationsPing$,
  type AppGroupInfo,
  type RecordingStatus,
} from '../recording';
import { getMainWindow, showMainWindow, TraySettingsState } from '../windows-manager';

// What the status-area icon drives, in one place so that a test can play another
// system or feed its own application groups.
export interface TrayServices {
  platform: NodeJS.Platform;
  settings: Pick<TraySettingsState, 'value'>;
  getMainWindow: () => Promise<BrowserWindow>;
  showMainWindow: () => Promise<void>;
  disableAgentBackgroundService: () => Promise<void>;
  quit: () => void;
  now: () => number;
  appGroups$: Pick<BehaviorSubject<AppGroupInfo[]>, 'subscribe' | 'value'>;
  updateApplicationsPing$: { next: (time: number) => void };
  checkRecordingAvailable: () => boolean;
  checkCanRecordMeeting: () => boolean;
  meetingsEnabled: () => boolean;
  getCurrentRecordingStatus: () => RecordingStatus | null | undefined;
  startRecording: (group?: AppGroupInfo) => Promise<unknown>;
  stopRecording: (id: number) => Promise<unknown>;
}

export function defaultTrayServices(): TrayServices {
  return {
    platform: process.platform,
    settings: new TraySettingsState(),
    getMainWindow,
    showMainWindow,
    disableAgentBackgroundService: () => disableAgentBackgroundService(),
    quit: () => app.quit(),
    now: () => Date.now(),
    appGroups$,
    updateApplicationsPing$,
    checkRecordingAvailable,
    checkCanRecordMeeting,
    meetingsEnabled: () => MeetingsSettingsState.value.enabled,
    getCurrentRecordingStatus,
    startRecording,
    stopRecording,
  };
}
