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

// One GET; `onOk` consumes a 200 answer (`touch`, `abort` and this hop's address as in httpsGet).
function get<T>(
  url: string,
  redirects: number,
  onOk: (response: IncomingMessage, touch: () => void, abort: (err: Error) => void, current: string) => Promise<T>,
): Promise<T> {
  return httpsGet(url, redirects, wording, (response, touch, abort, current) => {
    // An answer cut off after its head ends in "aborted", not "end".
    response.on('aborted', () => abort(new Error(`Update request was cut off for ${current}`)));
    return onOk(response, touch, abort, current);
  });
}

export function fetchJson(url: string, redirects = 0): Promise<unknown> {
  return get(url, redirects, (response, touch, abort) =>
    readManifestText(response, touch, abort).then((text): unknown => JSON.parse(text)),
  );
}

// An answer without a stated length is cut here; real archives are far smaller.
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;

function statedLength(response: IncomingMessage): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) ? value : undefined;
}

// Streams a 200 answer into `destination` (created or truncated, owner-only); reports
// whole percentages when the answer states its length. An answer that states its
// length must bring exactly that many bytes, and may state no more than `maxBytes`;
// one without a length is cut past `maxBytes`. Ends once the file is closed.
export function download(
  url: string,
  destination: string,
  onProgress: (percent: number) => void,
  redirects = 0,
  maxBytes = MAX_ARCHIVE_BYTES,
): Promise<void> {
  return get(url, redirects, (response, touch, abort, current) => {
    return new Promise<void>((resolve, reject) => {
      const stated = statedLength(response);
      if (stated !== undefined && stated > maxBytes) {
        const err = new Error(`Archive annoncée à ${stated} octets, plus de ${maxBytes}, pour ${current}`);
        abort(err);
        reject(err);
        return;
      }
      const total = stated ?? 0;
      const limit = stated ?? maxBytes;
      let received = 0;
      let failed = false;
      const file = fs.createWriteStream(destination, { mode: 0o600 });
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
        if (received > limit) {
          const err = new Error(
            stated === undefined ? `Archive de plus de ${maxBytes} octets pour ${current}` : `Archive plus longue que les ${stated} octets annoncés pour ${current}`,
          );
          fail(err);
          abort(err);
          return;
        }
        if (total > 0) onProgress(Math.round((received / total) * 100));
      });
      response.on('error', fail);
      file.on('error', fail);
      file.on('close', () => {
        if (failed) return;
        if (stated !== undefined && received !== stated) reject(new Error(`Archive incomplète : ${received} octets reçus sur ${stated} pour ${current}`));
        else resolve();
      });
      response.pipe(file);
    });
  });
}
