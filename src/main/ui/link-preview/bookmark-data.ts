import { logger } from '../../logger';
import { resolveAndValidateUrlForPreview } from '../../security';
import { fetchPageMetadata } from './page-fetcher';
import { pinnedConnect } from '../../pinned-request';
import {
  DEFAULT_LINK_PREVIEW_SETTINGS,
  PREVIEW_TIMEOUT_MS,
  PREVIEW_USER_AGENT,
  type LinkPreviewOptions,
} from './settings';
import { fetchStatusPost, isStatusPostLink, statusIdOf } from './status-post';
import { EMPTY_PREVIEW, FAILED_PAGE_PREVIEW, type LinkPreview } from './types';

let configured: LinkPreviewOptions = { ...DEFAULT_LINK_PREVIEW_SETTINGS };

// The service's addresses are settings; tests also bring their resolver and connector.
export function setLinkPreviewOptions(options: Partial<LinkPreviewOptions> | undefined): void {
  configured = { ...DEFAULT_LINK_PREVIEW_SETTINGS, ...options };
}

// Runs `work` with a signal that fires once the preview's time is up.
async function withinPreviewTime<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Link preview timed out')), PREVIEW_TIMEOUT_MS);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Every redirect target is checked again, and the connection goes to the address checked.
const checkedAddress = (options: LinkPreviewOptions) => async (url: URL) =>
  (await resolveAndValidateUrlForPreview(url.href, options.resolver)).address;

async function statusPostPreview(link: string, options: LinkPreviewOptions): Promise<LinkPreview> {
  const id = statusIdOf(link);
  if (id === undefined) return { ...EMPTY_PREVIEW };
  const checked = checkedAddress(options);
  try {
    return await withinPreviewTime(signal =>
      fetchStatusPost(options.statusEmbedApi, id, {
        signal,
        approveRedirect: (_current, target) => isHttpUrl(target),
        // The embed API itself is a fixed setting; only where it redirects is outside input.
        resolveAddress: async (url, hop) => (hop === 0 ? undefined : checked(url)),
        connect: options.connect ?? pinnedConnect,
      }),
    );
  } catch (err) {
    logger.error('getBookmarkDataByLink', err);
    return { ...EMPTY_PREVIEW };
  }
}

async function pagePreview(link: string, options: LinkPreviewOptions): Promise<LinkPreview> {
  try {
    const page = await withinPreviewTime(signal =>
      fetchPageMetadata(link, {
        headers: { 'User-Agent': PREVIEW_USER_AGENT },
        signal,
        approveRedirect: (_current, target) => isHttpUrl(target),
        resolveAddress: checkedAddress(options),
        connect: options.connect ?? pinnedConnect,
      }),
    );
    const [icon] = page.favicons;
    const [image] = page.images;
    return {
      ...(page.title === undefined ? {} : { title: page.title }),
      ...(page.description === undefined ? {} : { description: page.description }),
      ...(icon === undefined ? {} : { icon }),
      ...(image === undefined ? {} : { image }),
    };
  } catch {
    return { ...FAILED_PAGE_PREVIEW };
  }
}

/**
 * A short preview of a link for a bookmark card. Links are outside input: nothing is
 * contacted unless the address guard accepts every address the link's host resolves to.
 */
export async function getBookmarkDataByLink(link: unknown, options: LinkPreviewOptions = configured): Promise<LinkPreview> {
  if (typeof link !== 'string') return { ...EMPTY_PREVIEW };
  try {
    await resolveAndValidateUrlForPreview(link, options.resolver);
  } catch {
    return { ...EMPTY_PREVIEW };
  }
  if (isStatusPostLink(link, options.statusPostDomains)) return statusPostPreview(link, options);
  return pagePreview(link, options);
}
