import type { ReleaseType } from './build-config';

export const mainHost = '.';
export const anotherHost = 'another-host';
export const internalHosts: ReadonlySet<string> = new Set([mainHost, anotherHost]);

export const mainWindowOrigin = 'assets://.';
export const anotherOrigin = 'assets://another-host';
export const shellViewUrl = `${mainWindowOrigin}/shell.html`;
export const backgroundWorkerViewUrl = `${mainWindowOrigin}/background-worker.html`;
export const popupViewUrl = `${anotherOrigin}/popup.html`;
export const customThemeViewUrl = `${mainWindowOrigin}/theme-editor`;
export const onboardingViewUrl = `${mainWindowOrigin}/onboarding`;
export const interfaceRootUrl = `${mainWindowOrigin}/`;

// The one authority on which pages may use the page globals and the call channel.
export function isInternalUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'assets:' && internalHosts.has(parsed.hostname);
}

// The engine writes an escaped letter, digit or "-._~" of a path as the character itself,
// so "/%61pi/x" is loaded, and forwarded, as "/api/x".
function unescapeUnreserved(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (escape: string, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return /^[A-Za-z0-9\-._~]$/.test(char) ? char : escape;
  });
}

/**
 * The paths of the main hosts that the assets scheme forwards to the cloud. The path is
 * read as the engine reads a standard scheme's path (backslashes are slashes, dot
 * segments resolve, unreserved characters are unescaped), which Node's parser does not
 * do for this scheme.
 */
export function isCloudForwardPath(pathname: string): boolean {
  let path = pathname;
  try {
    path = new URL(`https://path.invalid${pathname.startsWith('/') ? '' : '/'}${pathname}`).pathname;
  } catch {
    // Left as it stands.
  }
  path = unescapeUnreserved(path);
  return path.startsWith('/api/') || path === '/graphql';
}

/**
 * An internal page that may act as the program's own: never an answer of the cloud
 * forward, whatever the cloud sent there, since it would get the page globals.
 */
export function isProgramPageUrl(url: string): boolean {
  if (!isInternalUrl(url)) return false;
  return !isCloudForwardPath(new URL(url).pathname);
}

export function getDesktopProtocolScheme(type: ReleaseType, dev = false): string {
  if (dev) return 'quelt-dev';
  return type === 'stable' ? 'quelt' : `quelt-${type}`;
}
