import { BehaviorSubject, Subject, type Observable, type Unsubscribable } from 'rxjs';

import type { ShareableContent } from '../../../native';
import { RecordingCoordinator, type NativeRecordingController } from './coordinator';
import { getNativeModuleAsync } from './native-module';
import { assertRecordingFilepath, SAVED_RECORDINGS_DIR } from './recordings-folder';
import type { AppGroupInfo, RecordingImportStatus, RecordingStatus, TappableAppInfo } from './types';

// The recorder's operations, taken from the add-on at each call, so it loads at the first recording.
async function nativeRecordingController(): Promise<NativeRecordingController> {
  const { startRecording, stopRecording, abortRecording } = await getNativeModuleAsync();
  return { startRecording, stopRecording, abortRecording };
}

// One set per main process. The coordinator exists whether meetings are on or not, so
// pages can always import what was recorded.
export const recordingCoordinator = new RecordingCoordinator(
  SAVED_RECORDINGS_DIR,
  assertRecordingFilepath,
  nativeRecordingController,
);

export const applications$ = new BehaviorSubject<TappableAppInfo[]>([]);
export const appGroups$ = new BehaviorSubject<AppGroupInfo[]>([]);
/** Requests for a fresh read of the applications, each the time it was asked. */
export const updateApplicationsPing$ = new Subject<number>();

export const recordingStatus$: Observable<RecordingStatus | null> = recordingCoordinator.status$;
export const recordingImportQueue$: Observable<RecordingImportStatus[]> = recordingCoordinator.importQueue$;

/** The parts a setup brings up; each is up at most once until the next reset. */
export type FeaturePart = 'poll' | 'grouping' | 'policy' | 'driver';

export const featureState: {
  /** The watcher: never called, it marks that the watcher is set up. */
  shareableContent: ShareableContent | undefined;
  /** Every feature subscription that is not per application. */
  subscribers: Unsubscribable[];
  /** One state subscription per application of the last read. */
  appStateSubscribers: Unsubscribable[];
  parts: Set<FeaturePart>;
} = {
  shareableContent: undefined,
  subscribers: [],
  appStateSubscribers: [],
  parts: new Set(),
};

// Ends each subscription of the list, whatever one of them does, and empties it.
export function endSubscriptions(list: Unsubscribable[]): void {
  for (const subscription of list.splice(0)) {
    try {
      subscription.unsubscribe();
    } catch {
      // Ending is best effort: the next one must still end.
    }
  }
}
