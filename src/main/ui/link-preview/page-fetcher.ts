import type { Dispatcher } from 'undici';

import { readPageMetadata, type PageMetadata } from './page-metadata';
import { loadUndici, type PinnedConnect } from '../../pinned-request';

// Only the head of a page is read: what a preview needs comes first.
export const MAX_PAGE_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface PageFetchOptions {
  headers: Record<string, string>;
  // Aborted when the whole chain has run out of time.
  signal: AbortSignal;
  // Approves or refuses the redirect from `current` to `target` (already resolved against it).
  approveRedirect: (current: URL, target: string) => boolean;
  // The address to connect to for the URL of hop `hop` (0 for the link itself), after
  // checking it; a failure fails the fetch. No address: a fixed setting of the program,
  // connected to as the system resolves it.
  resolveAddress: (url: URL, hop: number) => Promise<string | undefined>;
  connect: PinnedConnect;
}

/** Reads the answer of the last hop, before its connection goes. */
export type ReadAnswer<T> = (response: Dispatcher.ResponseData, url: URL) => Promise<T>;

// Waits for `work` unless the signal fires first; the signal's reason is the failure.
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

type Body = AsyncIterable<Buffer> & { destroy(err?: Error): unknown; on(event: 'error', listener: () => void): unknown };

// A body left unread is dropped; the abort that this raises on it is expected.
function discard(body: Body): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function readHead(body: Body): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const room = MAX_PAGE_BYTES - size;
    chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    size += Math.min(chunk.length, room);
    if (size >= MAX_PAGE_BYTES) {
      discard(body);
      break;
    }
  }
  return Buffer.concat(chunks, size);
}

function decode(bytes: Buffer, contentType: string | undefined): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function metadataOf(bytes: Buffer, contentType: string | undefined, url: URL): PageMetadata {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type.startsWith('image/')) return { favicons: [], images: [url.href] };
  if (type === '' || type.includes('html') || type.startsWith('text/')) return readPageMetadata(decode(bytes, contentType), url);
  return { favicons: [], images: [] };
}

type Hop<T> = { kind: 'answer'; value: T } | { kind: 'redirect'; target: string };

async function fetchHop<T>(url: URL, hopIndex: number, options: PageFetchOptions, read: ReadAnswer<T>): Promise<Hop<T>> {
  const address = await unlessAborted(options.resolveAddress(url, hopIndex), options.signal);
  const { Agent, request } = await loadUndici();
  // One connection pool per hop, whose every connection goes to the checked address.
  const agent: Dispatcher =
    address === undefined
      ? new Agent()
      : new Agent({ connect: (connectOptions, callback) => options.connect(address, connectOptions, callback) });
  try {
    const response = await request(url, {
      dispatcher: agent,
      method: 'GET',
      headers: options.headers,
      signal: options.signal,
    });
    const location = headerText(response.headers.location);
    if (REDIRECT_STATUSES.has(response.statusCode) && location !== undefined) {
      discard(response.body);
      return { kind: 'redirect', target: location };
    }
    return { kind: 'answer', value: await read(response, url) };
  } finally {
    void agent.destroy().catch(() => undefined);
  }
}

/**
 * Fetches a link following its redirects by hand: each target is approved, then checked
 * and pinned like the first address; the last answer is `read`.
 */
export async function fetchFollowingRedirects<T>(link: string, options: PageFetchOptions, read: ReadAnswer<T>): Promise<T> {
  let url = new URL(link);
  for (let hops = 0; ; hops++) {
    const hop = await fetchHop(url, hops, options, read);
    if (hop.kind === 'answer') return hop.value;
    if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
    let target: string;
    try {
      target = new URL(hop.target, url).href;
    } catch {
      throw new Error('Invalid redirect target');
    }
    if (!options.approveRedirect(url, target)) throw new Error('Redirect refused');
    url = new URL(target);
  }
}

/** A page's preview fields, from the first MiB of the page its link leads to. */
export function fetchPageMetadata(link: string, options: PageFetchOptions): Promise<PageMetadata> {
  return fetchFollowingRedirects(link, options, async (response, url) =>
    metadataOf(await readHead(response.body), headerText(response.headers['content-type']), url),
  );
}
