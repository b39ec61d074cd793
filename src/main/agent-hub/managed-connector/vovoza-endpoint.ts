// The Vovoza gateway's address: only plain HTTP on this computer's loopback, the two
// request addresses derived from it, the health probe, and the search for a free port.
import net from 'node:net';

import { DEFAULT_VOVOZA_ENDPOINT, errorMessage, ManagedConnectorError, VOVOZA_PORT_SCAN_SIZE } from './records';

export const PROBE_TIMEOUT_MS = 2_500;
export const DEFAULT_VOVOZA_PORT = 8642;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

export interface VovozaUrls {
  health: string;
  runs: string;
}

export interface VovozaProbeResult {
  ok: boolean;
  // Absent when no answer came.
  status?: number;
  detail?: string;
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

export function hostWithoutBrackets(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

export function loopbackEndpoint(endpoint?: string | null): string {
  const text = endpoint ? endpoint.trim() : DEFAULT_VOVOZA_ENDPOINT;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ManagedConnectorError('L’adresse locale de Vovoza est invalide.', 'INVALID_ENDPOINT');
  }
  // A bare "?" or "#" leaves the parsed parts empty but stays in the text.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(url.href);
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(hostWithoutBrackets(url)) || url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    throw new ManagedConnectorError('La connexion automatique accepte uniquement Vovoza sur cet ordinateur.', 'INVALID_ENDPOINT');
  }
  return withoutTrailingSlashes(url.href);
}

// An address given with or without "/v1" reaches the same gateway.
export function vovozaUrls(endpoint: string): VovozaUrls {
  const url = new URL(endpoint);
  let pathname = withoutTrailingSlashes(url.pathname);
  if (pathname.endsWith('/v1')) pathname = pathname.slice(0, -3);
  const base = withoutTrailingSlashes(url.origin + pathname);
  return { health: `${base}/health`, runs: `${base}/v1/runs` };
}

export function vovozaRunUrl(runs: string, runId: string): string {
  return `${runs}/${encodeURIComponent(runId)}`;
}

export function vovozaHeaders(key?: string): Record<string, string> {
  return {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...(key ? { Authorization: `Bearer ${key}` } : {}),
  };
}

function parseBody(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// A 401 or 403 answer still says that a gateway runs there, under another key.
export async function probeVovoza(endpoint: string, key?: string): Promise<VovozaProbeResult> {
  const controller = new AbortController();
  // A plain timer, so that fake clocks drive it; it covers the body as well.
  const timer = setTimeout(() => controller.abort(new Error('Vovoza n’a pas répondu à temps.')), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(vovozaUrls(endpoint).health, { headers: vovozaHeaders(key), signal: controller.signal });
    const body = parseBody(await response.text());
    const detail = typeof body.detail === 'string' ? body.detail : typeof body.error === 'string' ? body.error : undefined;
    return { ok: response.ok, status: response.status, ...(detail === undefined ? {} : { detail }) };
  } catch (error) {
    return { ok: false, detail: errorMessage(error) };
  } finally {
    clearTimeout(timer);
  }
}

// The port is free when an exclusive listener can take it; it is let go before answering.
export function endpointPortAvailable(endpoint: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return Promise.resolve(false);
  }
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const host = hostWithoutBrackets(url);
  return new Promise(resolve => {
    const server = net.createServer();
    const answer = (free: boolean) => {
      server.removeAllListeners();
      resolve(free);
    };
    server.once('error', () => answer(false));
    server.once('listening', () => server.close(() => answer(true)));
    try {
      server.listen({ host, port, exclusive: true });
    } catch {
      answer(false);
    }
  });
}

// Reserved addresses (the running connectors') are skipped without a test.
export async function findAvailableVovozaEndpoint(requested: string = DEFAULT_VOVOZA_ENDPOINT, reserved: readonly string[] = []): Promise<string> {
  const normal = loopbackEndpoint(requested);
  const url = new URL(normal);
  const first = url.port ? Number(url.port) : DEFAULT_VOVOZA_PORT;
  const last = Math.min(65_535, first + VOVOZA_PORT_SCAN_SIZE);
  const taken = new Set(reserved.map(endpoint => loopbackEndpoint(endpoint)));
  for (let port = first; port <= last; port += 1) {
    const candidate = new URL(normal);
    candidate.port = String(port);
    const text = withoutTrailingSlashes(candidate.href);
    if (taken.has(text)) continue;
    if (await endpointPortAvailable(text)) return text;
  }
  throw new ManagedConnectorError(`Aucun port Vovoza n’est disponible entre ${first} et ${last}.`, 'VOVOZA_START_FAILED');
}
