import type { ApplicationInfo } from '../../../native';

// Records of the recording job list and what is derived from it.

export type RecordingJobPhase =
  | 'new'
  | 'starting'
  | 'recording'
  | 'finalizing'
  | 'recorded'
  | 'importing'
  | 'imported'
  | 'failed'
  | 'aborted';

export type RecordingFailureStage = 'start' | 'finalize' | 'import';

export interface RecordingArtifactInfo {
  filepath: string;
  sampleRate?: number;
  numberOfChannels?: number;
  durationMs?: number;
  size?: number;
  degraded?: boolean;
  overflowCount?: number;
}

export interface RecordingImportProgress {
  workspaceId?: string;
  docId?: string;
  errorMessage?: string;
  leaseExpiresAt?: number;
  startedAt?: number;
  finishedAt?: number;
}

export interface RecordingFailureInfo {
  stage: RecordingFailureStage;
  message: string;
}

export interface RecordingJobStatus {
  id: number;
  phase: RecordingJobPhase;
  appName?: string;
  appGroupId?: number;
  bundleIdentifier?: string;
  appProcessId?: number;
  nativeId?: string;
  startTime: number;
  createdAt: number;
  updatedAt: number;
  artifact?: RecordingArtifactInfo;
  import?: RecordingImportProgress;
  error?: RecordingFailureInfo;
  dismissedAt?: number;
}

export type RecordingDisplayState =
  | 'new'
  | 'starting'
  | 'start_failed'
  | 'recording'
  | 'finalizing'
  | 'pending_import'
  | 'importing'
  | 'imported'
  | 'import_failed'
  | 'finalize_failed';

export interface RecordingStatus {
  id: number;
  status: RecordingDisplayState;
  appName?: string;
  appGroupId?: number;
  icon?: Uint8Array;
  startTime: number;
  filepath?: string;
  sampleRate?: number;
  numberOfChannels?: number;
  durationMs?: number;
  size?: number;
  degraded?: boolean;
  overflowCount?: number;
  errorMessage?: string;
}

export type RecordingImportState = 'pending_import' | 'importing' | 'imported' | 'import_failed';

export interface RecordingImportStatus extends RecordingArtifactInfo {
  id: number;
  appName?: string;
  workspaceId?: string;
  docId?: string;
  startTime: number;
  importStatus: RecordingImportState;
  errorMessage?: string;
  createdAt: number;
  updatedAt: number;
}

export interface TappableAppInfo {
  info: ApplicationInfo;
  isRunning: boolean;
  processId: number;
  processGroupId: number;
  bundleIdentifier: string;
  name: string;
}

export interface AppGroupInfo {
  processGroupId: number;
  apps: TappableAppInfo[];
  name: string;
  bundleIdentifier: string;
  icon: Uint8Array | undefined;
  isRunning: boolean;
}

export const RECORDING_JOBS_KEY = 'recordingJobs:v2';

export const RECORDING_JOB_PHASES: readonly RecordingJobPhase[] = [
  'new',
  'starting',
  'recording',
  'finalizing',
  'recorded',
  'importing',
  'imported',
  'failed',
  'aborted',
];

/** An object and not null; an array passes. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

// A field that the record holds must have its type, whatever its value: a null fails.
function optional(record: Record<string, unknown>, key: string, type: 'string' | 'number' | 'boolean'): boolean {
  return !(key in record) || typeof record[key] === type;
}

export function isArtifactInfo(value: unknown): value is RecordingArtifactInfo {
  if (!isObject(value) || typeof value.filepath !== 'string') return false;
  return (
    ['sampleRate', 'numberOfChannels', 'durationMs', 'size', 'overflowCount'].every((k) => optional(value, k, 'number')) &&
    optional(value, 'degraded', 'boolean')
  );
}

function isImportProgress(value: unknown): boolean {
  if (!isObject(value)) return false;
  return (
    ['workspaceId', 'docId', 'errorMessage'].every((k) => optional(value, k, 'string')) &&
    ['leaseExpiresAt', 'startedAt', 'finishedAt'].every((k) => optional(value, k, 'number'))
  );
}

function isFailureInfo(value: unknown): boolean {
  return isObject(value) && typeof value.stage === 'string' && typeof value.message === 'string';
}

/**
 * Whether a job is hidden from the popup. Only a real time hides it: a stored 0 (or any
 * time at or before the epoch) counts as never dismissed, so start-up hides such a job too.
 */
export function isDismissed(job: { dismissedAt?: number }): boolean {
  return typeof job.dismissedAt === 'number' && job.dismissedAt > 0;
}

/** Whether a stored value is a valid job record; fields the record does not define are allowed. */
export function isRecordingJob(value: unknown): value is RecordingJobStatus {
  if (!isObject(value)) return false;
  if (!['id', 'startTime', 'createdAt', 'updatedAt'].every((k) => typeof value[k] === 'number')) return false;
  if (typeof value.phase !== 'string') return false;
  if (!['appName', 'bundleIdentifier', 'nativeId'].every((k) => optional(value, k, 'string'))) return false;
  if (!['appGroupId', 'appProcessId', 'dismissedAt'].every((k) => optional(value, k, 'number'))) return false;
  if ('artifact' in value && !isArtifactInfo(value.artifact)) return false;
  if ('import' in value && !isImportProgress(value.import)) return false;
  if ('error' in value && !isFailureInfo(value.error)) return false;
  return true;
}
