// One streamed HTTPS download into a partial file that takes the destination's name
// only once it is whole: its length matches Content-Length and, where a digest is
// pinned, its SHA-256 matches. The engine that reads model files trusts them blindly.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const MAX_REDIRECTS = 5;
// A transfer that sends nothing for this long is abandoned, so that a start never hangs.
export const STALL_TIMEOUT_MS = 60_000;
// Progress reports, at most twice a second, and one at the end.
export const PROGRESS_INTERVAL_MS = 500;

export const HTTP_FAILURE_PREFIX = 'Téléchargement du modèle: HTTP ';

export interface DownloadOptions {
  url: string;
  dest: string;
  // Lower-case hex; absent: the length alone is checked.
  sha256?: string;
  // Trust anchors in place of the system's (tests bring their own).
  ca?: string | Buffer;
  stallMs?: number;
  maxRedirects?: number;
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
  now?: () => number;
}

function fail(message: string): Error {
  return new Error(`Téléchargement du modèle: ${message}`);
}

interface Answer {
  response: IncomingMessage;
  // Restarts the stall clock; the body's bytes call it.
  alive: () => void;
  done: () => void;
  // The stall that ended the transfer, if one did.
  stall: () => Error | undefined;
}

function request(url: URL, options: DownloadOptions): Promise<Answer> {
  const stallMs = options.stallMs ?? STALL_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled: Error | undefined;
    const req = https.get(url, { ...(options.ca ? { ca: options.ca } : {}), headers: { 'accept-encoding': 'identity' } });
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = fail(`aucune donnée reçue depuis ${Math.round(stallMs / 1000)} s`);
        req.destroy(stalled);
      }, stallMs);
    };
    const done = () => clearTimeout(timer);
    alive();
    req.once('error', err => {
      done();
      reject(err);
    });
    req.once('response', response => resolve({ response, alive, done, stall: () => stalled }));
  });
}

// Follows redirects to absolute https addresses, up to the cap; answers the 200 answer.
async function openBody(options: DownloadOptions): Promise<Answer> {
  const cap = options.maxRedirects ?? MAX_REDIRECTS;
  let url = new URL(options.url);
  if (url.protocol !== 'https:') throw fail(`adresse refusée ${url.protocol}`);
  for (let redirects = 0; ; redirects++) {
    const answer = await request(url, options);
    const { response } = answer;
    const status = response.statusCode ?? 0;
    if (status === 200) return answer;
    const location = response.headers.location;
    let next: URL | undefined;
    if (status >= 300 && status <= 399 && location && redirects < cap) {
      // Only an absolute https address: a relative one or plain http counts as a failure.
      try {
        const parsed = new URL(location);
        if (parsed.protocol === 'https:') next = parsed;
      } catch {
        next = undefined;
      }
    }
    answer.done();
    response.resume();
    if (!next) throw new Error(`${HTTP_FAILURE_PREFIX}${status}`);
    url = next;
  }
}

function contentLength(response: IncomingMessage): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) ? value : undefined;
}

// A failed download leaves no partial file behind: its unverified body may be 1.6 GB.
// Only a file this attempt made goes.
export async function downloadToFile(options: DownloadOptions): Promise<void> {
  const part = `${options.dest}.part`;
  let made = false;
  try {
    await downloadIntoPart(options, part, () => (made = true));
  } catch (err) {
    if (made) await fs.promises.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function downloadIntoPart(options: DownloadOptions, part: string, onMade: () => void): Promise<void> {
  const now = options.now ?? Date.now;
  await fs.promises.mkdir(path.dirname(options.dest), { recursive: true, mode: 0o700 });
  // Whatever stands at the partial name goes, and a new file is made there: opening
  // through a link would empty the file it points to, and a FIFO would never open.
  // Made before any request, so that a failed attempt never leaves an old body.
  await fs.promises.rm(part, { force: true, recursive: true });
  const file = await fs.promises.open(part, 'wx', 0o600);
  onMade();
  let opened: Answer;
  try {
    opened = await openBody(options);
  } catch (err) {
    await file.close();
    throw err;
  }
  const { response, alive, done, stall } = opened;
  const total = contentLength(response);
  try {
    if (total === undefined && !options.sha256) {
      response.resume();
      throw fail('taille inconnue');
    }
    const hash = createHash('sha256');
    let received = 0;
    let lastReport = -Infinity;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        alive();
        received += chunk.length;
        hash.update(chunk);
        const at = now();
        if (at - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = at;
          options.onProgress?.(received, total);
        }
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, meter, file.createWriteStream());
    } catch (err) {
      throw stall() ?? err;
    }
    if (total !== undefined && received !== total) throw fail(`${received} octets reçus sur ${total}`);
    if (options.sha256 && hash.digest('hex') !== options.sha256) throw fail('empreinte SHA-256 différente');
    options.onProgress?.(received, total);
  } finally {
    done();
    // Closed by the stream when it ran; closing again only fails quietly.
    await file.close().catch(() => undefined);
  }
  await fs.promises.rename(part, options.dest);
}

// By the name itself, links not followed: only a plain file counts as a model.
export function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

interface Running {
  promise: Promise<void>;
  listeners: Set<(receivedBytes: number, totalBytes: number | undefined) => void>;
}

const running = new Map<string, Running>();

/**
 * One download per destination: a second caller waits for the running one and hears
 * its progress, so two transfers never write the same partial file.
 */
export function downloadOnce(
  dest: string,
  start: (onProgress: (receivedBytes: number, totalBytes: number | undefined) => void) => Promise<void>,
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void,
): { promise: Promise<void>; joined: boolean } {
  const key = path.resolve(dest);
  let entry = running.get(key);
  const joined = entry !== undefined;
  if (!entry) {
    const listeners = new Set<(receivedBytes: number, totalBytes: number | undefined) => void>();
    const promise = start((receivedBytes, totalBytes) => {
      for (const listener of [...listeners]) listener(receivedBytes, totalBytes);
    }).finally(() => running.delete(key));
    entry = { promise, listeners };
    running.set(key, entry);
  }
  if (onProgress) {
    const { listeners } = entry;
    listeners.add(onProgress);
    void entry.promise.then(
      () => listeners.delete(onProgress),
      () => listeners.delete(onProgress),
    );
  }
  return { promise: entry.promise, joined };
}
