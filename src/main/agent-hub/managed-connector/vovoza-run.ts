// One claimed run of a Vovoza agent: through its gateway (submit, poll, stop when
// abandoned) or as a one-shot process of a named Vovoza profile. Nothing goes to disk.
import { randomUUID } from 'node:crypto';

import {
  ConnectorHttpError,
  buildSecondBrainInstructions,
  parseRuntimeOutput,
  requestJson,
  wait,
  type MemoryUpdate,
  type RequestJson,
  type RunRecord,
} from 'agent-connector';

import { loadReadyBrainWorkspace } from './brain-preparation';
import { commandLineTooLong } from './command-line-limit';
import { findVovozaExecutable } from './lookup';
import { DEFAULT_VOVOZA_ENDPOINT, ManagedConnectorError, type StoredManagedProfile } from './records';
import { runPrompt } from './run-prompt';
import { executeManagedProcess } from './runner';
import { requireOwnGateway, vovozaHeaders, vovozaRunUrl, vovozaUrls } from './vovoza-endpoint';
import { normalizeVovozaProfile, vovozaProfileRunArguments } from './vovoza-setup';

export const VOVOZA_POLL_INTERVAL_MS = 1_250;
export const VOVOZA_STOP_TIMEOUT_MS = 2_000;

const SUCCEEDED = new Set(['completed', 'succeeded']);
const FAILED = new Set(['failed', 'error', 'cancelled', 'canceled']);

export interface VovozaRunOptions {
  signal?: AbortSignal;
  // The transport of every request of the run; tests tag them to drive fake clocks.
  request?: RequestJson;
}

export interface VovozaRunResult {
  output: string;
  memoryUpdate?: MemoryUpdate;
  responses: unknown[];
  usage: Record<string, unknown>;
}

// A gateway's error answer. Its own type, because the connector loop reads a
// `ConnectorHttpError` of 403 or 409 as the agent-network server taking the run back:
// a gateway refusing the key must end the run as failed, with a result posted.
export class VovozaGatewayError extends Error {
  override name = 'VovozaGatewayError';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

// Every gateway request first proves that the port's listener is this user's: the
// prompt, the brain instructions and the key go nowhere else.
function gatewayRequest(request: RequestJson): RequestJson {
  return async (url, init) => {
    await requireOwnGateway(url);
    try {
      return await request(url, init);
    } catch (failure) {
      if (failure instanceof ConnectorHttpError) throw new VovozaGatewayError(failure.message, failure.status);
      throw failure;
    }
  };
}

const NO_PROVIDER_SENTENCE =
  'Vovoza n’a aucun fournisseur de modèle utilisable. Lance « vovoza model » dans le Terminal, configure un fournisseur, puis réessaie.';
const NO_PROVIDER_PATTERNS = [
  /no llm provider configured/i,
  /(?:openrouter|openai|anthropic|deepseek|gemini|nous).{0,80}?(?:api[_ -]?key not set|not logged in|no authentication)/i,
  /no (?:nous|codex) authentication found/i,
];

export function friendlyVovozaRuntimeError(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  return NO_PROVIDER_PATTERNS.some(pattern => pattern.test(message)) ? NO_PROVIDER_SENTENCE : message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function resultFrom(text: unknown, responseId: string, responses?: unknown[], usage?: unknown): VovozaRunResult {
  const { output, memoryUpdate } = parseRuntimeOutput(text ?? '');
  return {
    output,
    ...(memoryUpdate ? { memoryUpdate } : {}),
    responses: responses ?? (output === '' ? [] : [{ id: responseId, text: output }]),
    usage: isRecord(usage) ? usage : {},
  };
}

// Its own time limit, not the run's signal: the run may be cancelled already.
async function sendStop(request: RequestJson, url: string, headers: Record<string, string>): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('Vovoza n’a pas confirmé l’arrêt à temps.')), VOVOZA_STOP_TIMEOUT_MS);
  try {
    await request(url, { method: 'POST', headers, signal: controller.signal });
  } catch {
    // The run is abandoned either way.
  } finally {
    clearTimeout(timer);
  }
}

