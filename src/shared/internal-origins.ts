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

export function getDesktopProtocolScheme(type: ReleaseType, dev = false): string {
  if (dev) return 'quelt-dev';
  return type === 'stable' ? 'quelt' : `quelt-${type}`;
}
