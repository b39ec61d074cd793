// The client's one exchange with a gateway: bounded in time and in size, JSON both ways,
// sent to the one address that was checked for its host.
import type { Dispatcher } from 'undici';

import { readBoundedChunks } from '../../../../common/infra/src/utils/bounded-body';
import { loadUndici, pinnedConnect } from '../../pinned-request';
import { AgentHubRequestError, MAX_REPLY_BYTES, REQUEST_TIMEOUT_MS } from './limits';
import { gatewayAddress } from './target';

export interface GatewayRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

const TIMEOUT_MESSAGE = 'Vovoza ne répond pas dans le délai prévu.';
const TOO_LARGE_MESSAGE = 'Vovoza a renvoyé une réponse trop volumineuse.';
const REDIRECT_MESSAGE = (status: number) =>
  `Vovoza a répondu par une redirection (${status}) : Quelt ne la suit pas. Indique directement l’adresse de la passerelle.`;
// A redirect names a new address whose listener was never checked: it is not followed.
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class TimeLimitError extends Error {}

// A transport error may quote what was sent, and a gateway's answer the key it refused;
// the key in either never reaches a message.
function withoutKey(text: string, headers: Record<string, string>): string {
  const key = headers.Authorization?.replace(/^Bearer /, '');
  return key ? text.split(key).join('***') : text;
}

function textField(value: unknown, name: string): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : undefined;
}

/** One reply as the client reads it: its status and its body as it arrives. */
export interface GatewayReply {
  status: number;
  body: AsyncIterable<Uint8Array>;
}

function readBodyText(reply: GatewayReply): Promise<string> {
  const tooLarge = () => new AgentHubRequestError(TOO_LARGE_MESSAGE, reply.status);
  return readBoundedChunks(reply.body, MAX_REPLY_BYTES, tooLarge).then((bytes) => bytes.toString('utf8'));
}

export async function readJson(reply: GatewayReply): Promise<unknown> {
  const text = await readBodyText(reply);
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AgentHubRequestError(`Vovoza a renvoyé une réponse illisible (${reply.status}).`, reply.status);
  }
}

// A body left unread is dropped; the abort that this raises on it is expected.
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function requestJson(url: string, init: GatewayRequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  const target = new URL(url);
  const address = await gatewayAddress(target);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeLimitError(TIMEOUT_MESSAGE)), timeoutMs);
  let agent: Dispatcher | undefined;
  try {
    let response: Dispatcher.ResponseData;
    try {
      const { Agent, request } = await loadUndici();
      // Every connection of this request goes to the checked address; the URL's host
      // still names the gateway in Host and for TLS.
      agent = new Agent({ connect: (options, callback) => pinnedConnect(address, { ...options, hostname: address }, callback) });
      response = await request(target, { dispatcher: agent, method: init.method, headers: init.headers, body: init.body, signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw new AgentHubRequestError(TIMEOUT_MESSAGE);
      throw new AgentHubRequestError(`Impossible de joindre Vovoza : ${withoutKey(failureText(error), init.headers)}`);
    }
    if (REDIRECT_STATUSES.has(response.statusCode)) {
      discard(response.body);
      throw new AgentHubRequestError(REDIRECT_MESSAGE(response.statusCode), response.statusCode);
    }
    let reply: unknown;
    try {
      reply = await readJson({ status: response.statusCode, body: response.body });
    } catch (error) {
      if (controller.signal.aborted) throw new AgentHubRequestError(TIMEOUT_MESSAGE);
      if (error instanceof AgentHubRequestError) throw error;
      throw new AgentHubRequestError(`Impossible de joindre Vovoza : ${withoutKey(failureText(error), init.headers)}`);
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      const message = textField(reply, 'detail') ?? textField(reply, 'error') ?? `Erreur HTTP ${response.statusCode}`;
      throw new AgentHubRequestError(withoutKey(message, init.headers), response.statusCode);
    }
    return reply;
  } finally {
    clearTimeout(timer);
    void agent?.destroy().catch(() => undefined);
  }
}
