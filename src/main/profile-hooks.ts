import type { Cookies, Session } from 'electron';
import { parse as parseSetCookie, type Cookie as ParsedSetCookie } from 'set-cookie-parser';
import { applyRendererAssetCachePolicy } from './cache-policy';
import { logger } from './logger';
import { isInternalUrl, mainWindowOrigin } from '../shared/internal-origins';

export type RequestHeaderMap = Record<string, string>;
export type ResponseHeaderMap = Record<string, string[]>;
export type SameSite = NonNullable<Electron.CookiesSetDetails['sameSite']>;
export type CookieRecord = Electron.CookiesSetDetails;

/** The part of the profile's cookie store the hooks use. */
export type CookieStore = Pick<Cookies, 'get' | 'set' | 'remove'>;

// The cloud service's domain (the cloud origin lies under it) and the product's web domain.
export const queltDomains: readonly string[] = ['quelt.so', 'quelt.app'];
// A video site, its cookie-less embedding domain and its media delivery domain: their
// embeds refuse to play without a Referer.
export const needRefererDomains: readonly string[] = ['youtube.com', 'youtube-nocookie.com', 'googlevideo.com'];
export const defaultReferer = 'https://quelt.so/';

export const DEFAULT_CORS_ALLOW_HEADERS =
  'Authorization, Content-Type, Range, x-operation-name, x-quelt-version, x-quelt-csrf-token, x-captcha-token, x-captcha-challenge';
const CORS_ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
const COOKIE_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const SAME_SITE_VALUES: ReadonlySet<string> = new Set<SameSite>(['unspecified', 'no_restriction', 'lax', 'strict']);

const LABEL = /^[A-Za-z0-9-]+$/;

function matchesDomain(host: string, domain: string): boolean {
  if (host === domain) return true;
  if (!host.endsWith(`.${domain}`)) return false;
  const front = host.slice(0, host.length - domain.length - 1);
  return front.split('.').every((label) => LABEL.test(label));
}

export function isQueltHost(host: string): boolean {
  const lower = host.toLowerCase();
  return queltDomains.some((domain) => matchesDomain(lower, domain));
}

export function needsDefaultReferer(host: string): boolean {
  return needRefererDomains.some((domain) => matchesDomain(host, domain));
}

function removeHeader(headers: Record<string, unknown>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

export function setHeader(headers: ResponseHeaderMap, name: string, value: string): void {
  removeHeader(headers, name);
  headers[name] = [value];
}

export function ensureFrameAncestors(headers: ResponseHeaderMap, directive: string): void {
  const wanted = `frame-ancestors ${directive}`;
  const key = Object.keys(headers).find((name) => name.toLowerCase() === 'content-security-policy');
  if (key === undefined) {
    headers['Content-Security-Policy'] = [wanted];
    return;
  }
  const values: unknown[] = headers[key] ?? [];
  headers[key] = values.map((value) => {
    if (typeof value !== 'string') return value;
    const pieces = value
      .split(';')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '' && !piece.toLowerCase().startsWith('frame-ancestors'));
    pieces.push(wanted);
    return pieces.join('; ');
  }) as string[];
}

export function allowCors(headers: ResponseHeaderMap, origin: string = mainWindowOrigin, allowedHeaders?: string): void {
  setHeader(headers, 'Access-Control-Allow-Origin', origin);
  setHeader(headers, 'Access-Control-Allow-Credentials', 'true');
  setHeader(headers, 'Access-Control-Allow-Methods', CORS_ALLOW_METHODS);
  // A credentialed request may not be answered with a wildcard, so a preflight's own list goes back as it came.
  setHeader(headers, 'Access-Control-Allow-Headers', allowedHeaders ? allowedHeaders : DEFAULT_CORS_ALLOW_HEADERS);
}

/** One Set-Cookie text to a cookie-store record. */
export function parseCookie(text: string, url: string): CookieRecord {
  const [first = '', ...attributes] = text.split('; ').map((piece) => piece.trim());
  const eq = first.indexOf('=');
  const record: CookieRecord = {
    url,
    name: eq === -1 ? first : first.slice(0, eq),
    value: eq === -1 ? '' : first.slice(eq + 1),
  };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const name = (at === -1 ? attribute : attribute.slice(0, at)).toLowerCase();
    const value = at === -1 ? undefined : attribute.slice(at + 1);
    switch (name) {
      case 'domain':
        record.domain = value ?? '';
        break;
      case 'path':
        record.path = value ?? '';
        break;
      case 'secure':
        record.secure = true;
        break;
      case 'httponly':
        record.httpOnly = true;
        break;
      case 'expires': {
        const time = value === undefined ? Number.NaN : Date.parse(value);
        if (!Number.isNaN(time)) record.expirationDate = time / 1000;
        break;
      }
      case 'samesite': {
        const lower = value?.toLowerCase();
        if (lower !== undefined && SAME_SITE_VALUES.has(lower)) record.sameSite = lower as SameSite;
        break;
      }
      default:
        break;
    }
  }
  return record;
}

// The store knows four values; "None" is its "no_restriction", and anything it would
// refuse is stored as the browser's own default.
export function toStoreSameSite(attribute: string | undefined): SameSite {
  const lower = attribute?.toLowerCase();
  if (lower === 'none') return 'no_restriction';
  if (lower !== undefined && SAME_SITE_VALUES.has(lower)) return lower as SameSite;
  return 'unspecified';
}

// Max-Age wins over Expires, as in browsers; neither means a session cookie.
export function toStoreExpiry(cookie: Pick<ParsedSetCookie, 'maxAge' | 'expires'>, now: number): number | undefined {
  if (cookie.maxAge !== undefined) return now / 1000 + cookie.maxAge;
  if (cookie.expires !== undefined) return cookie.expires.getTime() / 1000;
  return undefined;
}

