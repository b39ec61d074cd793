import { beforeAppQuit } from '../cleanup';
import { logger } from '../logger';
import { getNativeModule } from './native-module';
import { checkCanRecordMeeting } from './platform';
import { setupNewRunningAppGroup } from './policy';
import { setupRecordingListeners } from './popup-driver';
import { MeetingsSettingsState } from './settings';
import { applications$, appGroups$, endSubscriptions, featureState, recordingCoordinator, type FeaturePart } from './state';
import { setupAppGroups, setupMediaListeners } from './watcher';

// Each part reacts once per subscription, so a second setup while on brings up only
// what is not up yet: one grouping, one policy (and so no second round of prompts) and
// one popup driver, whatever the number of setups.
function once(part: FeaturePart, setup: () => void): void {
  if (featureState.parts.has(part)) return;
  setup();
  featureState.parts.add(part);
}

/**
 * Switches the meeting watcher on: true when it runs, false when its setup failed
 * (what was set up stays), nothing when meetings are off or cannot be recorded here,
 * in which case the add-on is not touched.
 */
export function setupRecordingFeature(): boolean | undefined {
  // Outside the guard: a stored record of the wrong shape is the caller's failure.
  if (!MeetingsSettingsState.value.enabled || !checkCanRecordMeeting()) return undefined;
  try {
    const { ShareableContent } = getNativeModule();
    featureState.shareableContent ??= new ShareableContent();
    // The poll marks itself up once its read, timer and subscriptions are all in place,
    // so a setup that failed anywhere in it sets it up whole at the next setup.
    if (!featureState.parts.has('poll')) setupMediaListeners();
    once('grouping', setupAppGroups);
    once('policy', setupNewRunningAppGroup);
    once('driver', setupRecordingListeners);
    return true;
  } catch (err) {
    logger.error('failed to setup recording feature', err);
    return false;
  }
}

export function resetFeatureSubscriptions(): void {
  endSubscriptions(featureState.appStateSubscribers);
  endSubscriptions(featureState.subscribers);
  featureState.parts.clear();
  featureState.shareableContent = undefined;
  // Followers (the status-area menu) clear their views.
  applications$.next([]);
  appGroups$.next([]);
}

export async function abortActiveRecording(): Promise<void> {
  try {
    await recordingCoordinator.abortActive();
  } catch (err) {
    logger.error('failed to cleanup abandoned native recording', err);
  }
}

export async function disableRecordingFeature(): Promise<void> {
  await abortActiveRecording();
  resetFeatureSubscriptions();
}

/**
 * Quitting keeps the meeting. A recording under way is finalised, not thrown away: its
 * stop starts and the job is stored as finalising, and the recorder's file is closed as
 * the program ends; the next start offers it for import like a recording cut off by a
 * crash (or as recorded, when the stop got to deliver it). A stop already under way is
 * left to finish the same way. Only a start the recorder has not answered yet, with
 * nothing recorded, is abandoned.
 */
export function finishRecordingAtQuit(): void {
  const active = recordingCoordinator.activeJob();
  if (active?.phase === 'recording') {
    recordingCoordinator.stop(active.id).catch((err: unknown) => logger.error('Failed to stop recording', err));
  } else if (active?.phase === 'starting') {
    void abortActiveRecording();
  }
}

// The quit goes on without waiting for the recorder.
beforeAppQuit(() => {
  finishRecordingAtQuit();
  resetFeatureSubscriptions();
});
