// The Vovoza gateway's address: only plain HTTP on this computer's loopback, the two
// request addresses derived from it, the health probe, and the search for a free port.
// Nothing is sent to a gateway port until its listener is known to be this user's.
import net from 'node:net';

import { readBoundedBody } from '../../../../common/infra/src/utils/bounded-body';
import { loopbackListenerOwner, mayReceiveSecret, type ListenerOwner, type OwnerQuery } from '../../loopback-owner';
import { DEFAULT_VOVOZA_ENDPOINT, errorMessage, ManagedConnectorError, VOVOZA_PORT_SCAN_SIZE } from './records';

export const PROBE_TIMEOUT_MS = 2_500;
// A health answer is a small JSON record ({"status":"ok"} or a refusal's "detail");
// 64 KiB leaves room for any wording and keeps a port's holder from filling memory.
export const MAX_PROBE_BODY_BYTES = 64 * 1024;
const PROBE_TOO_LARGE = 'Vovoza a renvoyé une réponse de santé trop volumineuse.';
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
  // Another user of this computer (or, for a gateway we start, another process) holds the port.
  heldByOtherUser?: boolean;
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

function endpointPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** Who listens on the gateway address's port; `query` narrows it to a child we started. */
export function gatewayListenerOwner(endpoint: string, query: OwnerQuery = {}): Promise<ListenerOwner> {
  const url = new URL(endpoint);
  return loopbackListenerOwner(hostWithoutBrackets(url), endpointPort(url), query);
}

export function foreignGatewayMessage(endpoint: string): string {
  return `Le port ${endpointPort(new URL(endpoint))} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`;
}

// A gateway request goes out only to a listener of this user; anything else fails here.
export async function requireOwnGateway(endpoint: string): Promise<void> {
  const owner = await gatewayListenerOwner(endpoint);
  if (mayReceiveSecret(owner)) return;
  if (owner.kind === 'other') throw new ManagedConnectorError(foreignGatewayMessage(endpoint), 'VOVOZA_UNREACHABLE');
  const port = endpointPort(new URL(endpoint));
  throw new ManagedConnectorError(
    owner.kind === 'none' ? `Aucun programme n’écoute sur le port ${port} de Vovoza.` : `Le port ${port} de Vovoza n’a pas pu être vérifié : ${owner.reason}`,
    'VOVOZA_UNREACHABLE',
  );
}

// A 401 or 403 answer still says that a gateway runs there, under another key. A port
// whose listener is not proved ours gets no request at all: no key, no probe.
export async function probeVovoza(endpoint: string, key?: string, query: OwnerQuery = {}): Promise<VovozaProbeResult> {
  let owner: ListenerOwner;
  try {
    owner = await gatewayListenerOwner(endpoint, query);
  } catch (error) {
    return { ok: false, detail: errorMessage(error) };
  }
  if (owner.kind === 'other') return { ok: false, heldByOtherUser: true, detail: foreignGatewayMessage(endpoint) };
  if (owner.kind === 'none') return { ok: false, detail: `Aucun programme n’écoute sur le port ${endpointPort(new URL(endpoint))} de Vovoza.` };
  if (owner.kind === 'unknown') return { ok: false, detail: owner.reason };
  const controller = new AbortController();
  // A plain timer, so that fake clocks drive it; it covers the body as well.
  const timer = setTimeout(() => controller.abort(new Error('Vovoza n’a pas répondu à temps.')), PROBE_TIMEOUT_MS);
  try {
    // A redirect is an answer, not followed: its target's listener was never checked.
    const response = await fetch(vovozaUrls(endpoint).health, { headers: vovozaHeaders(key), signal: controller.signal, redirect: 'manual' });
    const bytes = await readBoundedBody(response, MAX_PROBE_BODY_BYTES, () => new Error(PROBE_TOO_LARGE)).catch((error: unknown) => error as Error);
    if (bytes instanceof Error) return { ok: false, status: response.status, detail: errorMessage(bytes) };
    const body = parseBody(bytes.toString('utf8'));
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
  const port = endpointPort(url);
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
    // A port another user listens on in the other address family is no free port either.
    if ((await endpointPortAvailable(text)) && (await gatewayListenerOwner(text)).kind !== 'other') return text;
  }
  throw new ManagedConnectorError(`Aucun port Vovoza n’est disponible entre ${first} et ${last}.`, 'VOVOZA_START_FAILED');
}