/** Who started a request, as the profile reports it. */
export interface RequestInitiator {
  /** The page the request belongs to; absent for the main process's own requests. */
  webContents?: { getURL(): string };
  /** The frame that made it; null once that frame is gone. */
  frame?: { url: string } | null;
  referrer?: string;
}

function safeUrl(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch {
    // a page or frame destroyed meanwhile
    return '';
  }
}

/**
 * Requests of the program's own pages (an internal page, and the request's frame or
 * referrer internal too) and of the main process (no page): the only ones that get the
 * store's cookies, so a site embedded in a page never receives the user's cookies.
 */
export function isOwnRequest(details: RequestInitiator): boolean {
  const contents = details.webContents;
  if (!contents) return true;
  if (!isInternalUrl(safeUrl(() => contents.getURL()))) return false;
  return isInternalUrl(safeUrl(() => details.frame?.url)) || isInternalUrl(details.referrer ?? '');
}

export interface ProfileHooks {
  beforeSendHeaders(
    details: RequestInitiator & {
      id: number;
      url: string;
      requestHeaders: RequestHeaderMap;
    },
  ): Promise<{ cancel: false; requestHeaders: RequestHeaderMap }>;
  headersReceived(details: {
    id: number;
    url: string;
    responseHeaders?: ResponseHeaderMap;
  }): Promise<{ responseHeaders?: ResponseHeaderMap }>;
  /** A request ended (with or without a response): its preflight note is no longer needed. */
  requestFinished(details: { id: number }): void;
  /** Access-Control-Request-Headers texts by request id, between a request's two hooks. */
  readonly preflightAllowHeaders: ReadonlyMap<number, string>;
}

export function createProfileHooks(cookies: CookieStore, now: () => number = Date.now): ProfileHooks {
  const preflightAllowHeaders = new Map<number, string>();

  async function storeCookies(url: string, headers: ResponseHeaderMap): Promise<void> {
    const values = headers['set-cookie'] ?? headers['Set-Cookie'];
    if (!values || values.length === 0) return;
    const records = parseSetCookie(values, { decodeValues: false, silent: true });
    for (const record of records) {
      // One refused cookie must not cost the others, nor the header rewrites after them.
      try {
        if (record.value === '') {
          await cookies.remove(url, record.name);
          continue;
        }
        await cookies.set({
          url,
          name: record.name,
          value: record.value,
          domain: record.domain,
          path: record.path,
          expirationDate: toStoreExpiry(record, now()),
          httpOnly: record.httpOnly,
          secure: record.secure,
          sameSite: toStoreSameSite(record.sameSite),
        });
      } catch (err) {
        logger.error('error storing cookie', record.name, err);
      }
    }
  }

  return {
    preflightAllowHeaders,

    async beforeSendHeaders(details) {
      const headers: RequestHeaderMap = { ...details.requestHeaders };
      const asked = headers['Access-Control-Request-Headers'] ?? headers['access-control-request-headers'];
      if (asked !== undefined) preflightAllowHeaders.set(details.id, asked);
      try {
        const url = new URL(details.url);
        if (COOKIE_SCHEMES.has(url.protocol) && isOwnRequest(details)) {
          const stored = await cookies.get({ url: details.url });
          removeHeader(headers, 'cookie');
          headers['Cookie'] = stored.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
        }
        if (needsDefaultReferer(url.hostname) && !hasHeader(headers, 'referer')) {
          headers['Referer'] = defaultReferer;
        }
      } catch (err) {
        logger.error('error handling before send headers', err);
      }
      return { cancel: false, requestHeaders: headers };
    },

    async headersReceived(details) {
      const asked = preflightAllowHeaders.get(details.id);
      preflightAllowHeaders.delete(details.id);
      if (!details.responseHeaders) return {};
      const headers: ResponseHeaderMap = {};
      for (const [name, values] of Object.entries(details.responseHeaders)) headers[name] = [...values];
      try {
        await storeCookies(details.url, headers);
        const url = new URL(details.url);
        if (url.protocol === 'assets:') {
          applyRendererAssetCachePolicy(headers);
          for (const name of [
            'access-control-allow-origin',
            'Access-Control-Allow-Origin',
            'access-control-allow-headers',
            'Access-Control-Allow-Headers',
          ]) {
            delete headers[name];
          }
          setHeader(headers, 'X-Frame-Options', 'SAMEORIGIN');
          ensureFrameAncestors(headers, "'self'");
        }
        if ((url.protocol === 'http:' || url.protocol === 'https:') && isQueltHost(url.hostname)) {
          allowCors(headers, mainWindowOrigin, asked);
        }
      } catch (err) {
        logger.error('error handling headers received', err);
      }
      return { responseHeaders: headers };
    },

    requestFinished(details) {
      preflightAllowHeaders.delete(details.id);
    },
  };
}

/** Puts the hooks on a browser profile; done once, with the scheme handler. */
export function installProfileHooks(ses: Session): ProfileHooks {
  const hooks = createProfileHooks(ses.cookies);
  ses.webRequest.onBeforeSendHeaders((details, callback) => {
    hooks.beforeSendHeaders(details).then(callback, () => callback({ cancel: false }));
  });
  ses.webRequest.onHeadersReceived((details, callback) => {
    hooks.headersReceived(details).then(callback, () => callback({}));
  });
  // Requests refused, cancelled or failed before an answer never reach the response hook.
  ses.webRequest.onCompleted((details) => hooks.requestFinished(details));
  ses.webRequest.onErrorOccurred((details) => hooks.requestFinished(details));
  return hooks;
}
