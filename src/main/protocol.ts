import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { realpath } from 'node:fs/promises';
import { app, net, protocol, session } from 'electron';
import { resolveApiBaseUrl } from '../shared/build-config';
import { webStaticBeside } from '../shared/bundle-layout';
import { anotherHost, isCloudForwardPath, mainHost } from '../shared/internal-origins';
import { guardError, isPathInsideBase, resolveExistingPathInBase, resolvePathInBase } from '../shared/path-guards';
import { isWindows, resourcesPath } from '../shared/utils';
import { logger } from './logger';
import { isPrivateDataPath } from './private-files';
import { installProfileHooks } from './profile-hooks';
import { hasInternalInitiator } from './request-initiator';

export const ASSETS_SCHEME = 'assets';
export const LOCAL_FILE_HOST = 'local-file';

/** Declared once, before ready, for the one scheme. */
export const assetsSchemePrivileges: Electron.CustomScheme = {
  scheme: ASSETS_SCHEME,
  privileges: { standard: true, secure: true, corsEnabled: true, supportFetchAPI: true, stream: true },
};

export type FetchThroughProfile = (
  input: string,
  init: RequestInit & { bypassCustomProtocolHandlers?: boolean },
) => Promise<Response>;

export interface FileRequestOptions {
  webStaticDir: string;
  localWhiteListDirs: readonly string[];
  /** The data folders whose private files "local-file" never serves. */
  privateHomes: readonly string[];
  /** The cloud origin that "/api/" and "/graphql" go to. */
  apiBaseUrl: () => string;
  /** A fetch through the shared browser profile. */
  fetch: FetchThroughProfile;
  caseInsensitive?: boolean;
}

// Installed builds keep the web interface as a plain folder beside the packed code,
// since files inside the package cannot always be fetched; uninstalled, it sits at
// the root of the checkout, beside "resources".
function computeWebStaticDir(): string {
  if (app.isPackaged) return nodePath.join(process.resourcesPath, 'web-static');
  return webStaticBeside(resourcesPath);
}

function computeLocalWhiteListDirs(): string[] {
  return [nodePath.resolve(app.getPath('sessionData')), nodePath.resolve(app.getPath('temp'))];
}

export const webStaticDir = computeWebStaticDir();
export const localWhiteListDirs: readonly string[] = computeLocalWhiteListDirs();
const privateHomes: readonly string[] = [
  ...new Set([nodePath.resolve(app.getPath('userData')), nodePath.resolve(app.getPath('sessionData'))]),
];

export function buildTargetUrl(base: string, url: URL): string {
  const target = new URL(base);
  target.pathname = url.pathname;
  target.search = url.search;
  target.hash = '';
  return target.toString();
}

export function copyRequestInit(
  request: Request,
  bypassCustomProtocolHandlers: boolean,
): RequestInit & { bypassCustomProtocolHandlers?: boolean; duplex?: 'half' } {
  const headers = new Headers(request.headers);
  // The HTTP stack refuses the page's "assets://." origin; the page judges the answer itself.
  headers.delete('origin');
  const init: RequestInit & { bypassCustomProtocolHandlers?: boolean; duplex?: 'half' } = {
    method: request.method,
    headers,
    credentials: request.credentials,
    redirect: request.redirect,
    referrer: request.referrer,
    referrerPolicy: request.referrerPolicy,
    signal: request.signal,
    bypassCustomProtocolHandlers,
  };
  if (request.method !== 'GET' && request.method !== 'HEAD' && request.body) {
    init.body = request.body;
    init.duplex = 'half';
  }
  return init;
}

export function isPathInWhiteList(
  filePath: string,
  dirs: readonly string[] = localWhiteListDirs,
  caseInsensitive = isWindows(),
): boolean {
  return dirs.some((dir) => isPathInsideBase(dir, filePath, { caseInsensitive }));
}

export async function resolveWhitelistedLocalPath(
  filePath: string,
  dirs: readonly string[] = localWhiteListDirs,
  caseInsensitive = isWindows(),
): Promise<string> {
  for (const dir of dirs) {
    try {
      const real = await resolveExistingPathInBase(dir, filePath, { label: 'filepath', caseInsensitive });
      // The guard falls back to the lexical path for a missing file; only a path that is
      // its own real path may be fetched, so that nothing created later behind a link
      // outside the folder is served.
      if ((await realpath(real)) !== real) continue;
      return real;
    } catch {
      // Refused or unreadable here: the next folder may still hold it.
    }
  }
  throw guardError('filepath');
}

