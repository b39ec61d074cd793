// What the engine adds to, and checks on, the requests a page makes: the headers
// a page may not set itself, the referrer policy, Origin and Sec-Fetch-Site, and
// the CORS checks with the filtered responses the page gets back.
import { isPotentiallyTrustworthy, isSameSite, originOf } from './origins';
import { privilegesOf } from './protocol-core';

export type PageReferrerPolicy = Exclude<ReferrerPolicy, ''>;
export const DEFAULT_REFERRER_POLICY: PageReferrerPolicy = 'strict-origin-when-cross-origin';

export interface ReferrerSource {
  url: string;
  policy: PageReferrerPolicy;
}

// The engine owns these: a page's own values are dropped before the request leaves.
const FORBIDDEN_HEADERS = new Set([
  'accept-charset', 'accept-encoding', 'access-control-request-headers', 'access-control-request-method', 'connection',
  'content-length', 'cookie', 'cookie2', 'date', 'dnt', 'expect', 'host', 'keep-alive', 'origin', 'referer', 'set-cookie',
  'te', 'trailer', 'transfer-encoding', 'upgrade', 'via',
]);

export function withoutForbiddenHeaders(headers: Headers): Headers {
  const out = new Headers();
  headers.forEach((value, name) => {
    if (FORBIDDEN_HEADERS.has(name) || name.startsWith('proxy-') || name.startsWith('sec-')) return;
    out.append(name, value);
  });
  return out;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'POST']);
const SAFE_CONTENT_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);
// Bytes that keep a header off the safelist (CORS-unsafe request-header bytes).
function hasUnsafeByte(value: string): boolean {
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || '"():<>?@[\\]{}'.includes(ch)) return true;
  }
  return false;
}

function isSafelistedHeader(name: string, value: string): boolean {
  if (value.length > 128) return false;
  switch (name) {
    case 'accept':
      return !hasUnsafeByte(value);
    case 'accept-language':
    case 'content-language':
      return /^[0-9A-Za-z *,\-.;=]*$/.test(value);
    case 'content-type':
      return !hasUnsafeByte(value) && SAFE_CONTENT_TYPES.has(value.split(';')[0]!.trim().toLowerCase());
    default:
      return false;
  }
}

/** The headers a no-cors request may carry: the safelisted ones. */
export function safelistedOnly(headers: Headers): Headers {
  const out = new Headers();
  headers.forEach((value, name) => {
    if (isSafelistedHeader(name, value)) out.append(name, value);
  });
  return out;
}

/** The header names that need a preflight, sorted and lower case. */
export function unsafeHeaderNames(headers: Headers): string[] {
  const names: string[] = [];
  headers.forEach((value, name) => {
    if (!isSafelistedHeader(name, value) && !names.includes(name)) names.push(name);
  });
  return names.sort();
}

export function needsPreflight(method: string, headers: Headers): boolean {
  return !SAFE_METHODS.has(method) || unsafeHeaderNames(headers).length > 0;
}

/** Schemes whose answers may be read across origins once the server allows it. */
export function isCorsEnabledScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https' || privilegesOf(scheme)?.corsEnabled === true;
}

/** Custom schemes a page's fetch may request at all. */
export function supportsFetch(scheme: string): boolean {
  return ['http', 'https', 'file', 'data'].includes(scheme) || privilegesOf(scheme)?.supportFetchAPI === true;
}

/** The origin as the Origin header gives it: opaque and file origins are "null". */
export function serializeOrigin(origin: string): string {
  return origin === 'file://' ? 'null' : origin;
}

function sameOrigin(a: URL, b: URL): boolean {
  const origin = originOf(a);
  return origin !== 'null' && origin === originOf(b);
}

/** A page's choice of referrer (the Request's own), or the document's URL. */
export function pageReferrer(request: Request, document: { origin: string; url: string }): ReferrerSource | undefined {
  const policy = (request.referrerPolicy || DEFAULT_REFERRER_POLICY) as PageReferrerPolicy;
  if (request.referrer === '') return undefined;
  let url = document.url;
  try {
    const chosen = new URL(request.referrer);
    // A referrer of another origin than the document falls back to the document.
    if (request.referrer !== 'about:client' && originOf(chosen) === document.origin) url = chosen.href;
  } catch {
    // not a URL: the document's
  }
  return { url, policy };
}

/** The Referer value for a request to `target`, or undefined for none. */
export function refererFor(source: ReferrerSource, target: URL): string | undefined {
  let referrer: URL;
  try {
    referrer = new URL(source.url);
  } catch {
    return undefined;
  }
  // Local documents never give themselves away.
  if (['about:', 'blob:', 'data:', 'file:'].includes(referrer.protocol)) return undefined;
  referrer.username = '';
  referrer.password = '';
  referrer.hash = '';
  const full = referrer.href;
  const origin = originOf(referrer) === 'null' ? undefined : `${originOf(referrer)}/`;
  const same = sameOrigin(referrer, target);
  const downgrade = isPotentiallyTrustworthy(referrer) && !isPotentiallyTrustworthy(target);
  switch (source.policy) {
    case 'no-referrer':
      return undefined;
    case 'unsafe-url':
      return full;
    case 'origin':
      return origin;
    case 'same-origin':
      return same ? full : undefined;
    case 'origin-when-cross-origin':
      return same ? full : origin;
    case 'strict-origin':
      return downgrade ? undefined : origin;
    case 'no-referrer-when-downgrade':
      return downgrade ? undefined : full;
    case 'strict-origin-when-cross-origin':
    default:
      if (same) return full;
      return downgrade ? undefined : origin;
  }
}

