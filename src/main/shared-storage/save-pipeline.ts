import { logger } from '../logger';
import { livePipelines } from './live-pipelines';

export interface SaveWriter {
  // Writes the text whole; must leave the target untouched when `isCancelled()`
  // is true right before the file is replaced.
  write(filepath: string, text: string, isCancelled: () => boolean): Promise<unknown>;
  writeSync(filepath: string, text: string): void;
}

export interface SavePipelineOptions {
  filepath: string;
  serialize: () => string;
  writer: SaveWriter;
  debounceMs: number;
  // However often changes come, a change waits no longer than this for its write.
  maxWaitMs: number;
  timeoutMs: number;
  retryDelayMs: number;
  retryMaxDelayMs: number;
}

interface RunningWrite {
  cancelled: boolean;
}

// Debounced saves of one file: one write at a time, the latest content always
// reaches a write that starts after it, a steady stream of changes is still saved
// every few seconds, a write that fails or hangs (or whose text cannot be built) is
// tried again with growing waits, and the memory stays dirty until a write succeeds.
//
// A request costs O(1): it notes the time and arms the debounce timer only when
// none is armed; the timer re-arms itself for the rest of the wait.
export class SavePipeline {
  private dirty = false;
  private lastRequestAt = 0;
  // When the oldest change that no write has taken yet was made.
  private dirtySince = 0;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private running: RunningWrite | undefined;
  // A save went on while a write was running: one more write follows it.
  private trailing = false;
  private failures = 0;
  // One error line per run of failures; a run that began with timeouts has logged none yet.
  private failureLogged = false;
  private disposed = false;
  // Every write started and not yet ended, given up on or not: each still touches the folder.
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: SavePipelineOptions) {
    livePipelines().add(this);
  }

  get pending(): boolean {
    return this.dirty || this.running !== undefined;
  }

  request(): void {
    if (this.disposed) return;
    this.markDirty();
    this.lastRequestAt = Date.now();
    if (this.debounceTimer === undefined) this.armDebounce(this.options.debounceMs);
  }

  // Writes what memory holds now, synchronously, if anything is pending; a running
  // asynchronous write is cancelled so it cannot land over this one. A failed write
  // is logged, stays pending for a retry, and is thrown to the caller.
  saveSync(): void {
    if (!this.pending) return;
    this.clearTimers();
    if (this.running) this.running.cancelled = true;
    this.running = undefined;
    this.trailing = false;
    try {
      this.options.writer.writeSync(this.options.filepath, this.options.serialize());
      this.dirty = false;
      this.failures = 0;
      this.failureLogged = false;
    } catch (err) {
      this.markDirty();
      this.logFailure(err);
      this.scheduleRetry();
      throw err;
    }
  }

  // As saveSync, for the hard exit: never throws.
  flushSync(): void {
    try {
      this.saveSync();
    } catch {
      // Logged; nothing more can be done on the way out.
    }
  }

  // Drops waiting saves for good; a write in progress runs to its end, which the
  // answer waits for. Until then the pipeline stays among the live ones.
  dispose(): Promise<void> {
    this.disposed = true;
    this.trailing = false;
    this.clearTimers();
    return Promise.all([...this.inFlight]).then(() => {
      livePipelines().delete(this);
    });
  }

  private armDebounce(ms: number): void {
    this.debounceTimer = setTimeout(() => this.onDebounce(), ms);
  }

  private markDirty(): void {
    if (!this.dirty) this.dirtySince = Date.now();
    this.dirty = true;
  }

  private onDebounce(): void {
    this.debounceTimer = undefined;
    const now = Date.now();
    // A clock that went backwards counts as a fresh request.
    if (now < this.lastRequestAt) this.lastRequestAt = now;
    if (now < this.dirtySince) this.dirtySince = now;
    const rest = Math.min(
      this.options.debounceMs - (now - this.lastRequestAt),
      this.options.maxWaitMs - (now - this.dirtySince),
    );
    if (rest > 0) {
      this.armDebounce(rest);
      return;
    }
    this.kick();
  }

  private kick(): void {
    if (this.disposed || !this.dirty) return;
    if (this.running) {
      this.trailing = true;
      return;
    }
    if (this.retryTimer !== undefined) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.startWrite();
  }

  private startWrite(): void {
    let text: string;
    try {
      text = this.options.serialize();
    } catch (err) {
      // Nothing was started: the content stays dirty and is tried again.
      this.onFailure(err);
      return;
    }
    const run: RunningWrite = { cancelled: false };
    this.running = run;
    this.dirty = false;
    const timer = setTimeout(() => {
      if (this.running !== run) return;
      // Timed out: give it up (it can no longer replace the file) and try again.
      run.cancelled = true;
      this.running = undefined;
      this.markDirty();
      this.failures += 1;
      this.scheduleRetry();
    }, this.options.timeoutMs);

    let promise: Promise<unknown>;
    try {
      promise = this.options.writer.write(this.options.filepath, text, () => run.cancelled);
    } catch (err) {
      promise = Promise.reject(err);
    }
    const ended = promise.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(ended);
    void ended.then(() => this.inFlight.delete(ended));
    promise.then(
      () => {
        clearTimeout(timer);
        if (run.cancelled || this.running !== run) return;
        this.running = undefined;
        this.failures = 0;
        this.failureLogged = false;
        if (this.trailing) {
          this.trailing = false;
          this.kick();
        }
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (run.cancelled || this.running !== run) return;
        this.running = undefined;
        this.onFailure(err);
      },
    );
  }

  // One error line per run of failures, however many retries it takes.
  private onFailure(err: unknown): void {
    this.markDirty();
    if (!this.failureLogged) {
      this.failureLogged = true;
      this.logFailure(err);
    } else logger.debug('save still failing', this.options.filepath);
    this.failures += 1;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    // The retry writes the latest content, which covers any trailing save.
    this.trailing = false;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    const n = Math.max(1, this.failures);
    const wait = Math.min(this.options.retryDelayMs * 2 ** (n - 1), this.options.retryMaxDelayMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.kick();
    }, wait);
  }

  private clearTimers(): void {
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.debounceTimer = undefined;
    this.retryTimer = undefined;
  }

  private logFailure(err: unknown): void {
    logger.error(`failed to save file, ${this.options.filepath}`, err);
  }
}
