// The client's one exchange with a gateway: bounded in time and in size, JSON both ways.
import { isLoopbackHost } from 'agent-connector';

import { readBoundedBody } from '../../../../common/infra/src/utils/bounded-body';
import { loopbackListenerOwner, mayReceiveSecret } from '../../loopback-owner';
import { AgentHubRequestError, MAX_REPLY_BYTES, REQUEST_TIMEOUT_MS } from './limits';

export interface GatewayRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

const TIMEOUT_MESSAGE = 'Vovoza ne répond pas dans le délai prévu.';
const TOO_LARGE_MESSAGE = 'Vovoza a renvoyé une réponse trop volumineuse.';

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

function readBodyText(response: Response): Promise<string> {
  const tooLarge = () => new AgentHubRequestError(TOO_LARGE_MESSAGE, response.status);
  return readBoundedBody(response, MAX_REPLY_BYTES, tooLarge).then((bytes) => bytes.toString('utf8'));
}

// One reply body: empty reads as an empty record, anything else must be JSON.
export async function readJson(response: Response): Promise<unknown> {
  const text = await readBodyText(response);
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AgentHubRequestError(`Vovoza a renvoyé une réponse illisible (${response.status}).`, response.status);
  }
}

const FOREIGN_MESSAGE = (port: number) =>
  `Le port ${port} de Vovoza est occupé par un autre utilisateur de cet ordinateur : Quelt ne lui envoie ni la clé ni les missions.`;

// A gateway on this computer gets the key, the prompt and the instructions only once
// its port's listener is known to be this user's.
async function requireOwnListener(url: string): Promise<void> {
  const target = new URL(url);
  if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) return;
  const port = target.port ? Number(target.port) : 80;
  const owner = await loopbackListenerOwner(target.hostname, port);
  if (mayReceiveSecret(owner)) return;
  if (owner.kind === 'other') throw new AgentHubRequestError(FOREIGN_MESSAGE(port));
  if (owner.kind === 'none') throw new AgentHubRequestError(`Impossible de joindre Vovoza : aucun programme n’écoute sur le port ${port}.`);
  throw new AgentHubRequestError(`Impossible de vérifier le port ${port} de Vovoza : ${owner.reason}`);
}

export async function requestJson(url: string, init: GatewayRequestInit, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
  await requireOwnListener(url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeLimitError(TIMEOUT_MESSAGE)), timeoutMs);
  try {
    let response: Response;
    try {
      // Fetch follows at most 20 redirects and drops Authorization on another origin.
      response = await fetch(url, { ...init, redirect: 'follow', signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw new AgentHubRequestError(TIMEOUT_MESSAGE);
      const cause = error instanceof Error ? error.message : String(error);
      throw new AgentHubRequestError(`Impossible de joindre Vovoza : ${withoutKey(cause, init.headers)}`);
    }
    let reply: unknown;
    try {
      reply = await readJson(response);
    } catch (error) {
      if (controller.signal.aborted) throw new AgentHubRequestError(TIMEOUT_MESSAGE);
      if (error instanceof AgentHubRequestError) throw error;
      const cause = error instanceof Error ? error.message : String(error);
      throw new AgentHubRequestError(`Impossible de joindre Vovoza : ${withoutKey(cause, init.headers)}`);
    }
    if (response.status < 200 || response.status > 299) {
      const message = textField(reply, 'detail') ?? textField(reply, 'error') ?? `Erreur HTTP ${response.status}`;
      throw new AgentHubRequestError(withoutKey(message, init.headers), response.status);
    }
    return reply;
  } finally {
    clearTimeout(timer);
  }
}
