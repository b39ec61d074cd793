// The updater's records and its five current-value streams, shared by the update
// service and the mandatory-update gate.
import { BehaviorSubject } from 'rxjs';

import { logger } from '../logger';

export interface UpdaterConfig {
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
}

export interface UpdateMeta {
  version: string;
  allowAutoUpdate: boolean;
}

export type UpdateStage = 'check' | 'download' | 'install';

export interface UpdateFailure {
  stage: UpdateStage;
  message: string;
}

export interface UpdaterState {
  mandatoryVersion: string | null;
  updateAvailable: UpdateMeta | null;
  updateReady: UpdateMeta | null;
  downloadProgress: number | null;
  failure: UpdateFailure | null;
}

// BehaviorSubject hands every write on, also one equal to the last.
export const updaterSubjects = {
  mandatoryVersion$: new BehaviorSubject<string | null>(null),
  updateAvailable$: new BehaviorSubject<UpdateMeta | null>(null),
  updateReady$: new BehaviorSubject<UpdateMeta | null>(null),
  downloadProgress$: new BehaviorSubject<number | null>(null),
  failure$: new BehaviorSubject<UpdateFailure | null>(null),
};

export function getUpdaterState(): UpdaterState {
  return {
    mandatoryVersion: updaterSubjects.mandatoryVersion$.value,
    updateAvailable: updaterSubjects.updateAvailable$.value,
    updateReady: updaterSubjects.updateReady$.value,
    downloadProgress: updaterSubjects.downloadProgress$.value,
    failure: updaterSubjects.failure$.value,
  };
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function reportFailure(stage: UpdateStage, err: unknown): void {
  updaterSubjects.failure$.next({ stage, message: errorMessage(err) });
  logger.error(`Application update ${stage} failed`, err);
}

export function clearFailure(): void {
  updaterSubjects.failure$.next(null);
}

export function releaseMeta(version: string): UpdateMeta {
  return { version, allowAutoUpdate: true };
}

// For tests: every stream back to null.
export function resetUpdaterSubjects(): void {
  for (const subject of Object.values(updaterSubjects)) subject.next(null);
}