export async function executeVovoza(profile: StoredManagedProfile, run: RunRecord, options: VovozaRunOptions = {}): Promise<VovozaRunResult> {
  const { signal } = options;
  const request = gatewayRequest(options.request ?? requestJson);
  const snapshot = await loadReadyBrainWorkspace(profile, signal, options.request);
  const headers = vovozaHeaders(profile.apiKey);
  const { runs } = vovozaUrls(profile.endpoint || DEFAULT_VOVOZA_ENDPOINT);

  const body: Record<string, unknown> = {
    input: run.input,
    instructions: buildSecondBrainInstructions(run, snapshot),
    session_id: run.sessionId,
    model: run.model,
  };
  for (const key of Object.keys(body)) if (body[key] === undefined || body[key] === null) delete body[key];
  // A failed submission leaves no run to stop.
  const submitted: unknown = await request(runs, { method: 'POST', headers, body: JSON.stringify(body), signal });
  const answer = isRecord(submitted) ? submitted : {};
  const runId = idText(answer.run_id) || idText(answer.id);
  if (runId === '') throw new Error('Vovoza n’a pas renvoyé d’identifiant de mission.');

  const statusUrl = vovozaRunUrl(runs, runId);
  let polled: Record<string, unknown>;
  let status: string;
  try {
    for (;;) {
      await wait(VOVOZA_POLL_INTERVAL_MS, signal);
      const reply: unknown = await request(statusUrl, { method: 'GET', headers, signal });
      polled = isRecord(reply) ? reply : {};
      status = polled.status === undefined || polled.status === null ? 'running' : String(polled.status).toLowerCase();
      if (SUCCEEDED.has(status) || FAILED.has(status)) break;
    }
  } catch (failure) {
    // Abandoned (cancelled, or a poll failed): the gateway is asked once to stop.
    await sendStop(request, `${statusUrl}/stop`, headers);
    throw failure;
  }

  if (FAILED.has(status)) {
    const reason = polled.error ?? polled.detail;
    throw new Error(friendlyVovozaRuntimeError(reason === undefined || reason === null ? `Mission Vovoza ${status}` : reason));
  }
  return resultFrom(polled.output, `vovoza:${runId}`, Array.isArray(polled.responses) ? polled.responses : undefined, polled.usage);
}

export async function executeVovozaProfile(profile: StoredManagedProfile, run: RunRecord, options: VovozaRunOptions = {}): Promise<VovozaRunResult> {
  const { signal } = options;
  const snapshot = await loadReadyBrainWorkspace(profile, signal, options.request);
  const executable = profile.vovozaExecutable || (await findVovozaExecutable());
  if (!executable) throw new ManagedConnectorError('Vovoza n’est plus installé sur cet ordinateur.', 'VOVOZA_NOT_INSTALLED');
  // A launcher script would put the prompt through the command interpreter.
  if (process.platform === 'win32' && /\.(?:cmd|bat)$/i.test(executable)) {
    throw new ManagedConnectorError(
      'Cette installation Vovoza utilise un script Windows incompatible avec l’exécution sécurisée. Installe l’exécutable natif Vovoza puis réessaie.',
      'VOVOZA_START_FAILED',
    );
  }
  const name = normalizeVovozaProfile(profile.vovozaProfile);
  if (!name) throw new ManagedConnectorError('Le profil Vovoza n’est plus associé à cette connexion.', 'PAIRING_FAILED');

  // The whole prompt is one argument, as Vovoza's command line takes it; other local
  // users can read a process's arguments.
  const args = vovozaProfileRunArguments(name, runPrompt(run, snapshot));
  const tooLong = commandLineTooLong(executable, args);
  if (tooLong) throw new Error(tooLong);

  const { output } = await executeManagedProcess({ executable, args, cwd: profile.cwd, label: `Vovoza (${name})`, signal });
  const runId = idText(run.id) || randomUUID();
  return resultFrom(output, `vovoza:${runId}`);
}
