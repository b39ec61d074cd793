// Bounds of the direct gateway client: every page input is held to them before use.
export const SECRET_PREFIX = 'agentHubSecret:';
export const MAX_ENDPOINT_LENGTH = 2048;
export const MAX_API_KEY_LENGTH = 4096;
export const MAX_PROMPT_LENGTH = 100_000;
export const MAX_RUN_ID_LENGTH = 512;
export const REQUEST_TIMEOUT_MS = 15_000;
export const START_RUN_TIMEOUT_MS = 30_000;
// Replies are read whole; a gateway must not make the main process hold an unbounded body.
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

const SECRET_ID = /^[A-Za-z0-9._:-]{1,300}$/;

export function isValidSecretId(value: unknown): value is string {
  return typeof value === 'string' && SECRET_ID.test(value);
}

// The failure kind of the client: `status` is the HTTP status of the reply that caused it.
export class AgentHubRequestError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'AgentHubRequestError';
    if (status !== undefined) this.status = status;
  }
}

export interface AgentHubRequest {
  endpoint: string;
  apiKey?: string;
  secretId?: string;
}

export interface RunRequest extends AgentHubRequest {
  runId: string;
}

export interface StartRunRequest extends AgentHubRequest {
  input: string;
  instructions: string;
  sessionId?: string;
  model?: string;
}
