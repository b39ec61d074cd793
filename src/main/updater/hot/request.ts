// The hot updater's two requests: the JSON manifest and the archive download. Both
// follow redirects themselves, at most MAX_REDIRECTS, and only to https, and take
// the update service's limits (idle time-out, manifest size).
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

import { httpsGet, MAX_REDIRECTS, readManifestText, type HttpsGetWording } from '../https-get';

export { MAX_REDIRECTS };

export function redirectUrl(current: string, location: string | undefined): string {
  if (!location) throw new Error(`Redirection sans destination pour ${current}`);
  const next = new URL(location, current).href;
  if (!next.startsWith('https://')) throw new Error(`Redirection non sécurisée refusée : ${next}`);
  return next;
}

const wording: HttpsGetWording = {
  insecure: (url) => `Redirection non sécurisée refusée : ${url}`,
  tooManyRedirects: (url) => `Trop de redirections pour ${url}`,
  redirectUrl,
};

// One GET; `onOk` consumes a 200 answer (`touch` and `abort` as in httpsGet).
function get<T>(
  url: string,
  redirects: number,
  onOk: (response: IncomingMessage, touch: () => void, abort: (err: Error) => void) => Promise<T>,
): Promise<T> {
  return httpsGet(url, redirects, wording, (response, touch, abort, current) => {
    // An answer cut off after its head ends in "aborted", not "end".
    response.on('aborted', () => abort(new Error(`Update request was cut off for ${current}`)));
    return onOk(response, touch, abort);
  });
}

export function fetchJson(url: string, redirects = 0): Promise<unknown> {
  return get(url, redirects, (response, touch, abort) =>
    readManifestText(response, touch, abort).then((text): unknown => JSON.parse(text)),
  );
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
