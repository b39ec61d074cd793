// Diagnostics for the cloud: what pages write to their console at information level
// and above (or that reads like a failure), pages whose process went away or hung,
// and main-process failures that nothing handled. Captured from the main process, so
// a page that went blank or crashed is still reported; posted as one batch every 30 s,
// less often while the server cannot be reached.
import { app, net } from 'electron';

import { QUELT_API_BASE_URL } from '../shared/build-config';
import { substitutedBuildSettings } from '../shared/build-type';
import { logger } from './logger';

export interface LogEntry {
  kind: 'console' | 'render-gone' | 'unresponsive' | 'main-uncaught' | 'main-unhandled';
  level?: number;
  message?: string;
  source?: string;
  reason?: string;
  exitCode?: number;
  // Capture time, always the last member.
  t: number;
}

export const MAX_BUFFER = 300;
export const SEND_INTERVAL_MS = 30_000;
// A server that never answers must not pile up requests: a post that has no answer
// by then fails like any other, well before the next firing.
export const POST_TIMEOUT_MS = 10_000;
export const MAX_TEXT_LENGTH = 2000;
// A server that cannot be reached is tried again after pauses that double from one
// firing's worth, up to this; its entries wait in the buffer, whose bound still holds.
export const MAX_RETRY_PAUSE_MS = 10 * 60_000;
// Not redirected in development builds, unlike the API base.
export const SERVER: string = substitutedBuildSettings().settings.QUELT_CLIENT_LOG_SERVER || QUELT_API_BASE_URL;

// Also inside longer words: "failed", "Cannot".
const FAILURE_WORDS = /error|exception|fail|cannot|crash|undefined/i;
// Electron names the severities; the posted scale is 0 verbose to 3 error.
const CONSOLE_LEVELS: Readonly<Record<string, number>> = { debug: 0, info: 1, warning: 2, error: 3 };

type Failure = Omit<LogEntry, 't'>;

export interface ClientLogShipperOptions {
  server?: string;
  // Where the main process's failures are heard (tests give their own emitter).
  failures?: { on(event: 'uncaughtException' | 'unhandledRejection', listener: (failure: unknown) => void): unknown };
}

function cut(text: string): string {
  return text.length > MAX_TEXT_LENGTH ? text.slice(0, MAX_TEXT_LENGTH) : text;
}

// The stack trace, else the value as text; never throws, since it runs inside the
// process's last-resort failure listeners.
function failureText(value: unknown): string {
  try {
    const stack = (value as { stack?: unknown } | null | undefined)?.stack;
    if (typeof stack === 'string' && stack) return stack;
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function consoleEntry(details: Partial<Electron.WebContentsConsoleMessageEventParams>): Failure | undefined {
  const level = CONSOLE_LEVELS[String(details.level)] ?? 0;
  const message = typeof details.message === 'string' ? details.message : String(details.message ?? '');
  if (level < 1 && !FAILURE_WORDS.test(message)) return undefined;
  const source = cut(`${String(details.sourceId ?? '')}:${String(details.lineNumber ?? 0)}`);
  return { kind: 'console', level, message: cut(message), source };
}

// What a failure says, without its stack: one warning per kind, however long it lasts.
function failureKind(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const first = err.message.split('\n', 1)[0] ?? '';
  const code = (err.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? `${first} (${code})` : first;
}

async function post(url: string, logs: LogEntry[]): Promise<void> {
  const body = JSON.stringify({ version: app.getVersion(), platform: process.platform, arch: process.arch, logs });
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${POST_TIMEOUT_MS} ms`)),
    POST_TIMEOUT_MS,
  );
  try {
    const response = await net.fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: controller.signal,
    });
    // The answer does not matter; letting its body go frees the connection.
    await response.body?.cancel().catch(() => undefined);
  } catch (err) {
    // The platform tells an abort its own way; the reason is ours.
    throw controller.signal.aborted ? controller.signal.reason : err;
  } finally {
    clearTimeout(timer);
  }
}

export function setupClientLogShipper(options: ClientLogShipperOptions = {}): void {
  const url = `${options.server ?? SERVER}/api/client-logs`;
  const failures = options.failures ?? process;
  const buffer: LogEntry[] = [];

  const add = (entry: Failure): void => {
    buffer.push({ ...entry, t: Date.now() });
    if (buffer.length > MAX_BUFFER) buffer.shift();
  };
  // While the server fails: how many times in a row, when it is tried next, and the
  // kinds of failure already written to the log.
  let failuresInARow = 0;
  let retryAt = 0;
  const warned = new Set<string>();

  app.on('web-contents-created', (_event, contents) => {
    contents.on('console-message', details => {
      const entry = consoleEntry(details);
      if (entry) add(entry);
    });
    contents.on('render-process-gone', (_e, details) => {
      add({ kind: 'render-gone', reason: details?.reason, exitCode: details?.exitCode });
    });
    contents.on('unresponsive', () => add({ kind: 'unresponsive' }));
  });

  // With these listeners such failures no longer end the process.
  failures.on('uncaughtException', err => add({ kind: 'main-uncaught', message: cut(failureText(err)) }));
  failures.on('unhandledRejection', reason => add({ kind: 'main-unhandled', message: cut(failureText(reason)) }));

  const delivered = (): void => {
    failuresInARow = 0;
    retryAt = 0;
    warned.clear();
  };
  const failed = (batch: LogEntry[], startedAt: number, err: unknown): void => {
    // Back ahead of what was captured since, the newest entries kept.
    buffer.unshift(...batch);
    if (buffer.length > MAX_BUFFER) buffer.splice(0, buffer.length - MAX_BUFFER);
    failuresInARow++;
    const pause = Math.min(SEND_INTERVAL_MS * 2 ** failuresInARow, MAX_RETRY_PAUSE_MS);
    retryAt = startedAt + pause;
    const kind = failureKind(err);
    if (warned.has(kind)) return;
    warned.add(kind);
    logger.warn('client log ship failed', kind, `(next try in ${Math.round(pause / 1000)} s)`);
  };
  const send = (): void => {
    if (buffer.length === 0 || Date.now() < retryAt) return;
    // Entries captured while this post runs go into the next batch.
    const batch = buffer.splice(0);
    const startedAt = Date.now();
    post(url, batch).then(delivered, (err: unknown) => failed(batch, startedAt, err));
  };
  const timer = setInterval(send, SEND_INTERVAL_MS);
  // Runs for the life of the process without holding it open.
  timer.unref?.();

  logger.info('client log shipper actif (envoi toutes les 30 s)');
}
