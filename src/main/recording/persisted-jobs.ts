import fs from 'node:fs';

import { isPathInsideBase } from '../../shared/path-guards';
import { globalStateStorage } from '../shared-storage';
import { isDismissed, isRecordingJob, RECORDING_JOBS_KEY, type RecordingJobStatus } from './types';

/** The part of the state store that the job list uses. */
export interface JobStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /**
   * Makes the changes and writes them to disk before returning; when that write fails,
   * undoes them and throws. A store without it only keeps them in memory.
   */
  commitSync?(changes: ReadonlyArray<readonly [string, unknown]>): void;
}

/**
 * The id after the largest ever handed out, kept apart from the list: jobs leave the list
 * (an import dismissed, a recording removed), and an id given again would bring back the
 * document id of an earlier meeting and import over that document.
 */
export const RECORDING_NEXT_ID_KEY = 'recordingJobs:nextId';

const DROPPED_AT_LOAD = new Set(['new', 'starting', 'recording', 'finalizing', 'aborted']);
// A recording cut off by a crash keeps what reached its file.
const RECOVERABLE = new Set(['recording', 'finalizing']);

export interface LoadOptions {
  /** The recordings folder; a crashed recording whose file lies inside it is kept. */
  recordingsDir?: string;
  store?: JobStore;
}

// The file, canonical, when it is a non-empty regular file inside the folder (links resolved).
function recoverableFile(recordingsDir: string, filepath: string): { filepath: string; size: number } | undefined {
  try {
    const base = fs.realpathSync(recordingsDir);
    const real = fs.realpathSync(filepath);
    if (real === base || !isPathInsideBase(base, real)) return undefined;
    const stat = fs.statSync(real);
    return stat.isFile() && stat.size > 0 ? { filepath: real, size: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

function recover(job: RecordingJobStatus, recordingsDir: string, now: number): RecordingJobStatus | undefined {
  if (!job.artifact) return undefined;
  const file = recoverableFile(recordingsDir, job.artifact.filepath);
  if (!file) return undefined;
  const { nativeId: _gone, ...rest } = job;
  return {
    ...rest,
    phase: 'recorded',
    updatedAt: now,
    artifact: { ...job.artifact, filepath: file.filepath, size: file.size, degraded: true },
    import: { ...stripLease(job.import) },
    dismissedAt: hiddenSince(job, now),
  };
}

// Everything left from an earlier run is hidden; a time already stored stays.
function hiddenSince(job: RecordingJobStatus, now: number): number {
  return isDismissed(job) && job.dismissedAt !== undefined ? job.dismissedAt : now;
}

function stripLease(progress: RecordingJobStatus['import']): NonNullable<RecordingJobStatus['import']> {
  const { errorMessage: _e, leaseExpiresAt: _l, ...rest } = progress ?? {};
  return rest;
}

/** The job list read from the store, tested and normalised for a fresh start. */
export function loadPersistedJobs(options: LoadOptions = {}): RecordingJobStatus[] {
  const store = options.store ?? globalStateStorage;
  const stored = store.get(RECORDING_JOBS_KEY);
  if (!Array.isArray(stored)) return [];
  const now = Date.now();
  const jobs: RecordingJobStatus[] = [];
  for (const value of stored as unknown[]) {
    if (!isRecordingJob(value)) continue;
    const job = value;
    if (DROPPED_AT_LOAD.has(job.phase)) {
      const recovered =
        options.recordingsDir && RECOVERABLE.has(job.phase) ? recover(job, options.recordingsDir, now) : undefined;
      if (recovered) jobs.push(recovered);
      continue;
    }
    if (job.phase === 'recorded' || job.phase === 'importing') {
      jobs.push({
        ...job,
        phase: 'recorded',
        import: stripLease(job.import),
        updatedAt: now,
        dismissedAt: hiddenSince(job, now),
      });
    } else if (job.phase === 'imported' || job.phase === 'failed') {
      jobs.push({ ...job, dismissedAt: hiddenSince(job, now) });
    } else {
      jobs.push(job);
    }
  }
  return jobs;
}

/** The stored high-water mark of ids, or 0. */
export function loadNextIdMark(store: JobStore = globalStateStorage): number {
  const mark = store.get(RECORDING_NEXT_ID_KEY);
  return typeof mark === 'number' && Number.isSafeInteger(mark) && mark > 0 ? mark : 0;
}
