// The one road every request of a session takes: net.fetch, session.fetch and
// page loads. Custom schemes go to their handlers, file: URLs to the disk,
// http(s) to Node's fetch; the session's request hooks and cookies apply.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { CookieStore } from './cookie-store';
import type { FrameInfo } from '../page-context';
import { NetError, toNetError } from './net-errors';
import { originOf, schemeOf } from './origins';
import {
  basicResponse, corsAllows, corsResponse, DEFAULT_REFERRER_POLICY, fetchSite, isCorsEnabledScheme, needsPreflight, opaqueResponse,
  originHeaderForNonCors, pageReferrer, preflightAllows, refererFor, safelistedOnly, sendsFetchMetadata, serializeOrigin, supportsFetch,
  unsafeHeaderNames, withoutForbiddenHeaders, type FetchSite, type PageReferrerPolicy, type ReferrerSource,
} from './page-requests';
import type { SessionProtocol } from './protocol-core';
import type { WebRequestHooks } from './web-request';

export interface FetchSession {
  protocol: SessionProtocol;
  webRequest: WebRequestHooks;
  cookies: CookieStore;
  getUserAgent(): string;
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

/** A request a page makes: where it comes from, for the hooks and the engine's rules. */
export interface PageRequest {
  webContents: { readonly id: number };
  /** The requesting frame; for a page load, the frame being navigated. */
  frame: FrameInfo | null;
  /** The document that started it; absent for a load the main process started. */
  document?: { origin: string; url: string };
  /** Set for page loads: no CORS, and the webContents may stop a redirect. */
  navigation?: { referrer?: ReferrerSource; willRedirect(url: string): boolean };
}

export interface FetchOptions {
  bypassCustomProtocolHandlers?: boolean;
  resourceType?: string;
  page?: PageRequest;
}

type Handler = (request: Request) => Response | Promise<Response>;
type Details = { id: number; url: string; method: string; resourceType: string; [key: string]: unknown };

interface Hop {
  url: string;
  method: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
  signal: AbortSignal;
  handler: Handler | undefined;
  details: Details;
  storeCookies: boolean;
  /** Runs once the hooks let the request go, before its headers are sent (a CORS preflight). */
  beforeSend?: () => Promise<void>;
}

type Answer = { redirectURL: string } | { response: Response; statusLine: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Schemes a redirect may never lead into, but from file to file.
const LOCAL_SCHEMES = new Set(['about', 'blob', 'data', 'file', 'filesystem', 'javascript']);

/** Chromium's rule: the web redirects only into the web, and nothing into a local scheme. */
function isSafeRedirect(from: URL, to: URL): boolean {
  const web = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';
  if (web(to)) return true;
  if (web(from)) return false;
  if (from.protocol === 'file:' && to.protocol === 'file:') return true;
  return !LOCAL_SCHEMES.has(schemeOf(to));
}

// A page's request that the engine refuses before it is made: the page sees a
// network failure and the session's hooks hear nothing.
function refused(): never {
  throw new NetError('ERR_FAILED');
}

function failHop(session: FetchSession, details: Details, err: unknown): never {
  const error = toNetError(err);
  session.webRequest.tell('errorOccurred', { ...details, fromCache: false, error: error.message });
  throw error;
}

function finishHop(session: FetchSession, details: Details, response: Response, statusLine: string): void {
  const done = { ...details, statusCode: response.status, statusLine, responseHeaders: responseHeadersToRecord(response.headers), fromCache: false };
  session.webRequest.tell('responseStarted', done);
  session.webRequest.tell('completed', done);
}

/** One request through the session's hooks to its handler or the network. */
async function exchange(session: FetchSession, hop: Hop): Promise<Answer> {
  const { details } = hop;
  const before = await session.webRequest.ask<Electron.CallbackResponse>('beforeRequest', details);
  if (before.cancel) failHop(session, details, new NetError('ERR_BLOCKED_BY_CLIENT'));
  if (before.redirectURL) return { redirectURL: before.redirectURL };
  try {
    await hop.beforeSend?.();
  } catch (err) {
    failHop(session, details, err);
  }

  const sendAnswer = await session.webRequest.ask<Electron.BeforeSendResponse>('beforeSendHeaders', {
    ...details,
    requestHeaders: headersToRecord(hop.headers),
  });
  if (sendAnswer.cancel) failHop(session, details, new NetError('ERR_BLOCKED_BY_CLIENT'));
  const finalHeaders = sendAnswer.requestHeaders ? recordToHeaders(sendAnswer.requestHeaders) : hop.headers;
  session.webRequest.tell('sendHeaders', { ...details, requestHeaders: headersToRecord(finalHeaders) });

  const outgoing = new Request(hop.url, {
    method: hop.method,
    headers: finalHeaders,
    body: hop.body,
    signal: hop.signal,
    redirect: 'manual',
    duplex: 'half',
  } as RequestInit);

  let response: Response;
  try {
    response = hop.handler ? await fetchCustom(hop.handler, outgoing) : await fetch(outgoing);
  } catch (err) {
    return failHop(session, details, err);
  }

  const statusLine = `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd();
  const received = await session.webRequest.ask<Electron.HeadersReceivedResponse>('headersReceived', {
    ...details,
    statusLine,
    statusCode: response.status,
    responseHeaders: responseHeadersToRecord(response.headers),
  });
  if (received.cancel) {
    await response.body?.cancel().catch(() => undefined);
    failHop(session, details, new NetError('ERR_BLOCKED_BY_CLIENT'));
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
  if (hop.storeCookies) {
    const setCookies = response.headers.getSetCookie();
    if (setCookies.length) session.cookies.storeFromResponse(hop.url, setCookies);
  }
  return { response, statusLine };
}

/** The OPTIONS request that asks a server whether a page's CORS request may go. */
async function preflight(session: FetchSession, actual: Hop, origin: string, credentials: boolean, headerNames: string[]): Promise<void> {
  const headers = new Headers({ accept: '*/*', 'access-control-request-method': actual.method, origin });
  if (headerNames.length) headers.set('access-control-request-headers', headerNames.join(','));
  for (const name of ['user-agent', 'referer', 'sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest']) {
    const value = actual.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  const details = { ...actual.details, id: nextRequestId++, method: 'OPTIONS', timestamp: Date.now() };
  const answer = await exchange(session, { ...actual, method: 'OPTIONS', headers, body: null, details, storeCookies: false, beforeSend: undefined });
  if ('redirectURL' in answer) throw new NetError('ERR_FAILED');
  const { response, statusLine } = answer;
  await response.body?.cancel().catch(() => undefined);
  finishHop(session, details, response, statusLine);
  if (!preflightAllows(response, origin, credentials, actual.method, headerNames)) throw new NetError('ERR_FAILED');
}

type Tainting = 'basic' | 'cors' | 'opaque';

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
  const { page } = options;
  const document = page?.document;
  const documentUrl = document ? new URL(document.url) : undefined;
  const navigation = page?.navigation;
  // The web's rules (CORS, credentials mode) bind a page's own fetches, not its loads.
  const fromPageScript = page !== undefined && navigation === undefined;
  const { mode, credentials } = request;
  const referrer = navigation?.referrer ?? (document ? pageReferrer(request, document) : undefined);
  const policy = referrer?.policy ?? ((request.referrerPolicy || DEFAULT_REFERRER_POLICY) as PageReferrerPolicy);
  // A script's own headers, without those only the engine sets; a load's extra headers stand.
  let pageHeaders = fromPageScript ? withoutForbiddenHeaders(request.headers) : request.headers;
  if (fromPageScript && mode === 'no-cors') {
    if (redirectMode !== 'follow') refused();
    pageHeaders = safelistedOnly(pageHeaders);
  }

  let tainting: Tainting = 'basic';
  let taintedOrigin = false;
  let site: FetchSite | undefined;
  let url = request.url;
  let redirected = false;
  for (let hop = 0; hop <= 20; hop++) {
    const target = new URL(url);
    const scheme = schemeOf(target);
    const handler = options.bypassCustomProtocolHandlers ? undefined : session.protocol.handlerFor(scheme);
    if (fromPageScript && document) {
      if (handler && !supportsFetch(scheme)) refused();
      const sameOrigin = originOf(target) !== 'null' && originOf(target) === document.origin;
      if (scheme !== 'data' && !(sameOrigin && tainting === 'basic')) {
        // Local files are for local documents only.
        if (mode === 'same-origin' || scheme === 'file') refused();
        if (mode === 'no-cors') tainting = 'opaque';
        else if (isCorsEnabledScheme(scheme)) tainting = 'cors';
        else refused();
      }
    }
    if (!handler && scheme === 'file') return withUrl(await fetchFile(request), url);
    if (!handler && scheme === 'data') return withUrl(await fetch(url), url);
    const web = scheme === 'http' || scheme === 'https';
    if (!handler && !web) throw new NetError('ERR_UNKNOWN_URL_SCHEME');

    // Loads and main-process requests send cookies unless told not to; a page's script by its credentials mode.
    const includeCredentials = fromPageScript
      ? credentials === 'include' || (credentials === 'same-origin' && tainting === 'basic')
      : credentials !== 'omit';
    const headers = new Headers(pageHeaders);
    if (!headers.has('user-agent')) headers.set('user-agent', session.getUserAgent());
    if (web && includeCredentials && !headers.has('cookie')) {
      const cookie = session.cookies.headerFor(url);
      if (cookie) headers.set('cookie', cookie);
    }
    if (referrer && !headers.has('referer')) {
      const referer = refererFor(referrer, target);
      if (referer) headers.set('referer', referer);
    }
    const serializedOrigin = document ? (taintedOrigin ? 'null' : serializeOrigin(document.origin)) : undefined;
    if (fromPageScript && serializedOrigin && documentUrl) {
      const origin = tainting === 'cors' ? serializedOrigin : originHeaderForNonCors(serializedOrigin, request.method, policy, documentUrl, target);
      if (origin) headers.set('origin', origin);
    }
    if (page) {
      site = fetchSite(documentUrl, target, site);
      if (sendsFetchMetadata(target)) {
        headers.set('sec-fetch-site', site);
        // A load is a navigation of a document; a script's fetch has no destination.
        // (Node's fetch puts its own Sec-Fetch-Mode on web hops: only custom schemes see these.)
        headers.set('sec-fetch-mode', navigation ? 'navigate' : mode);
        headers.set('sec-fetch-dest', navigation ? 'document' : 'empty');
      }
    }

    const details: Details = {
      id: nextRequestId++,
      url,
      method: request.method,
      resourceType,
      timestamp: Date.now(),
      referrer: headers.get('referer') ?? '',
      ...(page ? { webContentsId: page.webContents.id, webContents: page.webContents, frame: page.frame } : {}),
    };
    const fail = (err: unknown): never => failHop(session, details, err);
    const current: Hop = {
      url,
      method: request.method,
      headers,
      body: request.body,
      signal: request.signal,
      handler,
      details,
      storeCookies: web && includeCredentials,
    };
    if (tainting === 'cors' && serializedOrigin && needsPreflight(request.method, pageHeaders)) {
      current.beforeSend = () => preflight(session, current, serializedOrigin, includeCredentials, unsafeHeaderNames(pageHeaders));
    }

    const answer = await exchange(session, current);
    if ('redirectURL' in answer) {
      url = answer.redirectURL;
      redirected = true;
      request = new Request(url, request);
      continue;
    }
    const { response, statusLine } = answer;
    if (tainting === 'cors' && !corsAllows(response, serializedOrigin ?? 'null', includeCredentials)) {
      await response.body?.cancel().catch(() => undefined);
      fail(new NetError('ERR_FAILED'));
    }

    const location = response.headers.get('location');
    if (REDIRECTS.has(response.status) && location && redirectMode !== 'manual') {
      if (redirectMode === 'error') fail(new NetError('ERR_FAILED'));
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, url);
      if (!isSafeRedirect(target, next)) fail(new NetError('ERR_UNSAFE_REDIRECT'));
      session.webRequest.tell('beforeRedirect', { ...details, redirectURL: next.href, statusCode: response.status, fromCache: false });
      if (navigation && !navigation.willRedirect(next.href)) fail(new NetError('ERR_ABORTED'));
      // Past a cross-origin hop the page's origin is no longer vouched for.
      if (document && originOf(target) !== originOf(next) && originOf(target) !== document.origin) taintedOrigin = true;
      const toGet = response.status === 303 || ((response.status === 301 || response.status === 302) && request.method === 'POST');
      request = new Request(next, {
        method: toGet ? 'GET' : request.method,
        headers: request.headers,
        body: toGet ? null : request.body,
        signal: request.signal,
        duplex: 'half',
      } as RequestInit);
      url = next.href;
      redirected = true;
      continue;
    }

    finishHop(session, details, response, statusLine);
    const answered = withUrl(response, url, redirected);
    if (!fromPageScript) return answered;
    if (redirectMode === 'manual' && REDIRECTS.has(answered.status)) return opaqueResponse(answered, 'opaqueredirect');
    if (tainting === 'opaque') return opaqueResponse(answered, 'opaque');
    if (tainting === 'cors') return corsResponse(answered, includeCredentials);
    return basicResponse(answered);
  }
  throw new NetError('ERR_TOO_MANY_REDIRECTS');
}