/**
 * The Origin header of a request that is not a CORS request (those always carry
 * the origin): sent only for methods other than GET and HEAD, as the policy allows.
 */
export function originHeaderForNonCors(serialized: string, method: string, policy: PageReferrerPolicy, document: URL, target: URL): string | undefined {
  if (method === 'GET' || method === 'HEAD') return undefined;
  if (policy === 'no-referrer') return 'null';
  if (policy === 'same-origin' && !sameOrigin(document, target)) return 'null';
  const strict = policy === 'no-referrer-when-downgrade' || policy === 'strict-origin' || policy === 'strict-origin-when-cross-origin';
  if (strict && document.protocol === 'https:' && target.protocol !== 'https:') return 'null';
  return serialized;
}

export type FetchSite = 'same-origin' | 'same-site' | 'cross-site' | 'none';
const SITE_RANK: Record<FetchSite, number> = { none: 0, 'same-origin': 1, 'same-site': 2, 'cross-site': 3 };

/** Sec-Fetch-Site for one URL of the chain, kept at the least trusted seen so far. */
export function fetchSite(document: URL | undefined, target: URL, before: FetchSite | undefined): FetchSite {
  let site: FetchSite = 'none';
  if (document) site = sameOrigin(document, target) ? 'same-origin' : isSameSite(document, target) ? 'same-site' : 'cross-site';
  return before && SITE_RANK[before] > SITE_RANK[site] ? before : site;
}

export function sendsFetchMetadata(target: URL): boolean {
  return isPotentiallyTrustworthy(target);
}

/** The CORS check of one response for a request whose Origin header was `origin`. */
export function corsAllows(response: Response, origin: string, credentials: boolean): boolean {
  const allowOrigin = response.headers.get('access-control-allow-origin');
  if (allowOrigin === null) return false;
  if (!credentials && allowOrigin === '*') return true;
  if (allowOrigin !== origin) return false;
  return !credentials || response.headers.get('access-control-allow-credentials') === 'true';
}

function headerList(response: Response, name: string): string[] {
  return (response.headers.get(name) ?? '').split(',').map((v) => v.trim()).filter(Boolean);
}

/** Whether a preflight's answer lets the actual request go. */
export function preflightAllows(response: Response, origin: string, credentials: boolean, method: string, headerNames: string[]): boolean {
  if (response.status < 200 || response.status > 299 || !corsAllows(response, origin, credentials)) return false;
  const methods = headerList(response, 'access-control-allow-methods');
  const methodOk = SAFE_METHODS.has(method) || methods.includes(method) || (!credentials && methods.includes('*'));
  if (!methodOk) return false;
  const allowed = headerList(response, 'access-control-allow-headers').map((h) => h.toLowerCase());
  // A wildcard never covers Authorization.
  return headerNames.every((name) => allowed.includes(name) || (!credentials && allowed.includes('*') && name !== 'authorization'));
}

const SAFELISTED_RESPONSE_HEADERS = new Set(['cache-control', 'content-language', 'content-length', 'content-type', 'expires', 'last-modified', 'pragma']);

function filtered(response: Response, headers: Headers, type: ResponseType): Response {
  const nullBody = [101, 103, 204, 205, 304].includes(response.status);
  const out = new Response(nullBody ? null : response.body, { status: response.status, statusText: response.statusText, headers });
  Object.defineProperties(out, {
    type: { value: type, configurable: true },
    url: { value: response.url, configurable: true },
    redirected: { value: response.redirected, configurable: true },
  });
  return out;
}

/** A same-origin answer: everything but its cookies. */
export function basicResponse(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.delete('set-cookie');
  return filtered(response, headers, 'basic');
}

/** A cross-origin answer the server allowed: only the safelisted and exposed headers. */
export function corsResponse(response: Response, credentials: boolean): Response {
  const exposed = headerList(response, 'access-control-expose-headers').map((h) => h.toLowerCase());
  const all = !credentials && exposed.includes('*');
  const headers = new Headers();
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    if (all || SAFELISTED_RESPONSE_HEADERS.has(name) || exposed.includes(name)) headers.append(name, value);
  });
  return filtered(response, headers, 'cors');
}

/** What a page gets of a no-cors answer, or of a redirect it asked not to follow. */
export function opaqueResponse(response: Response, type: 'opaque' | 'opaqueredirect'): Response {
  void response.body?.cancel().catch(() => undefined);
  // Status 0 cannot be constructed: an empty answer takes on the opaque fields.
  const out = new Response(null);
  Object.defineProperties(out, {
    status: { value: 0, configurable: true },
    statusText: { value: '', configurable: true },
    ok: { value: false, configurable: true },
    type: { value: type, configurable: true },
    url: { value: '', configurable: true },
    headers: { value: new Headers(), configurable: true },
  });
  return out;
}
