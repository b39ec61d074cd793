import { distinctUntilChanged } from 'rxjs';

import { shallowEqual } from '../../shared/utils';
import { logger } from '../logger';
import { popupManager } from '../windows-manager/popup';
import { getCurrentRecordingStatus } from './operations';
import { featureState, recordingCoordinator, recordingStatus$ } from './state';
import type { RecordingDisplayState, RecordingStatus } from './types';

export type TerminalPopupStatus = 'imported' | 'import_failed' | 'start_failed' | 'finalize_failed';

/** How long each ending stays on screen before the popup hides itself. */
export const POPUP_DISPLAY_MS: Record<TerminalPopupStatus, number> = {
  imported: 10_000,
  import_failed: 30_000,
  start_failed: 30_000,
  finalize_failed: 30_000,
};

export function isTerminalPopupStatus(status: RecordingDisplayState | undefined): status is TerminalPopupStatus {
  return status !== undefined && Object.hasOwn(POPUP_DISPLAY_MS, status);
}

function hidePopup(): void {
  popupManager
    .get('recording')
    .hide()
    .catch((err: unknown) => logger.error('failed to hide recording popup', err));
}

// Never cancelled: when it fires it acts only if that very ending is still what shows.
function scheduleHide(status: RecordingStatus & { status: TerminalPopupStatus }): void {
  setTimeout(() => {
    const current = getCurrentRecordingStatus();
    if (!current || !isTerminalPopupStatus(current.status) || current.id !== status.id) return;
    hidePopup();
    recordingCoordinator.dismiss(status.id);
  }, POPUP_DISPLAY_MS[status.status]);
}

function onStatus(status: RecordingStatus | null): void {
  const popup = popupManager.get('recording');
  if (!status) {
    hidePopup();
    return;
  }
  // A popup still loading is not showing yet: asking again is how it catches up.
  if (!popup.showing) popup.show().catch((err: unknown) => logger.error('failed to show recording popup', err));
  if (isTerminalPopupStatus(status.status)) scheduleHide({ ...status, status: status.status });
}

// The coordinator publishes its status again after every change of the list, most of
// them not about the popup; only a status that differs is acted on.
export function setupRecordingListeners(): void {
  featureState.subscribers.push(recordingStatus$.pipe(distinctUntilChanged<RecordingStatus | null>(shallowEqual)).subscribe(onStatus));
}
