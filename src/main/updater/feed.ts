// The update feed's address and the plain manifest fetch behind the reachability test.
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';

export const MAX_REDIRECTS = 5;
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_MANIFEST_CHARS = 2_000_000;

// The maker's download server; QUELT_UPDATE_FEED_URL replaces it (also when empty).
export const DEFAULT_FEED_URL = 'https://download.quelt.app/updates/desktop/';

export function feedUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUELT_UPDATE_FEED_URL ?? DEFAULT_FEED_URL;
}

export function manifestName(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}

// Only the two lines the reachability test needs; the client reads the rest.
export function looksLikeManifest(text: string): boolean {
  return /^version:[ \t]*\S/m.test(text) && /^files:/m.test(text);
}

export function redirectUrl(current: string, location: string | undefined): string {
  if (!location) throw new Error(`Missing redirect destination for ${current}`);
  const next = new URL(location, current).href;
  if (!next.startsWith('https://')) throw new Error(`Refusing insecure update redirect: ${next}`);
  return next;
}

// One HTTPS GET of a manifest; redirects are followed here, each hop with its own
// idle limit.
export function fetchText(url: string, redirects = 0): Promise<string> {
  if (!url.startsWith('https://')) return Promise.reject(new Error(`Refusing insecure update request: ${url}`));
  return new Promise<string>((resolve, reject) => {
    let idle: NodeJS.Timeout | undefined;
    const stopIdle = () => clearTimeout(idle);
    const request = https.get(url, (response) => {
      touch();
      const status = response.statusCode ?? 0;
      if (status >= 300 && status <= 399) {
        stopIdle();
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`Too many redirects for ${url}`));
          return;
        }
        let next: string;
        try {
          next = redirectUrl(url, response.headers.location);
        } catch (err) {
          reject(err);
          return;
        }
        fetchText(next, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        stopIdle();
        response.resume();
        reject(new Error(`HTTP ${status} for ${url}`));
        return;
      }
      const decoder = new StringDecoder('utf8');
      let text = '';
      response.on('data', (chunk: Buffer) => {
        touch();
        text += decoder.write(chunk);
        if (text.length > MAX_MANIFEST_CHARS) request.destroy(new Error('Update manifest is unexpectedly large'));
      });
      response.on('end', () => {
        stopIdle();
        resolve(text + decoder.end());
      });
      response.on('error', reject);
      // An answer cut off after its head ends in "aborted", not "end".
      response.on('aborted', () => reject(new Error(`Update request was cut off for ${url}`)));
    });
    // A timer of our own rather than the socket's, so that idle time is counted the same
    // way while connecting and while the answer trickles in.
    function touch(): void {
      stopIdle();
      idle = setTimeout(() => request.destroy(new Error(`Update request timed out for ${url}`)), REQUEST_TIMEOUT_MS);
    }
    touch();
    request.on('error', (err) => {
      stopIdle();
      reject(err);
    });
  });
}
