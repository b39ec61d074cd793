import { concatMap, defer, filter, type Observable } from 'rxjs';

import { logger } from '../logger';
import { isAppNameAllowed } from './allow-list';
import { getCurrentRecordingStatus, newRecording, removeRecording, startRecording, stopRecording } from './operations';
import { MeetingsSettingsState } from './settings';
import { appGroups$, featureState } from './state';
import type { AppGroupInfo, RecordingStatus } from './types';

/** How long a group must keep using the microphone before it is recorded by itself. */
export const AUTO_START_DELAY_MS = 1000;

const ACTIVE_POPUP_STATUSES = new Set(['starting', 'recording', 'finalizing']);

export function hasActivePopupStatus(status: RecordingStatus | null | undefined): boolean {
  return status !== null && status !== undefined && ACTIVE_POPUP_STATUSES.has(status.status);
}

/**
 * One pending start for all groups: each call replaces the group and restarts the wait,
 * so of groups starting close together only the last is recorded. When the wait ends
 * the group must still be there and running.
 */
export function debounceStartRecording(): (group: AppGroupInfo) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (group) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const current = appGroups$.value.find((candidate) => candidate.processGroupId === group.processGroupId);
      if (!current?.isRunning) return;
      startRecording(current).catch((err: unknown) => logger.error('failed to start recording', err));
    }, AUTO_START_DELAY_MS);
  };
}

/**
 * The groups whose microphone use changed, one by one, allowed meeting applications
 * only. The memory of each id's last state lasts as long as the subscription: a group
 * that comes back with the state it left with brings nothing.
 */
export const appGroupRunningChanged$: Observable<AppGroupInfo> = defer(() => {
  const lastRunning = new Map<number, boolean>();
  return appGroups$.pipe(
    concatMap((groups) => groups),
    filter((group) => {
      if (lastRunning.get(group.processGroupId) === group.isRunning) return false;
      lastRunning.set(group.processGroupId, group.isRunning);
      return true;
    }),
    filter((group) => isAppNameAllowed(group.name)),
  );
});

function react(group: AppGroupInfo, startLater: (group: AppGroupInfo) => void): void {
  logger.info('appGroupRunningChanged', group.bundleIdentifier, group.isRunning);
  const mode = MeetingsSettingsState.value.recordingMode;
  if (mode === 'none') return;
  const status = getCurrentRecordingStatus();
  if (group.isRunning) {
    if (hasActivePopupStatus(status)) return;
    if (mode === 'prompt') newRecording(group);
    else startLater(group);
    return;
  }
  if (status?.appGroupId !== group.processGroupId) return;
  if (status.status === 'new') removeRecording(status.id);
  else if (status.status === 'recording') {
    stopRecording(status.id).catch((err: unknown) => logger.error('failed to stop recording', err));
  }
}

export function setupNewRunningAppGroup(): void {
  // At setup every running group gets a prompt, allowed or not, whatever the mode, as
  // long as nothing but a prompt is shown.
  for (const group of appGroups$.value) {
    const status = getCurrentRecordingStatus();
    if (group.isRunning && (!status || status.status === 'new')) newRecording(group);
  }
  const startLater = debounceStartRecording();
  featureState.subscribers.push(appGroupRunningChanged$.subscribe((group) => react(group, startLater)));
}
