// Diagnostics for the cloud: what pages write to their console at information level
// and above (or that reads like a failure), pages whose process went away or hung,
// and main-process failures that nothing handled. Captured from the main process, so
// a page that went blank or crashed is still reported; posted as one batch every 30 s.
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
// by then is dropped like any failed one, well before the next firing.
export const POST_TIMEOUT_MS = 10_000;
export const MAX_TEXT_LENGTH = 2000;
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

  const send = (): void => {
    if (buffer.length === 0) return;
    // Entries captured while this post runs go into the next batch; a failed batch is gone.
    const batch = buffer.splice(0);
    post(url, batch).catch((err: unknown) => logger.warn('client log ship failed', err));
  };
  const timer = setInterval(send, SEND_INTERVAL_MS);
  // Runs for the life of the process without holding it open.
  timer.unref?.();

  logger.info('client log shipper actif (envoi toutes les 30 s)');
}
