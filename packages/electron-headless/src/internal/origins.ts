// Origins, sites and trust as Chromium judges them for a page's requests.
import { privilegesOf } from './protocol-core';

const WEB_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp']);

export function schemeOf(url: URL): string {
  return url.protocol.slice(0, -1);
}

/** Chromium's origin serialisation: standard custom schemes keep their host. */
export function originOf(url: URL): string {
  const scheme = schemeOf(url);
  if (WEB_SCHEMES.has(scheme)) return url.origin;
  if (scheme === 'file') return 'file://';
  if (privilegesOf(scheme)?.standard) return `${url.protocol}//${url.host}`;
  return 'null';
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** https, wss, file, the loopback hosts, and custom schemes declared secure. */
export function isPotentiallyTrustworthy(url: URL): boolean {
  const scheme = schemeOf(url);
  if (scheme === 'https' || scheme === 'wss' || scheme === 'file') return true;
  if (scheme === 'http' || scheme === 'ws') return isLoopbackHost(url.hostname);
  return privilegesOf(scheme)?.secure === true;
}

// Without a public suffix list the registrable domain is taken as the last two
// labels: right for the usual hosts, too generous under suffixes like co.uk.
function registrableDomain(host: string): string {
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[')) return host;
  const labels = host.split('.').filter(Boolean);
  return labels.length <= 2 ? labels.join('.') : labels.slice(-2).join('.');
}

/** Schemeful same-site: same scheme and same registrable domain. */
export function isSameSite(a: URL, b: URL): boolean {
  if (originOf(a) === 'null' || originOf(b) === 'null') return false;
  return a.protocol === b.protocol && registrableDomain(a.hostname) === registrableDomain(b.hostname);
}
