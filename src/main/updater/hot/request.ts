// The hot updater's two requests: the JSON manifest and the archive download. Both
// follow redirects themselves, at most MAX_REDIRECTS, and only to https, and take
// the update service's limits (idle time-out, manifest size).
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

import { MAX_MANIFEST_CHARS, MAX_REDIRECTS, REQUEST_TIMEOUT_MS } from '../feed';

export { MAX_REDIRECTS };

export function redirectUrl(current: string, location: string | undefined): string {
  if (!location) throw new Error(`Redirection sans destination pour ${current}`);
  const next = new URL(location, current).href;
  if (!next.startsWith('https://')) throw new Error(`Redirection non sécurisée refusée : ${next}`);
  return next;
}

// One GET; `onOk` consumes a 200 answer. `touch` restarts the idle timer, so an
// answer that keeps trickling in is not cut off.
function get<T>(
  url: string,
  redirects: number,
  onOk: (response: IncomingMessage, touch: () => void, abort: (err: Error) => void) => Promise<T>,
): Promise<T> {
  if (!url.startsWith('https://')) return Promise.reject(new Error(`Redirection non sécurisée refusée : ${url}`));
  return new Promise<T>((resolve, reject) => {
    let idle: NodeJS.Timeout | undefined;
    const stopIdle = () => clearTimeout(idle);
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
          reject(new Error(`Trop de redirections pour ${url}`));
          return;
        }
        let next: string;
        try {
          next = redirectUrl(url, response.headers.location);
        } catch (err) {
          reject(err);
          return;
        }
        get(next, redirects + 1, onOk).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        stopIdle();
        response.resume();
        reject(new Error(`HTTP ${status} for ${url}`));
        return;
      }
      // An answer cut off after its head ends in "aborted", not "end".
      response.on('aborted', () => request.destroy(new Error(`Update request was cut off for ${url}`)));
      onOk(response, touch, (err) => request.destroy(err)).then(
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

export function fetchJson(url: string, redirects = 0): Promise<unknown> {
  return get(url, redirects, (response, touch, abort) => {
    return new Promise<unknown>((resolve, reject) => {
      const decoder = new StringDecoder('utf8');
      let text = '';
      response.on('data', (chunk: Buffer) => {
        touch();
        text += decoder.write(chunk);
        if (text.length > MAX_MANIFEST_CHARS) abort(new Error('Update manifest is unexpectedly large'));
      });
      response.on('error', reject);
      response.on('end', () => {
        try {
          resolve(JSON.parse(text + decoder.end()));
        } catch (err) {
          reject(err);
        }
      });
    });
  });
}

// Streams a 200 answer into `destination` (created or truncated); reports whole
// percentages when the answer states its length. Ends once the file is closed.
export function download(url: string, destination: string, onProgress: (percent: number) => void, redirects = 0): Promise<void> {
  return get(url, redirects, (response, touch) => {
    return new Promise<void>((resolve, reject) => {
      const total = Number(response.headers['content-length'] ?? 0);
      let received = 0;
      let failed = false;
      const file = fs.createWriteStream(destination);
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        response.unpipe(file);
        file.destroy();
        reject(err);
      };
      response.on('data', (chunk: Buffer) => {
        touch();
        received += chunk.length;
        if (total > 0) onProgress(Math.round((received / total) * 100));
      });
      response.on('error', fail);
      file.on('error', fail);
      file.on('close', () => {
        if (!failed) resolve();
      });
      response.pipe(file);
    });
  });
}
