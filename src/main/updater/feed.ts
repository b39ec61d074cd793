// The update feed's address and the plain manifest fetch behind the reachability test.
import { httpsGet, readManifestText, type HttpsGetWording } from './https-get';

export { MAX_MANIFEST_CHARS, MAX_REDIRECTS, REQUEST_TIMEOUT_MS } from './https-get';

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

const wording: HttpsGetWording = {
  insecure: (url) => `Refusing insecure update request: ${url}`,
  tooManyRedirects: (url) => `Too many redirects for ${url}`,
  redirectUrl,
};

// One HTTPS GET of a manifest; redirects are followed by httpsGet, each hop with its
// own idle limit.
export function fetchText(url: string, redirects = 0): Promise<string> {
  return httpsGet(url, redirects, wording, (response, touch, abort, current) => {
    return new Promise<string>((resolve, reject) => {
      readManifestText(response, touch, abort).then(resolve, reject);
      // An answer cut off after its head ends in "aborted", not "end".
      response.on('aborted', () => reject(new Error(`Update request was cut off for ${current}`)));
    });
  });
}
