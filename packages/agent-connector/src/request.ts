import { readBoundedBody } from '../../../common/infra/src/utils/bounded-body';
import { ConnectorHttpError, ConnectorProtocolError } from './errors';
import { isRecord, textField } from './json';

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

// Replies are parsed as one JSON value, so each is held whole. The largest is the brain
// workspace snapshot: every document of the Brain with its whole text, and every skill.
// 64 MiB holds thousands of long notes; a run with its brain, a lease or a result's
// status is far smaller. Past it the reply is given up as it arrives.
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export interface RequestJsonInit {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON text. */
  body?: string;
  signal?: AbortSignal;
}

/** The transport that every operation uses; callers may substitute their own. */
export type RequestJson = (url: string, init?: RequestJsonInit) => Promise<unknown>;

/** Options of every operation that calls the server. */
export interface RequestOptions {
  request?: RequestJson;
  signal?: AbortSignal;
}

// A body that can't be read or parsed (empty, not JSON, cut short) reads as an empty
// object; only one past the bound fails.
async function readJsonBody(response: Response): Promise<unknown> {
  const tooLarge = new ConnectorProtocolError(`La réponse du serveur dépasse ${MAX_REPLY_BYTES / (1024 * 1024)} Mio : elle n’a pas été lue.`);
  let text: string;
  try {
    // Decoded as a fetch reads text: UTF-8, a leading byte-order mark dropped.
    text = new TextDecoder().decode(await readBoundedBody(response, MAX_REPLY_BYTES, () => tooLarge));
  } catch (error) {
    if (error === tooLarge) throw error;
    return {};
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function errorMessage(reply: unknown, status: number): string {
  if (isRecord(reply)) {
    const text = textField(reply.message) ?? textField(reply.reason);
    if (text !== undefined) return text;
  }
  return `Erreur HTTP ${status}`;
}

/**
 * Sends one request as `fetch` does and answers its response. The main process gives
 * one that decides where a plain-HTTP connection goes and whose listener it is.
 */
export type SendRequest = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A `requestJson` whose requests go through `send`. Each is bounded by the
 * time-out and the caller's signal, whichever fires first, and its reply by
 * `MAX_REPLY_BYTES`. Transport failures (no connection, time-out, cancellation
 * before the status, a refusal of `send`) reach the caller as they are; an error
 * status becomes a `ConnectorHttpError`; a reply past the bound, a
 * `ConnectorProtocolError`.
 */
export function createRequestJson(send: SendRequest = (url, init) => fetch(url, init)): RequestJson {
  return async (url, init = {}) => {
    const controller = new AbortController();
    // A plain timer rather than AbortSignal.timeout, so that it follows the clock
    // the process runs on (fake clocks included).
    const timer = setTimeout(() => {
      controller.abort(new DOMException(`Le serveur n’a pas répondu dans les ${DEFAULT_REQUEST_TIMEOUT_MS} ms.`, 'TimeoutError'));
    }, DEFAULT_REQUEST_TIMEOUT_MS);
    const callerSignal = init.signal;
    const forwardAbort = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) forwardAbort();
    else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
    try {
      const response = await send(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body,
        signal: controller.signal,
        // The address was checked (HTTPS off loopback); a redirect must not carry
        // the code, the token or the body anywhere else.
        redirect: 'error',
      });
      const reply = await readJsonBody(response);
      if (response.status < 200 || response.status > 299) {
        throw new ConnectorHttpError(errorMessage(reply, response.status), response.status, reply);
      }
      return reply;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forwardAbort);
    }
  };
}

/** One JSON request through the runtime's own `fetch`, as `createRequestJson` describes. */
export const requestJson: RequestJson = createRequestJson();

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Opération annulée.');
}

/** Completes after `ms` (at least 0); a cancelled signal fails it at once with its reason. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(ms, 0));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
