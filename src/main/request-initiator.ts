import { isInternalUrl } from '../shared/internal-origins';

// Sec-Fetch-Site values that mean "the page's own origin, or the user/program itself".
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

function referrerOf(request: Request): string {
  const header = request.headers.get('referer');
  if (header) return header;
  // "about:client" and "" stand for "no referrer" in a Request.
  return request.referrer === 'about:client' ? '' : request.referrer;
}

/**
 * Whether an `assets` request was started by the program's own pages (or by the
 * main process itself, which sends none of these headers). The browser sets Origin,
 * Sec-Fetch-Site and Referer; a page cannot forge them.
 */
export function hasInternalInitiator(request: Request): boolean {
  const origin = request.headers.get('origin');
  // A present Origin decides; "null" is an opaque origin (a sandboxed frame, a data: page).
  if (origin !== null) return isInternalUrl(origin);
  const site = request.headers.get('sec-fetch-site');
  if (site !== null && OWN_FETCH_SITES.has(site)) return true;
  // Without Origin (an image, a link, a plain GET), the Referer tells who asked;
  // a request with neither header nor Referer comes from the main process itself.
  const referrer = referrerOf(request);
  if (referrer !== '') return isInternalUrl(referrer);
  return site === null;
}
