import { readBoundedChunks } from '../../../../common/infra/src/utils/bounded-body';
import { fetchFollowingRedirects, type PageFetchOptions } from './page-fetcher';
import type { LinkPreview } from './types';

// The embed answer is parsed whole. A post's answer (its text, author, media and any
// quoted post) is some tens of KiB; 1 MiB holds the largest with room to spare.
export const MAX_EMBED_ANSWER_BYTES = 1024 * 1024;

// "https://", a domain bare or with "www.", "/", then "/status/" somewhere from that
// slash on. Case counts: a link spelled otherwise goes to the page fetcher.
export function isStatusPostLink(link: string, domains: readonly string[]): boolean {
  for (const domain of domains) {
    for (const prefix of [`https://${domain}/`, `https://www.${domain}/`]) {
      if (link.startsWith(prefix) && link.includes('/status/', prefix.length - 1)) return true;
    }
  }
  return false;
}

export function statusIdOf(link: string): string | undefined {
  return /\/status\/(\d+)/.exec(link)?.[1];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function firstPhotoUrl(media: unknown): string | undefined {
  if (!isRecord(media) || !Array.isArray(media.photos)) return undefined;
  const first: unknown = media.photos[0];
  return isRecord(first) ? text(first.url) : undefined;
}

/** The preview of a status post from the embed API's answer; fails without its post or author. */
export function statusPostPreview(answer: unknown): LinkPreview {
  const tweet = isRecord(answer) ? answer.tweet : undefined;
  if (!isRecord(tweet)) throw new Error('The embed answer has no post');
  const author = tweet.author;
  if (!isRecord(author)) throw new Error('The embed answer has no author');
  const preview: LinkPreview = {
    title: text(author.name),
    icon: text(author.avatar_url),
    description: text(tweet.text),
    image: firstPhotoUrl(tweet.media) || text(author.banner_url),
  };
  // Absent fields are left out, not sent as undefined.
  return Object.fromEntries(Object.entries(preview).filter(([, value]) => value !== undefined)) as LinkPreview;
}

/**
 * The preview of status `id` from the embed API. Its redirects are followed by hand, so
 * that each target is checked and pinned as a page preview's are.
 */
export async function fetchStatusPost(embedApi: string, id: string, options: Omit<PageFetchOptions, 'headers'>): Promise<LinkPreview> {
  const link = new URL(`/status/${id}`, embedApi).href;
  const answer = await fetchFollowingRedirects(link, { ...options, headers: {} }, async response => {
    const tooLarge = () => new Error(`The embed answer is larger than ${MAX_EMBED_ANSWER_BYTES} bytes`);
    const bytes = await readBoundedChunks(response.body, MAX_EMBED_ANSWER_BYTES, tooLarge);
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  });
  return statusPostPreview(answer);
}
