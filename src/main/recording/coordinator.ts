import { BehaviorSubject, type Observable } from 'rxjs';

import type { RecordingFinished } from '../../../native';
import { logger } from '../logger';
import { globalStateStorage } from '../shared-storage';
import { loadNextIdMark, loadPersistedJobs, RECORDING_NEXT_ID_KEY, type JobStore } from './persisted-jobs';
import {
  isDismissed,
  RECORDING_JOBS_KEY,
  type AppGroupInfo,
  type RecordingArtifactInfo,
  type RecordingDisplayState,
  type RecordingImportProgress,
  type RecordingImportState,
  type RecordingImportStatus,
  type RecordingJobStatus,
  type RecordingStatus,
  type TappableAppInfo,
} from './types';

export const IMPORT_LEASE_MS = 30_000;

export function buildDocId(id: number): string {
  return `recording-${id}`;
}

export interface NativeRecordingMeta {
  id: string;
  filepath: string;
  sampleRate: number;
  channels: number;
  startedAt?: number;
}

// What the native recorder hands back when a recording stops, under the program's name.
export type NativeRecordingArtifact = RecordingFinished;

/** The recorder's three operations, as the native add-on offers them. */
export interface NativeRecordingController {
  startRecording(options: {
    appProcessId?: number;
    outputDir: string;
    format: 'opus';
    id: string;
  }): Promise<NativeRecordingMeta>;
  stopRecording(id: string): Promise<NativeRecordingArtifact>;
  abortRecording(id: string): Promise<void>;
}

/** One recording as pages look it up. */
export interface RecordingRecord {
  id: number;
  startTime: number;
  filepath?: string;
  sampleRate?: number;
  numberOfChannels?: number;
  appGroup?: AppGroupInfo;
  app?: TappableAppInfo;
}

const ACTIVE_PHASES = new Set(['starting', 'recording', 'finalizing']);
const PROMPT_OR_ACTIVE = new Set(['new', 'starting', 'recording', 'finalizing']);
const SETTLED_PHASES = new Set(['recorded', 'importing', 'imported', 'failed']);

// Leaves out the fields whose value is missing, so that no stored record holds them.
function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

