// The one road every request of a session takes: net.fetch, session.fetch and
// page loads. Custom schemes go to their handlers, file: URLs to the disk,
// http(s) to Node's fetch; the session's request hooks and cookies apply.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { CookieStore } from './cookie-store';
import { NetError, toNetError } from './net-errors';
import type { SessionProtocol } from './protocol-core';
import type { WebRequestHooks } from './web-request';

export interface FetchSession {
  protocol: SessionProtocol;
  webRequest: WebRequestHooks;
  cookies: CookieStore;
  getUserAgent(): string;
}

export interface FetchOptions {
  bypassCustomProtocolHandlers?: boolean;
  resourceType?: string;
  webContentsId?: number;
  referrer?: string;
}

const MIME: Record<string, string> = {
  '.html': 'text/html', '.htm': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.cjs': 'text/javascript',
  '.css': 'text/css', '.json': 'application/json', '.map': 'application/json', '.txt': 'text/plain', '.md': 'text/markdown',
  '.xml': 'text/xml', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon', '.avif': 'image/avif', '.wasm': 'application/wasm',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.otf': 'font/otf', '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.mp4': 'video/mp4', '.webm': 'video/webm',
  '.zip': 'application/zip',
};

export function mimeTypeFor(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

let nextRequestId = 1;

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function responseHeadersToRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, key) => {
    if (key === 'set-cookie') return;
    (out[key] ??= []).push(value);
  });
  const cookies = headers.getSetCookie();
  if (cookies.length) out['set-cookie'] = cookies;
  return out;
}

function recordToHeaders(record: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [key, value] of Object.entries(record)) {
    for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
  }
  return headers;
}

function withUrl(response: Response, url: string, redirected = false): Response {
  Object.defineProperty(response, 'url', { value: url, configurable: true });
  if (redirected) Object.defineProperty(response, 'redirected', { value: true, configurable: true });
  return response;
}

async function fetchFile(request: Request): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(request.url);
  } catch {
    throw new NetError('ERR_INVALID_URL');
  }
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new NetError('ERR_FILE_NOT_FOUND');
  }
  const body = request.method === 'HEAD' ? null : (Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>);
  return new Response(body, {
    status: 200,
    headers: { 'content-type': mimeTypeFor(path), 'content-length': String(size) },
  });
}

