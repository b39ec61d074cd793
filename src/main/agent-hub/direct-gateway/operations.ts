// What pages do with a gateway at an address they give: probe it, start, follow and stop runs.
import net from 'node:net';

import { thisMachineAddress } from '../../loopback-owner';
import { endpointUrls, type GatewayUrls } from './endpoint';
import {
  AgentHubRequestError,
  MAX_PROMPT_LENGTH,
  MAX_RUN_ID_LENGTH,
  REQUEST_TIMEOUT_MS,
  START_RUN_TIMEOUT_MS,
  type AgentHubRequest,
  type RunRequest,
  type StartRunRequest,
} from './limits';
import { requestJson } from './request';
import { authHeaders, type SecretDeps } from './secrets';

const INSECURE_KEY_MESSAGE = 'La clé Vovoza n’est envoyée qu’en HTTPS ou sur cet ordinateur.';

interface Prepared {
  urls: GatewayUrls;
  headers: Record<string, string>;
}

function requestRecord<T>(request: unknown): T {
  if (!request || typeof request !== 'object') throw new AgentHubRequestError('Requête Vovoza manquante.');
  return request as T;
}

// "localhost" and its sub-names are always sent to the loopback; an address literal by
// where it leads. Any other name may resolve anywhere.
function staysOnThisMachine(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return net.isIP(host) !== 0 && thisMachineAddress(host) !== undefined;
}

// A key goes over HTTPS or to this machine only, so it is checked before anything is sent.
function prepare(deps: SecretDeps, request: AgentHubRequest): Prepared {
  const urls = endpointUrls(request.endpoint);
  const headers = authHeaders(deps, request.apiKey, request.secretId);
  if (headers.Authorization) {
    const url = new URL(urls.health);
    if (url.protocol !== 'https:' && !staysOnThisMachine(url.hostname)) throw new AgentHubRequestError(INSECURE_KEY_MESSAGE);
  }
  return { urls, headers };
}

function field(reply: unknown, name: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[name] : undefined;
}

function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function runId(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > MAX_RUN_ID_LENGTH) {
    throw new AgentHubRequestError('Identifiant de run invalide.');
  }
  return value;
}

export async function probe(deps: SecretDeps, input: unknown): Promise<{ health: unknown; capabilities: unknown }> {
  const { urls, headers } = prepare(deps, requestRecord<AgentHubRequest>(input));
  const health = await requestJson(urls.health, { method: 'GET', headers }, REQUEST_TIMEOUT_MS);
  let capabilities: unknown;
  try {
    capabilities = await requestJson(urls.capabilities, { method: 'GET', headers }, REQUEST_TIMEOUT_MS);
  } catch (error) {
    if (!(error instanceof AgentHubRequestError) || error.status !== 404) throw error;
    capabilities = {};
  }
  return { health, capabilities };
}

export async function startRun(deps: SecretDeps, input: unknown): Promise<{ runId: string; status: string }> {
  const request = requestRecord<StartRunRequest>(input);
  if (typeof request.input !== 'string' || !request.input.trim()) throw new AgentHubRequestError('L’objectif ne peut pas être vide.');
  const instructions = typeof request.instructions === 'string' ? request.instructions : '';
  if (request.input.length > MAX_PROMPT_LENGTH || instructions.length > MAX_PROMPT_LENGTH) {
    throw new AgentHubRequestError('L’objectif ou les instructions sont trop longs.');
  }
  const { urls, headers } = prepare(deps, request);
  const body = {
    input: request.input,
    instructions,
    ...(request.sessionId !== undefined ? { session_id: request.sessionId } : {}),
    ...(request.model ? { model: request.model } : {}),
  };
  const reply = await requestJson(urls.runs, { method: 'POST', headers, body: JSON.stringify(body) }, START_RUN_TIMEOUT_MS);
  const runIdField = field(reply, 'run_id');
  const idField = field(reply, 'id');
  const id = typeof runIdField === 'string' ? runIdField : typeof idField === 'string' ? idField : undefined;
  if (!id) throw new AgentHubRequestError('Vovoza n’a pas renvoyé d’identifiant de run.');
  return { runId: id, status: textOf(field(reply, 'status'), 'started') };
}

export interface RunView {
  runId: string;
  status: string;
  output?: string;
  error?: string;
  usage?: unknown;
}

export async function getRun(deps: SecretDeps, input: unknown): Promise<RunView> {
  const request = requestRecord<RunRequest>(input);
  const id = runId(request.runId);
  const { urls, headers } = prepare(deps, request);
  const reply = await requestJson(`${urls.runs}/${encodeURIComponent(id)}`, { method: 'GET', headers }, REQUEST_TIMEOUT_MS);
  const firstId = [field(reply, 'run_id'), field(reply, 'id'), id].find(value => value !== undefined && value !== null);
  const output = field(reply, 'output');
  const error = field(reply, 'error');
  const detail = field(reply, 'detail');
  const usage = field(reply, 'usage');
  const failure = typeof error === 'string' ? error : typeof detail === 'string' ? detail : undefined;
  return {
    runId: String(firstId),
    status: textOf(field(reply, 'status'), 'running'),
    ...(typeof output === 'string' ? { output } : {}),
    ...(failure !== undefined ? { error: failure } : {}),
    ...(usage !== null && typeof usage === 'object' ? { usage } : {}),
  };
}

export async function stopRun(deps: SecretDeps, input: unknown): Promise<{ status: string }> {
  const request = requestRecord<RunRequest>(input);
  const id = runId(request.runId);
  const { urls, headers } = prepare(deps, request);
  const reply = await requestJson(`${urls.runs}/${encodeURIComponent(id)}/stop`, { method: 'POST', headers }, REQUEST_TIMEOUT_MS);
  return { status: textOf(field(reply, 'status'), 'stopping') };
}
