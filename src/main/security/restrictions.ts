import { app, type WebContents } from 'electron';
import { isInternalUrl } from '../../shared/internal-origins';
import { reduceUrl } from '../../shared/reduced-url';
import { openExternalSafely } from './external';
import { validateRedirectProxyUrl } from './redirect-proxy';

/** Before a page navigates on its own: internal pages go ahead, anything else opens outside. */
export function onWillNavigate(event: { preventDefault(): void }, url: string): void {
  if (isInternalUrl(url)) return;
  event.preventDefault();
  void openExternalSafely(url);
}

/**
 * A server redirect of a page's own navigation is judged like the navigation itself,
 * so an internal page that the cloud forward redirects outside stays in the program.
 * Frames inside a page may follow their own redirects.
 */
export function onWillRedirect(event: { preventDefault(): void; isMainFrame?: boolean }, url: string, isMainFrame = true): void {
  if (event.isMainFrame === false || !isMainFrame) return;
  onWillNavigate(event, url);
}

/** A page's request for a window never makes one; windows come from the main process only. */
export function onWindowOpen(details: { url: string }): { action: 'deny' } {
  const { url } = details;
  if (!isInternalUrl(url)) {
    void openExternalSafely(url);
    return { action: 'deny' };
  }
  if (url.includes('/redirect-proxy')) {
    const result = validateRedirectProxyUrl(url);
    if (!result.allow) {
      const target = result.reason === 'untrusted_redirect_target' ? result.redirectTarget : url;
      console.warn(`[security] Blocked redirect proxy: ${result.reason}`, reduceUrl(target));
    } else {
      void openExternalSafely(result.redirectTarget);
    }
  }
  return { action: 'deny' };
}

export function applySecurityRestrictions(contents: WebContents): void {
  contents.on('will-navigate', (event, url) => onWillNavigate(event, event.url || url));
  contents.on('will-redirect', (event, url, _inPlace, isMainFrame) => onWillRedirect(event, event.url || url, isMainFrame));
  contents.setWindowOpenHandler((details) => onWindowOpen(details));
}

/** Once per process, before ready: every page the platform creates gets the policy. */
export function registerSecurityRestrictions(): void {
  app.on('web-contents-created', (_event, contents) => applySecurityRestrictions(contents));
}
