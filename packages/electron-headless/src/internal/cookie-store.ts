// A session's cookie jar with Electron's `Cookies` surface.
import { EventEmitter } from 'node:events';
import { splitCookiesString, parseString as parseSetCookie } from 'set-cookie-parser';
import { makeEvent } from './events';
import { isLoopbackHost } from './origins';

type Cookie = Electron.Cookie;
type SameSite = Cookie['sameSite'];

interface StoredCookie extends Cookie {
  creation: number;
}

// RFC 6265 token / cookie-octet rules, as Chromium enforces them.
/* eslint-disable no-control-regex */
const INVALID_NAME = /[\x00-\x20\x7f;=,"\\()<>@:/[\]?{}]/;
const INVALID_VALUE = /[\x00-\x1f\x7f;]/;
/* eslint-enable no-control-regex */

function sameSiteOf(raw: string | undefined): SameSite {
  switch (raw?.toLowerCase()) {
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    case 'none':
    case 'no_restriction':
      return 'no_restriction';
    default:
      return 'unspecified';
  }
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

function domainMatches(cookie: Cookie, host: string): boolean {
  const domain = (cookie.domain ?? '').replace(/^\./, '');
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

// Secure cookies are set from, and sent to, potentially trustworthy URLs: https,
// wss, and the loopback hosts.
function isTrustworthy(url: URL): boolean {
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  return isLoopbackHost(url.hostname);
}

function parseUrl(url: string): URL {
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) throw new Error('no host');
    return parsed;
  } catch {
    throw new Error(`Failed to get cookie domain from URL '${url}'`);
  }
}

export class CookieStore extends EventEmitter implements Pick<Electron.Cookies, 'get' | 'set' | 'remove' | 'flushStore'> {
  private cookies: StoredCookie[] = [];

  private expired(cookie: Cookie, now = Date.now() / 1000): boolean {
    return cookie.expirationDate !== undefined && cookie.expirationDate <= now;
  }

  private sweep(): void {
    const now = Date.now() / 1000;
    const keep: StoredCookie[] = [];
    for (const c of this.cookies) {
      if (this.expired(c, now)) this.emit('changed', makeEvent(), strip(c), 'expired', true);
      else keep.push(c);
    }
    this.cookies = keep;
  }

  async get(filter: Electron.CookiesGetFilter): Promise<Cookie[]> {
    return this.query(filter);
  }

  query(filter: Electron.CookiesGetFilter): Cookie[] {
    this.sweep();
    const url = filter.url ? parseUrl(filter.url) : undefined;
    return this.cookies
      .filter((c) => {
        if (url) {
          if (!domainMatches(c, url.hostname)) return false;
          if (!pathMatches(c.path ?? '/', url.pathname || '/')) return false;
          if (c.secure && !isTrustworthy(url)) return false;
        }
        if (filter.name !== undefined && c.name !== filter.name) return false;
        if (filter.domain !== undefined) {
          const want = filter.domain.replace(/^\./, '');
          const have = (c.domain ?? '').replace(/^\./, '');
          if (have !== want && !have.endsWith(`.${want}`)) return false;
        }
        if (filter.path !== undefined && c.path !== filter.path) return false;
        if (filter.secure !== undefined && c.secure !== filter.secure) return false;
        if (filter.session !== undefined && c.session !== filter.session) return false;
        if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
        return true;
      })
      .sort((a, b) => (b.path ?? '').length - (a.path ?? '').length || a.creation - b.creation)
      .map(strip);
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    const url = parseUrl(details.url);
    const name = details.name ?? '';
    const value = details.value ?? '';
    if (INVALID_NAME.test(name) || INVALID_VALUE.test(value) || (!name && !value)) {
      throw new Error('Failed to set cookie - The cookie was malformed');
    }
    let domain = url.hostname;
    let hostOnly = true;
    if (details.domain) {
      const wanted = details.domain.replace(/^\./, '').toLowerCase();
      if (url.hostname !== wanted && !url.hostname.endsWith(`.${wanted}`)) {
        throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute');
      }
      domain = `.${wanted}`;
      hostOnly = false;
    }
    const secure = details.secure ?? false;
    if (secure && !isTrustworthy(url)) {
      throw new Error('Failed to set cookie - The cookie was set with the Secure attribute from an insecure scheme');
    }
    const path = details.path ?? defaultPath(url);
    if (!path.startsWith('/')) throw new Error('Failed to set cookie - The cookie was set with an invalid Path attribute');
    this.store({
      name,
      value,
      domain,
      hostOnly,
      path,
      secure,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      expirationDate: details.expirationDate,
      sameSite: sameSiteOf(details.sameSite),
      creation: Date.now(),
    });
  }

  private store(cookie: StoredCookie): void {
    const index = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    const previous = index >= 0 ? this.cookies[index] : undefined;
    if (previous) {
      this.cookies.splice(index, 1);
      this.emit('changed', makeEvent(), strip(previous), this.expired(cookie) ? 'expired-overwrite' : 'overwrite', true);
    }
    // An expired cookie only deletes what it replaces.
    if (this.expired(cookie)) return;
    this.cookies.push(cookie);
    this.emit('changed', makeEvent(), strip(cookie), 'explicit', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const parsed = parseUrl(url);
    const keep: StoredCookie[] = [];
    for (const c of this.cookies) {
      if (c.name === name && domainMatches(c, parsed.hostname) && pathMatches(c.path ?? '/', parsed.pathname || '/')) {
        this.emit('changed', makeEvent(), strip(c), 'explicit', true);
      } else keep.push(c);
    }
    this.cookies = keep;
  }

  async flushStore(): Promise<void> {}

  clear(): void {
    this.cookies = [];
  }

  /** The Cookie header value for a request to `url`, or undefined. */
  headerFor(url: string): string | undefined {
    const cookies = this.query({ url });
    if (cookies.length === 0) return undefined;
    return cookies.map((c) => (c.name ? `${c.name}=${c.value}` : c.value)).join('; ');
  }

  /** Stores the Set-Cookie headers of a response from `url`. */
  storeFromResponse(url: string, setCookieHeaders: string[]): void {
    const parsedUrl = new URL(url);
    for (const header of setCookieHeaders.flatMap((h) => splitCookiesString(h))) {
      const parsed = parseSetCookie(header, { decodeValues: false });
      if (!parsed) continue;
      if (!parsed.name && !parsed.value) continue;
      if (INVALID_NAME.test(parsed.name) || INVALID_VALUE.test(parsed.value)) continue;
      let domain = parsedUrl.hostname;
      let hostOnly = true;
      if (parsed.domain) {
        const wanted = parsed.domain.replace(/^\./, '').toLowerCase();
        if (parsedUrl.hostname !== wanted && !parsedUrl.hostname.endsWith(`.${wanted}`)) continue;
        domain = `.${wanted}`;
        hostOnly = false;
      }
      if (parsed.secure && !isTrustworthy(parsedUrl)) continue;
      let expirationDate: number | undefined;
      if (parsed.maxAge !== undefined) expirationDate = Date.now() / 1000 + parsed.maxAge;
      else if (parsed.expires) expirationDate = parsed.expires.getTime() / 1000;
      this.store({
        name: parsed.name,
        value: parsed.value,
        domain,
        hostOnly,
        path: parsed.path?.startsWith('/') ? parsed.path : defaultPath(parsedUrl),
        secure: parsed.secure ?? false,
        httpOnly: parsed.httpOnly ?? false,
        session: expirationDate === undefined,
        expirationDate,
        sameSite: sameSiteOf(parsed.sameSite),
        creation: Date.now(),
      });
    }
  }
}

function strip(cookie: StoredCookie): Cookie {
  const { creation: _creation, ...rest } = cookie;
  if (rest.expirationDate === undefined) delete rest.expirationDate;
  return rest;
}
