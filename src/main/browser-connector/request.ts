// One request to the connector: the routes, the token check before any body byte,
// and the body read as text up to its limit.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

import { createLoopbackServer, declaresBody, isOwnHost, type LoopbackLimits } from '../loopback-guard';
import { BODY_LIMIT, NONCE_HEADER, PING_PROOF_CONTEXT } from './types';

export const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type, x-quelt-token',
} as const;

export interface RequestContext {
  // The token of the server that took the request, for its whole life.
  token: string;
  // Called with the accepted body once it parsed as JSON.
  accept(body: unknown): void;
}

// Only the extension and clients outside any browser get the CORS headers: with them
// any web site could detect the program and read the answers to token guesses. The
// extension itself needs none, its host permission lets it through.
function corsFor(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return origin === undefined || origin.startsWith('chrome-extension://') ? corsHeaders : {};
}

// Digests have one length, so the comparison takes the same time for any guess.
function tokenMatches(sent: string | string[] | undefined, token: string): boolean {
  if (typeof sent !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(sent), digest(token));
}

// Whoever holds the port may be another user of this machine, so the extension sends
// its token only to a connector that signs the extension's fresh nonce under it. The
// proof is an HMAC: it shows the token without giving it away.
export function pingProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(PING_PROOF_CONTEXT + nonce, 'utf8').digest('hex');
}

// Lower-case hex of 16 to 64 bytes: what the extension sends, with room to grow.
const NONCE_FORM = /^[0-9a-f]{32,128}$/;

// The plain ping for a client that sends no nonce; a signed one for the extension.
function ping(context: RequestContext, request: IncomingMessage, response: ServerResponse): void {
  const nonce = request.headers[NONCE_HEADER];
  if (nonce === undefined) return answer(request, response, 200, { ok: true, app: 'quelt' });
  if (typeof nonce !== 'string' || !NONCE_FORM.test(nonce)) return answer(request, response, 400, { error: 'bad nonce' });
  answer(request, response, 200, { ok: true, app: 'quelt', proof: pingProof(context.token, nonce) });
}

function answer(request: IncomingMessage, response: ServerResponse, status: number, body?: object): void {
  const headers: Record<string, string | number> = { ...corsFor(request) };
  // A body left unread would otherwise be read to its end to keep the connection.
  if (!request.complete && declaresBody(request)) headers.Connection = 'close';
  if (body === undefined) {
    response.writeHead(status, headers);
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export function handleRequest(context: RequestContext, request: IncomingMessage, response: ServerResponse): void {
  const { method, url } = request;
  // A rebound web page gets nothing, not even the ping that tells it the program runs.
  if (!isOwnHost(request)) return answer(request, response, 421, { error: 'wrong host' });
  if (method === 'OPTIONS') return answer(request, response, 204);
  if (method === 'GET' && url === '/ping') return ping(context, request, response);
  if (method === 'POST' && (url === '/visit' || url === '/visits')) {
    if (!tokenMatches(request.headers['x-quelt-token'], context.token)) return answer(request, response, 401, { error: 'invalid token' });
    readVisitBody(context, request, response);
    return;
  }
  answer(request, response, 404);
}

function readVisitBody(context: RequestContext, request: IncomingMessage, response: ServerResponse): void {
  // Asked for only now that the token passed.
  if (request.headers.expect?.toLowerCase() === '100-continue') response.writeContinue();
  // Keeps a character whose bytes come in two pieces whole.
  const decoder = new StringDecoder('utf8');
  let text = '';
  let cut = false;
  const overLimit = (): boolean => {
    if (text.length <= BODY_LIMIT) return false;
    cut = true;
    text = '';
    request.socket.destroy();
    return true;
  };
  request.on('data', (chunk: Buffer) => {
    if (cut) return;
    text += decoder.write(chunk);
    overLimit();
  });
  request.on('end', () => {
    if (cut) return;
    text += decoder.end();
    if (overLimit()) return;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      answer(request, response, 400, { error: 'bad json' });
      return;
    }
    context.accept(body);
    answer(request, response, 200, { ok: true });
  });
}

// A server that serves these routes under one token; the token is checked before
// "100 Continue" asks a waiting client for its body.
export function createConnectorServer(context: RequestContext, limits: LoopbackLimits = {}): http.Server {
  const serve = (request: IncomingMessage, response: ServerResponse) => handleRequest(context, request, response);
  const server = createLoopbackServer(limits, serve);
  server.on('checkContinue', serve);
  return server;
}
