import type { Observable } from 'rxjs';

import { logger } from '../logger';
import type { CallerEvent, MainEventRegister, NamespaceHandlers } from '../type';
import { disableRecordingFeature, setupRecordingFeature } from './feature';
import { getCurrentRecordingStatus, getRecording, removeRecording, startRecording, stopRecording, type AppGroupArgument } from './operations';
import {
  askForMeetingPermission,
  checkMeetingPermissions,
  checkRecordingAvailable,
  showRecordingPermissionSetting,
} from './platform';
import { readRecordingFile, showSavedRecordings } from './recordings-folder';
import {
  serializeRecordingImportStatus,
  serializeRecordingStatus,
  type SerializedRecordingImportStatus,
  type SerializedRecordingStatus,
} from './serialize';
import { recordingCoordinator, recordingImportQueue$, recordingStatus$ } from './state';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A page's group goes into a stored job as it stands, so its fields must have their types.
function checkAppGroupArgument(value: unknown): AppGroupArgument {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (
    isRecord(value) &&
    typeof value.processGroupId === 'number' &&
    typeof value.name === 'string' &&
    typeof value.bundleIdentifier === 'string' &&
    Array.isArray(value.apps) &&
    value.apps.every((app) => isRecord(app) && typeof app.processId === 'number' && typeof app.isRunning === 'boolean')
  ) {
    return value as unknown as AppGroupArgument;
  }
  throw new Error('Invalid app group');
}

export function getRecordingImportQueue(): SerializedRecordingImportStatus[] {
  return recordingCoordinator
    .importQueue()
    .map(serializeRecordingImportStatus)
    .filter((entry): entry is SerializedRecordingImportStatus => entry !== null);
}

export function claimRecordingImport(id: number, workspaceId: string): SerializedRecordingImportStatus | null {
  return serializeRecordingImportStatus(recordingCoordinator.claimImport(id, workspaceId));
}

export function completeRecordingImport(id: number): SerializedRecordingImportStatus | null {
  logger.info(`recording import ${id} completed`);
  return serializeRecordingImportStatus(recordingCoordinator.completeImport(id));
}

export function dismissRecordingStatus(id: number): SerializedRecordingStatus | null {
  return serializeRecordingStatus(recordingCoordinator.dismiss(id));
}

export function failRecordingImport(id: number, errorMessage?: string): SerializedRecordingImportStatus | null {
  logger.error(`recording import ${id} failed`, errorMessage);
  return serializeRecordingImportStatus(recordingCoordinator.failImport(id, errorMessage));
}

// The operations pages call; a failure is answered null by the call frame.
export const recordingHandlers = {
  getRecording: async (_event: CallerEvent, id: number) => getRecording(id),
  getCurrentRecording: async (_event: CallerEvent) => serializeRecordingStatus(getCurrentRecordingStatus()),
  startRecording: async (_event: CallerEvent, appGroup?: AppGroupArgument) => startRecording(checkAppGroupArgument(appGroup)),
  stopRecording: async (_event: CallerEvent, id: number) => stopRecording(id),
  readRecordingFile: async (_event: CallerEvent, filepath: string) => readRecordingFile(filepath),
  getRecordingImportQueue: async (_event: CallerEvent) => getRecordingImportQueue(),
  claimRecordingImport: async (_event: CallerEvent, id: number, workspaceId: string) => claimRecordingImport(id, workspaceId),
  completeRecordingImport: async (_event: CallerEvent, id: number) => completeRecordingImport(id),
  dismissRecordingStatus: async (_event: CallerEvent, id: number) => dismissRecordingStatus(id),
  failRecordingImport: async (_event: CallerEvent, id: number, errorMessage?: string) => failRecordingImport(id, errorMessage),
  removeRecording: async (_event: CallerEvent, id: number) => removeRecording(id),
  checkRecordingAvailable: async (_event: CallerEvent) => checkRecordingAvailable(),
  setupRecordingFeature: async (_event: CallerEvent) => setupRecordingFeature(),
  disableRecordingFeature: async (_event: CallerEvent) => disableRecordingFeature(),
  checkMeetingPermissions: async (_event: CallerEvent) => checkMeetingPermissions(),
  askForMeetingPermission: async (_event: CallerEvent, kind: 'screen' | 'microphone') => askForMeetingPermission(kind),
  showRecordingPermissionSetting: async (_event: CallerEvent, kind: 'screen' | 'microphone') =>
    showRecordingPermissionSetting(kind),
  showSavedRecordings: async (_event: CallerEvent, subpath?: string) => showSavedRecordings(subpath),
} satisfies NamespaceHandlers;

// Every emission reaches the page, repeated statuses included.
function follow<T>(source: Observable<T>, toPage: (value: T) => unknown): MainEventRegister {
  return (emit) => {
    const subscription = source.subscribe((value) => emit(toPage(value)));
    return () => {
      try {
        subscription.unsubscribe();
      } catch {
        // Nothing to keep from a subscription that is ending.
      }
    };
  };
}

export const recordingEvents = {
  onRecordingStatusChanged: follow(recordingStatus$, serializeRecordingStatus),
  onRecordingImportQueueChanged: follow(recordingImportQueue$, (queue) =>
    queue.map(serializeRecordingImportStatus).filter((entry) => entry !== null),
  ),
};
