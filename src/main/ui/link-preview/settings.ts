import type { HostResolver } from '../../security';
import type { PinnedConnect } from '../../pinned-request';

export interface LinkPreviewSettings {
  // The micro-blog service's domains, current and former; each also matches with "www.".
  statusPostDomains: readonly string[];
  // Origin of the public embed API; a status is asked at "/status/" and its id.
  statusEmbedApi: string;
}

export const DEFAULT_LINK_PREVIEW_SETTINGS: LinkPreviewSettings = {
  statusPostDomains: ['x.com', 'twitter.com'],
  statusEmbedApi: 'https://api.fxtwitter.com',
};

// One bound for a whole preview: every hop of a page's redirects, or a status post's request.
export const PREVIEW_TIMEOUT_MS = 6000;

export const PREVIEW_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0 Safari/537.36 Edg/120.0.0';

export interface LinkPreviewOptions extends LinkPreviewSettings {
  // Name resolution behind the address guard; the system's when absent.
  resolver?: HostResolver;
  // Opens the connection to the address the guard answered; tests map it onto loopback.
  connect?: PinnedConnect;
}
