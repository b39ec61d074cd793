import { app, type WebContents } from 'electron';
import { isInternalUrl } from '../../shared/internal-origins';
import { openExternalSafely } from './external';
import { validateRedirectProxyUrl } from './redirect-proxy';

/** Before a page navigates on its own: internal pages go ahead, anything else opens outside. */
export function onWillNavigate(event: { preventDefault(): void }, url: string): void {
  if (isInternalUrl(url)) return;
  event.preventDefault();
  void openExternalSafely(url);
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
      console.warn(`[security] Blocked redirect proxy: ${result.reason}`, target);
    } else {
      void openExternalSafely(result.redirectTarget);
    }
  }
  return { action: 'deny' };
}

export function applySecurityRestrictions(contents: WebContents): void {
  contents.on('will-navigate', (event, url) => onWillNavigate(event, event.url || url));
  contents.setWindowOpenHandler((details) => onWindowOpen(details));
}

/** Once per process, before ready: every page the platform creates gets the policy. */
export function registerSecurityRestrictions(): void {
  app.on('web-contents-created', (_event, contents) => applySecurityRestrictions(contents));
}
