import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline } from 'node:stream/promises';

import { secretTarget } from '../../loopback-owner';
import { pinnedLookup } from '../../pinned-request';
import { resolveHostAddresses } from '../../security';
import { readBody } from './read-body';
import type { ManagedMcpHttpDefinition } from './types';

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);
const PASSED_REQUEST_HEADERS = ['mcp-protocol-version', 'mcp-session-id', 'last-event-id'];
const PASSED_RESPONSE_HEADERS = ['content-type', 'cache-control', 'mcp-session-id', 'retry-after'];
// The statuses a browser's fetch follows; a redirect could carry the stored credentials
// to another host, so none is followed.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

// Only these reach the upstream server: the client's own credentials never do. Header
// names compare without case, so a stored "Accept" replaces the default one rather than
// going out beside it.
export function upstreamHeaders(clientHeaders: IncomingHttpHeaders, stored: Record<string, string> = {}): OutgoingHttpHeaders {
  const headers = new Map<string, [string, string]>();
  const put = (name: string, value: string) => headers.set(name.toLowerCase(), [name, value]);
  put('accept', single(clientHeaders.accept) || 'application/json, text/event-stream');
  put('content-type', single(clientHeaders['content-type']) || 'application/json');
  for (const [name, value] of Object.entries(stored)) put(name, value);
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = single(clientHeaders[name]);
    if (value !== undefined) put(name, value);
  }
  return Object.fromEntries(headers.values());
}

function responseHeaders(upstream: IncomingHttpHeaders): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of PASSED_RESPONSE_HEADERS) {
    const value = single(upstream[name]);
    if (value) headers[name] = value;
  }
  return headers;
}

// A plain-HTTP server gets the stored headers and the agent's requests at one address
// decided here, by what its host resolves to rather than by its spelling ("0",
// "127.0.0.2", a name for the loopback all reach this machine): one of this machine's
// only once its listener is known to be this user's. The connection then goes to that
// address, so that no second resolution leads it elsewhere. HTTPS names resolve as usual.
async function upstreamAddress(target: URL): Promise<string | undefined> {
  if (target.protocol !== 'http:') return undefined;
  const port = Number(target.port || 80);
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const addresses = net.isIP(host) ? [host] : await resolveHostAddresses(host);
  const found = await secretTarget(addresses, port);
  if (found.kind === 'address') return found.address;
  if (found.kind === 'other') {
    throw new Error(`Le port ${port} du serveur MCP est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui transmet rien.`);
  }
  if (found.kind === 'unknown') throw new Error(`Impossible de vérifier à qui appartient le port ${port} du serveur MCP : ${found.reason}`);
  if (addresses.length === 0) throw new Error(`Impossible de joindre le serveur MCP : ${host} n’a pas d’adresse.`);
  throw new Error(`Impossible de joindre le serveur MCP : aucun programme n’écoute sur le port ${port}.`);
}

async function send(url: string, method: string, headers: OutgoingHttpHeaders, body: Buffer | undefined, signal: AbortSignal): Promise<IncomingMessage> {
  const target = new URL(url);
  const address = await upstreamAddress(target);
  return new Promise((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    const pinned = address === undefined ? {} : { lookup: pinnedLookup(address) };
    const request = client.request(target, { method, headers, signal, ...pinned }, (upstream) => {
      if (upstream.statusCode !== undefined && REDIRECT_STATUSES.has(upstream.statusCode)) {
        upstream.destroy();
        reject(new Error(`Redirection refusée : le serveur MCP a répondu ${upstream.statusCode}.`));
        return;
      }
      resolve(upstream);
    });
    request.on('error', reject);
    request.end(body);
  });
}

// Streamable HTTP to the remote server, with the stored headers. The answer is copied
// piece by piece at the client's pace; a client that leaves abandons the upstream request.
export async function forwardHttp(definition: ManagedMcpHttpDefinition, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const abandon = new AbortController();
  response.once('close', () => {
    if (!response.writableFinished) abandon.abort();
  });
  const method = request.method ?? 'GET';
  const body = BODY_METHODS.has(method) ? await readBody(request) : undefined;
  const upstream = await send(definition.url, method, upstreamHeaders(request.headers, definition.headers), body, abandon.signal);
  response.writeHead(upstream.statusCode ?? 502, responseHeaders(upstream.headers));
  // An event stream may stay silent for long: the client hears the status at once.
  response.flushHeaders();
  // A failure from here on closes the client's connection: the status is out already.
  await pipeline(upstream, response);
}