async function fetchCustom(
  handler: (request: Request) => Response | Promise<Response>,
  request: Request,
): Promise<Response> {
  let response: unknown;
  const { signal } = request;
  let onAbort: (() => void) | undefined;
  // A handler that never answers must not hold an aborted request (or load) forever.
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason ?? new DOMException('This operation was aborted', 'AbortError'));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    response = await Promise.race([handler(request), aborted]);
  } catch (err) {
    if (signal.aborted) throw err;
    // Electron logs a throwing handler and fails the request as unexpected.
    console.error(err);
    throw new NetError('ERR_UNEXPECTED');
  } finally {
    if (onAbort) signal.removeEventListener('abort', onAbort);
  }
  if (!(response instanceof Response)) throw new NetError('ERR_UNEXPECTED');
  if (response.type === 'error') throw new NetError('ERR_FAILED');
  return response;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export async function sessionFetch(
  session: FetchSession,
  input: string | URL | Request,
  init: RequestInit | undefined,
  options: FetchOptions = {},
): Promise<Response> {
  let request: Request;
  try {
    request = new Request(input, init?.body ? { duplex: 'half', ...init } as RequestInit : init);
  } catch {
    throw new NetError('ERR_INVALID_URL');
  }
  const resourceType = options.resourceType ?? 'other';
  const redirectMode = init?.redirect ?? (input instanceof Request ? input.redirect : 'follow');
  let url = request.url;
  let redirected = false;
  for (let hop = 0; hop <= 20; hop++) {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = options.bypassCustomProtocolHandlers ? undefined : session.protocol.handlerFor(scheme);
    const hooked = Boolean(handler) || scheme === 'http' || scheme === 'https';
    if (!handler && scheme === 'file') return withUrl(await fetchFile(request), url);
    if (!handler && scheme === 'data') return withUrl(await fetch(url), url);
    if (!hooked) throw new NetError('ERR_UNKNOWN_URL_SCHEME');

    const id = nextRequestId++;
    const base = {
      id,
      url,
      method: request.method,
      resourceType,
      timestamp: Date.now(),
      referrer: options.referrer ?? '',
      ...(options.webContentsId !== undefined ? { webContentsId: options.webContentsId } : {}),
    };
    const fail = (err: unknown): never => {
      const error = toNetError(err);
      session.webRequest.tell('errorOccurred', { ...base, fromCache: false, error: error.message });
      throw error;
    };

    const before = await session.webRequest.ask<Electron.CallbackResponse>('beforeRequest', base);
    if (before.cancel) fail(new NetError('ERR_BLOCKED_BY_CLIENT'));
    if (before.redirectURL) {
      url = before.redirectURL;
      redirected = true;
      request = new Request(url, request);
      continue;
    }

    const headers = new Headers(request.headers);
    if (!headers.has('user-agent')) headers.set('user-agent', session.getUserAgent());
    if ((scheme === 'http' || scheme === 'https') && request.credentials !== 'omit' && !headers.has('cookie')) {
      const cookie = session.cookies.headerFor(url);
      if (cookie) headers.set('cookie', cookie);
    }
    const sendAnswer = await session.webRequest.ask<Electron.BeforeSendResponse>('beforeSendHeaders', {
      ...base,
      requestHeaders: headersToRecord(headers),
    });
    if (sendAnswer.cancel) fail(new NetError('ERR_BLOCKED_BY_CLIENT'));
    const finalHeaders = sendAnswer.requestHeaders ? recordToHeaders(sendAnswer.requestHeaders) : headers;
    session.webRequest.tell('sendHeaders', { ...base, requestHeaders: headersToRecord(finalHeaders) });

    const outgoing = new Request(url, {
      method: request.method,
      headers: finalHeaders,
      body: request.body,
      signal: request.signal,
      redirect: 'manual',
      duplex: 'half',
    } as RequestInit);

    let response: Response;
    try {
      response = handler ? await fetchCustom(handler, outgoing) : await fetch(outgoing);
    } catch (err) {
      return fail(err);
    }

    const statusLine = `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd();
    const received = await session.webRequest.ask<Electron.HeadersReceivedResponse>('headersReceived', {
      ...base,
      statusLine,
      statusCode: response.status,
      responseHeaders: responseHeadersToRecord(response.headers),
    });
    if (received.cancel) {
      await response.body?.cancel().catch(() => undefined);
      fail(new NetError('ERR_BLOCKED_BY_CLIENT'));
    }
    if (received.responseHeaders || received.statusLine) {
      const status = received.statusLine ? Number(/^\S+\s+(\d{3})/.exec(received.statusLine)?.[1] ?? response.status) : response.status;
      const statusText = received.statusLine ? (/^\S+\s+\d{3}\s*(.*)$/.exec(received.statusLine)?.[1] ?? '') : response.statusText;
      const nullBody = status === 204 || status === 304 || (status >= 100 && status < 200);
      response = new Response(nullBody ? null : response.body, {
        status,
        statusText,
        headers: received.responseHeaders ? recordToHeaders(received.responseHeaders) : response.headers,
      });
    }
    // Cookies are stored from the headers as the hook left them, as Chromium does.
    if (scheme === 'http' || scheme === 'https') {
      const setCookies = response.headers.getSetCookie();
      if (setCookies.length) session.cookies.storeFromResponse(url, setCookies);
    }

    const location = response.headers.get('location');
    if (REDIRECTS.has(response.status) && location && redirectMode !== 'manual') {
      if (redirectMode === 'error') fail(new NetError('ERR_FAILED'));
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, url).toString();
      session.webRequest.tell('beforeRedirect', { ...base, redirectURL: next, statusCode: response.status, fromCache: false });
      const toGet = response.status === 303 || ((response.status === 301 || response.status === 302) && request.method === 'POST');
      request = new Request(next, {
        method: toGet ? 'GET' : request.method,
        headers: request.headers,
        body: toGet ? null : request.body,
        signal: request.signal,
        duplex: 'half',
      } as RequestInit);
      url = next;
      redirected = true;
      continue;
    }

    session.webRequest.tell('responseStarted', {
      ...base, statusCode: response.status, statusLine, responseHeaders: responseHeadersToRecord(response.headers), fromCache: false,
    });
    session.webRequest.tell('completed', {
      ...base, statusCode: response.status, statusLine, responseHeaders: responseHeadersToRecord(response.headers), fromCache: false,
    });
    return withUrl(response, url, redirected);
  }
  throw new NetError('ERR_TOO_MANY_REDIRECTS');
}