export async function proxyRequest(
  request: Request,
  url: URL,
  base: string,
  fetchThroughProfile: FetchThroughProfile = net.fetch,
): Promise<Response> {
  return fetchThroughProfile(buildTargetUrl(base, url), copyRequestInit(request, true));
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Destinations that make a document of the answer: the page itself, a frame, an embedded object.
const DOCUMENT_DESTINATIONS: ReadonlySet<string> = new Set(['document', 'iframe', 'frame', 'fencedframe', 'embed', 'object']);

/** A request that would show its answer as a document, as the engine marks it. */
export function isDocumentRequest(request: Request): boolean {
  if (request.headers.get('sec-fetch-mode') === 'navigate') return true;
  return DOCUMENT_DESTINATIONS.has(request.headers.get('sec-fetch-dest') ?? '');
}

/**
 * The forward of a page's navigation: only a redirect is passed on, for the engine to
 * judge and follow like any redirect of a page's own navigation; anything else the cloud
 * answers (an uploaded HTML file, say) would run at an internal address with the page
 * globals, so it is refused unseen.
 */
async function forwardNavigation(request: Request, url: URL, options: FileRequestOptions): Promise<Response> {
  const init = copyRequestInit(request, true);
  // Every redirect comes back here, so none is followed past this judgment.
  init.redirect = 'manual';
  const response = await options.fetch(buildTargetUrl(options.apiBaseUrl(), url), init);
  if (REDIRECT_STATUSES.has(response.status) && response.headers.has('location')) return response;
  await response.body?.cancel().catch(() => undefined);
  logger.warn('[assets] refused to show a cloud answer as a page', request.method, url.pathname, response.status);
  return new Response(null, { status: 403 });
}

/**
 * Engines do not promise to tell a scheme handler that a request is a navigation, and a
 * frame of the program's own origin at "/api/…" would reach its parent's page bridge.
 * So every answer of the cloud forward is marked so that, shown as a document, it runs
 * in an opaque origin and is never sniffed into something else. The sandbox goes as a
 * policy of its own: policies add up, so a cloud policy cannot loosen it.
 */
function sandboxCloudAnswer(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.append('Content-Security-Policy', 'sandbox');
  headers.set('X-Content-Type-Options', 'nosniff');
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function forwardCloudRequest(request: Request, url: URL, options: FileRequestOptions): Promise<Response> {
  // The forward carries the user's cookies: only the program's own pages may use it.
  if (!hasInternalInitiator(request)) {
    logger.warn('[assets] refused a cloud request from an outside initiator', request.method, url.pathname);
    return new Response(null, { status: 403 });
  }
  if (isDocumentRequest(request)) return forwardNavigation(request, url, options);
  return proxyRequest(request, url, options.apiBaseUrl(), options.fetch);
}

async function resolveFilePath(url: URL, host: string, options: FileRequestOptions): Promise<string> {
  const caseInsensitive = options.caseInsensitive ?? isWindows();
  if (host === mainHost) {
    const lastSegment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    if (!lastSegment.includes('.')) return nodePath.join(options.webStaticDir, 'index.html');
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    return resolvePathInBase(options.webStaticDir, relative, { label: 'filepath', caseInsensitive });
  }
  let filePath = decodeURIComponent(url.pathname);
  if (isWindows()) filePath = nodePath.resolve(filePath.replace(/^\//, ''));
  if (host !== LOCAL_FILE_HOST || !isPathInWhiteList(filePath, options.localWhiteListDirs, caseInsensitive)) {
    throw guardError('filepath');
  }
  // Checked on the path asked for and on the file it leads to, so a link cannot reach them.
  if (isPrivateDataPath(filePath, options.privateHomes)) throw guardError('filepath');
  const real = await resolveWhitelistedLocalPath(filePath, options.localWhiteListDirs, caseInsensitive);
  if (isPrivateDataPath(real, await realHomes(options.privateHomes))) throw guardError('filepath');
  return real;
}

// The homes as the file system names them, for comparing real paths.
async function realHomes(homes: readonly string[]): Promise<string[]> {
  const real = await Promise.all(homes.map((home) => realpath(home).catch(() => home)));
  return [...new Set([...homes, ...real])];
}

/** The scheme's handler, with its folders, cloud origin and fetch given. */
export function createFileRequestHandler(options: FileRequestOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    const url = new URL(request.url);
    // Popups get exactly what the main pages get.
    const host = url.hostname === anotherHost ? mainHost : url.hostname;
    if (host === mainHost && isCloudForwardPath(url.pathname)) {
      return sandboxCloudAnswer(await forwardCloudRequest(request, url, options));
    }
    // Local files are the program's own pages' business alone.
    if (host === LOCAL_FILE_HOST && !hasInternalInitiator(request)) throw guardError('filepath');
    const filePath = await resolveFilePath(url, host, options);
    return options.fetch(pathToFileURL(filePath).toString(), copyRequestInit(request, true));
  };
}

export const handleFileRequest = createFileRequestHandler({
  webStaticDir,
  localWhiteListDirs,
  privateHomes,
  apiBaseUrl: resolveApiBaseUrl,
  fetch: (input, init) => net.fetch(input, init),
});

/** Empties the profile's HTTP cache; cookies and page storage stay. */
export async function clearRendererCache(): Promise<void> {
  await session.defaultSession.clearCache();
}

let registered = false;

export function registerProtocol(): void {
  if (registered) return;
  registered = true;
  protocol.handle(ASSETS_SCHEME, handleFileRequest);
  installProfileHooks(session.defaultSession);
}
