// The HTTPS GET under the update feed's manifest fetch and the hot updater's requests:
// redirects are followed here, at most MAX_REDIRECTS and only to https, each hop with
// its own idle limit. The two callers word their refusals differently (the hot updater
// in French), so those messages come from the caller, as does what a 200 answer means.
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';

export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_MANIFEST_CHARS = 2_000_000;

export interface HttpsGetWording {
  /** The refusal of an address that is not https. */
  insecure(url: string): string;
  tooManyRedirects(url: string): string;
  /** The next hop's address; throws with the caller's own message when there is none or it is not https. */
  redirectUrl(current: string, location: string | undefined): string;
}

/**
 * Consumes a 200 answer. `touch` restarts the idle timer, so an answer that keeps
 * trickling in is not cut off; `abort` ends the request with `err`; `url` is this
 * hop's address.
 */
export type OkAnswerHandler<T> = (
  response: IncomingMessage,
  touch: () => void,
  abort: (err: Error) => void,
  url: string,
) => Promise<T>;

export function httpsGet<T>(url: string, redirects: number, wording: HttpsGetWording, onOk: OkAnswerHandler<T>): Promise<T> {
  if (!url.startsWith('https://')) return Promise.reject(new Error(wording.insecure(url)));
  return new Promise<T>((resolve, reject) => {
    let idle: NodeJS.Timeout | undefined;
    const stopIdle = () => clearTimeout(idle);
    // A timer of our own rather than the socket's, so that idle time is counted the same
    // way while connecting and while the answer trickles in.
    const touch = () => {
      stopIdle();
      idle = setTimeout(() => request.destroy(new Error(`Update request timed out for ${url}`)), REQUEST_TIMEOUT_MS);
    };
    const request = https.get(url, (response) => {
      touch();
      const status = response.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        stopIdle();
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(wording.tooManyRedirects(url)));
          return;
        }
        let next: string;
        try {
          next = wording.redirectUrl(url, response.headers.location);
        } catch (err) {
          reject(err);
          return;
        }
        httpsGet(next, redirects + 1, wording, onOk).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        stopIdle();
        response.resume();
        reject(new Error(`HTTP ${status} for ${url}`));
        return;
      }
      onOk(response, touch, (err) => request.destroy(err), url).then(
        (value) => {
          stopIdle();
          resolve(value);
        },
        (err: unknown) => {
          stopIdle();
          reject(err);
        },
      );
    });
    touch();
    request.on('error', (err) => {
      stopIdle();
      reject(err);
    });
  });
}

// A manifest answer's text, both updaters' manifests being read the same way; past
// MAX_MANIFEST_CHARS the request is ended rather than the text kept growing.
export function readManifestText(response: IncomingMessage, touch: () => void, abort: (err: Error) => void): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    response.on('data', (chunk: Buffer) => {
      touch();
      text += decoder.write(chunk);
      if (text.length > MAX_MANIFEST_CHARS) abort(new Error('Update manifest is unexpectedly large'));
    });
    response.on('end', () => resolve(text + decoder.end()));
    response.on('error', reject);
  });
}
