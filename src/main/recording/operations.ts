import fs from 'node:fs';

import { logger } from '../logger';
import { getMainWindow } from '../windows-manager';
import type { RecordingRecord } from './coordinator';
import { SAVED_RECORDINGS_DIR } from './recordings-folder';
import { serializeRecordingStatus, type SerializedRecordingStatus } from './serialize';
import { appGroups$, recordingCoordinator } from './state';
import type { AppGroupInfo, RecordingStatus } from './types';

/** A group, or the id of one of the current groups. */
export type AppGroupArgument = AppGroupInfo | number | undefined;

// An id names one of the current groups, or none (then the whole system audio is recorded).
export function normalizeAppGroupInfo(appGroup: AppGroupArgument): AppGroupInfo | undefined {
  if (typeof appGroup === 'number') return appGroups$.value.find((group) => group.processGroupId === appGroup);
  return appGroup;
}

export function getCurrentRecordingStatus(): RecordingStatus | null {
  return recordingCoordinator.currentStatus();
}

// A prompt of the same group that is already shown is reused.
export function newRecording(appGroup?: AppGroupArgument): SerializedRecordingStatus | null {
  recordingCoordinator.createPrompt(normalizeAppGroupInfo(appGroup));
  return serializeRecordingStatus(getCurrentRecordingStatus());
}

export async function startRecording(appGroup?: AppGroupArgument): Promise<SerializedRecordingStatus | null> {
  fs.mkdirSync(SAVED_RECORDINGS_DIR, { recursive: true, mode: 0o700 });
  const job = await recordingCoordinator.start(normalizeAppGroupInfo(appGroup));
  if (!job) return null;
  // The current status, not the job: a refused start answers the recording that runs.
  return serializeRecordingStatus(getCurrentRecordingStatus());
}

// A delivered file is waiting for its import, which the main window's pages do.
function bringUpMainWindow(): void {
  getMainWindow()
    .then((win) => win.show())
    .catch((err: unknown) => logger.error('failed to bring up the window', err));
}

export async function stopRecording(id: number): Promise<SerializedRecordingStatus | null> {
  const job = await recordingCoordinator.stop(id);
  if (job?.phase === 'recorded') bringUpMainWindow();
  return serializeRecordingStatus(getCurrentRecordingStatus());
}

export function removeRecording(id: number): void {
  recordingCoordinator.remove(id);
}

export async function getRecording(id: number): Promise<RecordingRecord | undefined> {
  return recordingCoordinator.getRecording(id);
}