function without<T extends object, K extends keyof T>(record: T, ...keys: K[]): Omit<T, K> {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

function failureMessage(err: unknown, fallback: string): string {
  return err instanceof Error ? err.message : fallback;
}

function isVisible(job: RecordingJobStatus): boolean {
  return !isDismissed(job);
}

function groupFields(appGroup: AppGroupInfo | undefined): Partial<RecordingJobStatus> {
  if (!appGroup) return {};
  return defined({
    appName: appGroup.name,
    appGroupId: appGroup.processGroupId,
    bundleIdentifier: appGroup.bundleIdentifier,
    appProcessId: appGroup.apps?.find((app) => app.isRunning)?.processId,
  });
}

function artifactFields(artifact: RecordingArtifactInfo | undefined) {
  return {
    filepath: artifact?.filepath,
    sampleRate: artifact?.sampleRate,
    numberOfChannels: artifact?.numberOfChannels,
    durationMs: artifact?.durationMs,
    size: artifact?.size,
    degraded: artifact?.degraded,
    overflowCount: artifact?.overflowCount,
  };
}

function displayState(job: RecordingJobStatus): RecordingDisplayState | undefined {
  switch (job.phase) {
    case 'new':
    case 'starting':
    case 'recording':
    case 'finalizing':
    case 'importing':
    case 'imported':
      return job.phase;
    case 'recorded':
      return 'pending_import';
    case 'failed':
      if (job.error?.stage === 'start') return 'start_failed';
      if (job.error?.stage === 'finalize') return 'finalize_failed';
      return 'import_failed';
    default:
      return undefined;
  }
}

/** The popup's form of a job, or none for no job, a hidden one, or one it does not show. */
export function toDisplayStatus(job: RecordingJobStatus | undefined | null): RecordingStatus | null {
  if (!job || isDismissed(job)) return null;
  const status = displayState(job);
  if (!status) return null;
  return defined<RecordingStatus>({
    id: job.id,
    status,
    appName: job.appName,
    appGroupId: job.appGroupId,
    startTime: job.startTime,
    ...artifactFields(job.artifact),
    errorMessage: job.error?.message,
  });
}

function importState(job: RecordingJobStatus): RecordingImportState | undefined {
  switch (job.phase) {
    case 'recorded':
      return 'pending_import';
    case 'importing':
      return 'importing';
    case 'imported':
      return 'imported';
    case 'failed':
      return job.error?.stage === 'import' ? 'import_failed' : undefined;
    default:
      return undefined;
  }
}

/** The import queue's form of a job, or none for a job without audio file or out of the import's road. */
export function toImportStatus(job: RecordingJobStatus | undefined | null): RecordingImportStatus | null {
  if (!job?.artifact) return null;
  const importStatus = importState(job);
  if (!importStatus) return null;
  return defined<RecordingImportStatus>({
    id: job.id,
    appName: job.appName,
    workspaceId: job.import?.workspaceId,
    docId: job.import?.docId,
    startTime: job.startTime,
    ...artifactFields(job.artifact),
    filepath: job.artifact.filepath,
    importStatus,
    errorMessage: job.error?.stage === 'import' ? job.error.message : undefined,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
  });
}

function withoutLease(progress: RecordingImportProgress | undefined): RecordingImportProgress {
  return without({ ...progress }, 'errorMessage', 'leaseExpiresAt');
}

/**
 * The one owner of the recording job list: prompts, one recording at a time through the
 * native recorder, and the import queue that pages claim under a lease.
 */
export class RecordingCoordinator {
  readonly #jobs$: BehaviorSubject<RecordingJobStatus[]>;
  readonly #status$ = new BehaviorSubject<RecordingStatus | null>(null);
  readonly #importQueue$ = new BehaviorSubject<RecordingImportStatus[]>([]);
  readonly #store: JobStore;
  #nextId: number;

  readonly status$: Observable<RecordingStatus | null> = this.#status$.asObservable();
  readonly importQueue$: Observable<RecordingImportStatus[]> = this.#importQueue$.asObservable();
  readonly jobs$: Observable<RecordingJobStatus[]>;

  constructor(
    private readonly outputDir: string,
    private readonly resolveFilepath: (filepath: string) => Promise<string>,
    private readonly getNativeController: () => Promise<NativeRecordingController>,
    store: JobStore = globalStateStorage,
  ) {
    this.#store = store;
    const jobs = loadPersistedJobs({ recordingsDir: outputDir, store });
    this.#jobs$ = new BehaviorSubject(jobs);
    this.jobs$ = this.#jobs$.asObservable();
    const largest = jobs.reduce((max, job) => Math.max(max, job.id), -1);
    this.#nextId = Math.max(loadNextIdMark(store), largest + 1);
    this.emit();
  }

  get jobs(): RecordingJobStatus[] {
    return this.#jobs$.value;
  }

  activeJob(): RecordingJobStatus | undefined {
    return this.jobs.find((job) => ACTIVE_PHASES.has(job.phase));
  }

  currentStatus(): RecordingStatus | null {
    return this.#status$.value;
  }

  importQueue(): RecordingImportStatus[] {
    return this.#importQueue$.value;
  }

  getRecording(id: number): RecordingRecord | undefined {
    const job = this.findJob(id);
    if (!job) return undefined;
    const record: RecordingRecord = defined({
      id,
      startTime: job.startTime,
      filepath: job.artifact?.filepath,
      sampleRate: job.artifact?.sampleRate,
      numberOfChannels: job.artifact?.numberOfChannels,
    });
    if (job.appGroupId) {
      record.appGroup = {
        processGroupId: job.appGroupId,
        apps: [],
        name: job.appName ?? '',
        bundleIdentifier: job.bundleIdentifier ?? '',
        icon: undefined,
        isRunning: false,
      };
    }
    if (job.appProcessId && job.appGroupId && job.appName && job.bundleIdentifier) {
      record.app = {
        info: {} as TappableAppInfo['info'],
        isRunning: false,
        processId: job.appProcessId,
        processGroupId: job.appGroupId,
        bundleIdentifier: job.bundleIdentifier,
        name: job.appName,
      };
    }
    return record;
  }

  createPrompt(appGroup?: AppGroupInfo): RecordingJobStatus {
    const prompt = this.#matchingPrompt(appGroup);
    if (prompt) return prompt;
    const now = Date.now();
    const job: RecordingJobStatus = {
      id: this.#takeId(),
      phase: 'new',
      ...groupFields(appGroup),
      startTime: 0,
      createdAt: now,
      updatedAt: now,
    };
    this.setJobs([...this.jobs, job]);
    return job;
  }

  async start(appGroup?: AppGroupInfo): Promise<RecordingJobStatus | null> {
    const active = this.activeJob();
    if (active) {
      logger.error('Cannot start a new recording while another session is active');
      return active;
    }
    const now = Date.now();
    const prompt = this.#matchingPrompt(appGroup);
    let starting: RecordingJobStatus;
    if (prompt) {
      const group = groupFields(appGroup);
      starting = defined({
        ...without(prompt, 'dismissedAt', 'error', 'appProcessId'),
        phase: 'starting' as const,
        appName: group.appName ?? prompt.appName,
        appGroupId: group.appGroupId ?? prompt.appGroupId,
        bundleIdentifier: group.bundleIdentifier ?? prompt.bundleIdentifier,
        appProcessId: group.appProcessId,
        updatedAt: now,
      });
    } else {
      starting = {
        id: this.#takeId(),
        phase: 'starting',
        ...groupFields(appGroup),
        startTime: 0,
        createdAt: now,
        updatedAt: now,
      };
    }
    const id = starting.id;
    this.upsertJob(starting);

    let nativeId = '';
    try {
      logger.info(`recording ${id} starting`);
      const controller = await this.getNativeController();
      const meta = await controller.startRecording(
        defined({ appProcessId: starting.appProcessId, outputDir: this.outputDir, format: 'opus' as const, id: String(id) }),
      );
      nativeId = typeof meta?.id === 'string' ? meta.id : '';
      if (!nativeId) throw new Error('the recorder gave no recording id');
      const filepath = await this.resolveFilepath(meta.filepath);
      const current = this.findJob(id);
      if (current?.phase !== 'starting') {
        await this.#cleanupNative(nativeId);
        return current ?? null;
      }
      const recording: RecordingJobStatus = {
        ...current,
        phase: 'recording',
        nativeId,
        startTime: meta.startedAt ?? Date.now(),
        updatedAt: Date.now(),
        artifact: defined({ filepath, sampleRate: meta.sampleRate, numberOfChannels: meta.channels }),
      };
      this.upsertJob(recording);
      logger.info(`recording ${id} started`, { nativeId, sampleRate: meta.sampleRate, channels: meta.channels });
      return recording;
    } catch (err) {
      if (nativeId) await this.#cleanupNative(nativeId);
      const current = this.findJob(id);
      if (current?.phase === 'starting') {
        this.upsertJob(
          {
            ...current,
            phase: 'failed',
            updatedAt: Date.now(),
            error: { stage: 'start', message: failureMessage(err, 'failed to start') },
          },
          true,
        );
      }
      logger.error('failed to start recording', err);
      return this.findJob(id) ?? null;
    }
  }

  async stop(id: number): Promise<RecordingJobStatus | null> {
    const job = this.findJob(id);
    if (!job || job.phase !== 'recording' || !job.nativeId) {
      logger.error(`stopRecording: Recording ${id} not found`);
      return job ?? null;
    }
    const nativeId = job.nativeId;
    this.upsertJob({ ...without(job, 'error'), phase: 'finalizing', updatedAt: Date.now() });
    try {
      logger.info(`recording ${id} finalizing`, { nativeId });
      const controller = await this.getNativeController();
      const artifact = await controller.stopRecording(nativeId);
      const filepath = await this.resolveFilepath(artifact.filepath);
      const current = this.findJob(id);
      if (current?.phase !== 'finalizing') return current ?? null;
      const recorded: RecordingJobStatus = {
        ...without(current, 'nativeId'),
        phase: 'recorded',
        updatedAt: Date.now(),
        artifact: defined({
          filepath,
          sampleRate: artifact.sampleRate,
          numberOfChannels: artifact.channels,
          durationMs: artifact.durationMs,
          size: artifact.size,
          degraded: artifact.degraded,
          overflowCount: artifact.overflowCount,
        }),
        import: withoutLease(current.import),
      };
      this.upsertJob(recorded);
      logger.info(`recording ${id} finalized`, {
        filepath,
        degraded: artifact.degraded,
        overflowCount: artifact.overflowCount,
      });
      return recorded;
    } catch (err) {
      logger.error('Failed to stop recording', err);
      const current = this.findJob(id);
      if (current?.phase === 'finalizing') {
        this.upsertJob(
          {
            ...current,
            phase: 'failed',
            updatedAt: Date.now(),
            error: { stage: 'finalize', message: failureMessage(err, 'failed to finalize') },
          },
          true,
        );
      }
      return this.findJob(id) ?? null;
    }
  }

  async abortActive(): Promise<void> {
    const job = this.activeJob();
    if (!job) return;
    if (!job.nativeId) {
      const now = Date.now();
      this.upsertJob({ ...job, phase: 'aborted', updatedAt: now, dismissedAt: now }, true);
      return;
    }
    const controller = await this.getNativeController();
    try {
      await controller.abortRecording(job.nativeId);
    } finally {
      this.removeJob(job.id, true);
    }
  }

  claimImport(id: number, workspaceId: string): RecordingImportStatus | null {
    const now = Date.now();
    const job = this.findJob(id);
    let claimed: RecordingJobStatus | undefined;
    if (job?.artifact && typeof workspaceId === 'string') {
      const bound = job.import?.workspaceId;
      const lease = job.import?.leaseExpiresAt;
      const free = job.phase === 'recorded' || (job.phase === 'importing' && (!lease || lease <= now));
      if (free && !(bound && bound !== workspaceId)) {
        claimed = {
          ...without(job, 'dismissedAt'),
          phase: 'importing',
          updatedAt: now,
          import: {
            ...withoutLease(job.import),
            workspaceId,
            docId: job.import?.docId || buildDocId(job.id),
            startedAt: job.import?.startedAt ?? now,
            leaseExpiresAt: now + IMPORT_LEASE_MS,
          },
        };
      }
    }
    if (claimed) this.upsertJob(claimed);
    else this.setJobs(this.jobs);
    return toImportStatus(claimed);
  }

  completeImport(id: number): RecordingImportStatus | null {
    const job = this.#importable(id);
    if (!job) return null;
    const now = Date.now();
    const imported: RecordingJobStatus = {
      ...without(job, 'error', 'dismissedAt'),
      phase: 'imported',
      updatedAt: now,
      import: { ...withoutLease(job.import), finishedAt: now },
    };
    this.upsertJob(imported);
    return toImportStatus(imported);
  }

  failImport(id: number, errorMessage?: string): RecordingImportStatus | null {
    const job = this.#importable(id);
    if (!job) return null;
    const message = typeof errorMessage === 'string' && errorMessage !== '' ? errorMessage : undefined;
    const failed: RecordingJobStatus = {
      ...without(job, 'dismissedAt'),
      phase: 'failed',
      updatedAt: Date.now(),
      import: defined({ ...withoutLease(job.import), errorMessage: message }),
      error: { stage: 'import', message: message ?? 'failed to import recording' },
    };
    this.upsertJob(failed);
    return toImportStatus(failed);
  }

  dismiss(id: number): RecordingStatus | null {
    const job = this.findJob(id);
    if (!job) return null;
    const gone = job.phase === 'imported' || job.phase === 'new' || (job.phase === 'failed' && job.error?.stage !== 'import');
    if (gone) {
      this.removeJob(id);
    } else {
      const now = Date.now();
      this.upsertJob({ ...job, updatedAt: now, dismissedAt: now });
    }
    return this.currentStatus();
  }

  remove(id: number): void {
    const job = this.findJob(id);
    this.removeJob(id);
    // A capture left running would record on, out of reach, until the program ends.
    if (job?.nativeId && (job.phase === 'recording' || job.phase === 'finalizing')) {
      void this.#cleanupNative(job.nativeId);
    }
  }

  private findJob(id: number): RecordingJobStatus | undefined {
    return this.jobs.find((job) => job.id === id);
  }

  private upsertJob(job: RecordingJobStatus, keepUnsaved = false): void {
    const next = [...this.jobs.filter((other) => other.id !== job.id), job].sort((a, b) => a.id - b.id);
    this.setJobs(next, keepUnsaved);
  }

  private removeJob(id: number, keepUnsaved = false): void {
    this.setJobs(this.jobs.filter((job) => job.id !== id), keepUnsaved);
  }

  // A change is on disk before its caller is answered (an import answered "imported"
  // must not come back as pending after a crash): a failed write puts the list back and
  // fails the caller. A failure mark (`keepUnsaved`) is kept in memory all the same, for
  // the store's next save: a job whose start or stop failed must not stay active.
  private setJobs(jobs: RecordingJobStatus[], keepUnsaved = false): void {
    const previous = this.jobs;
    this.#jobs$.next(jobs);
    try {
      if (this.#store.commitSync) this.#store.commitSync([[RECORDING_JOBS_KEY, jobs]]);
      else this.#store.set(RECORDING_JOBS_KEY, jobs);
    } catch (err) {
      if (!keepUnsaved) {
        this.#jobs$.next(previous);
        throw err;
      }
      this.#store.set(RECORDING_JOBS_KEY, jobs);
    }
    this.emit();
  }

  private emit(): void {
    this.#status$.next(this.#popupStatus());
    this.#importQueue$.next(this.#queue());
  }

  #popupStatus(): RecordingStatus | null {
    const visible = this.jobs.filter(isVisible);
    const current = visible.find((job) => PROMPT_OR_ACTIVE.has(job.phase));
    if (current) return toDisplayStatus(current);
    // A stable sort keeps ascending ids among equal times.
    const latest = [...visible].sort((a, b) => b.updatedAt - a.updatedAt).find((job) => SETTLED_PHASES.has(job.phase));
    return toDisplayStatus(latest);
  }

  #queue(): RecordingImportStatus[] {
    return this.jobs
      .map(toImportStatus)
      .filter((entry): entry is RecordingImportStatus => entry !== null)
      .filter((entry) => entry.importStatus === 'pending_import' || entry.importStatus === 'importing')
      .sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
  }

  #matchingPrompt(appGroup: AppGroupInfo | undefined): RecordingJobStatus | undefined {
    const groupId = appGroup?.processGroupId;
    return this.jobs.find((job) => job.phase === 'new' && !isDismissed(job) && job.appGroupId === groupId);
  }

  #importable(id: number): RecordingJobStatus | undefined {
    const job = this.findJob(id);
    if (job && (job.phase === 'recorded' || job.phase === 'importing')) return job;
    logger.error(`Recording import ${id} not found`);
    return undefined;
  }

  // The mark goes to the store before the list, so both land in the same write.
  #takeId(): number {
    const id = this.#nextId++;
    this.#store.set(RECORDING_NEXT_ID_KEY, this.#nextId);
    return id;
  }

  async #cleanupNative(nativeId: string): Promise<void> {
    try {
      const controller = await this.getNativeController();
      await controller.abortRecording(nativeId);
    } catch (err) {
      logger.error('failed to cleanup abandoned native recording', err);
    }
  }
}
