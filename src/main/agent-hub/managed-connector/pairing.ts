// The pieces of a pairing that need no state: the detection key, the generated gateway
// key, the request sent to redeem a code and the profile built from the server's answer.
import { createHash, randomBytes } from 'node:crypto';

import { isValidAgentId } from './profile-store';
import { ManagedConnectorError, type ManagedAgentRuntime, type StoredManagedProfile } from './records';

export const DETECTION_CACHE_MS = 15_000;
export const PAIRING_PATH = '/api/agent-network/pair/claim';
export const INVALID_PAIRING_ANSWER = 'Le serveur Quelt a envoyé une réponse d’appairage incomplète ou invalide.';

const VOVOZA_CAPABILITIES = ['chat', 'tools', 'files'];
const CLI_CAPABILITIES = ['chat', 'terminal', 'files', 'project'];

export function declaredCapabilities(runtime: ManagedAgentRuntime): string[] {
  return runtime === 'vovoza' ? [...VOVOZA_CAPABILITIES] : [...CLI_CAPABILITIES];
}

// The key itself never enters the key: only the start of its digest.
export function keyDigest(key?: string): string {
  if (key === undefined || key === '') return 'none';
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 12);
}

export function detectionKey(runtime: ManagedAgentRuntime, endpoint: string | undefined, key?: string): string {
  return `${runtime}:${endpoint ?? 'cli'}:${keyDigest(key)}`;
}

// 32 random bytes, URL-safe base64 without padding: 43 characters.
export function generateGatewayKey(): string {
  return randomBytes(32).toString('base64url');
}

export interface PairingRequestBody {
  code: string;
  runtime: ManagedAgentRuntime;
  instanceName: string;
  deviceName: string;
  workingDirectory?: string;
  capabilities: string[];
}

export function pairingRequestBody(
  code: string,
  runtime: ManagedAgentRuntime,
  instanceName: string,
  deviceName: string,
  workingDirectory: string | undefined,
): PairingRequestBody {
  return {
    code,
    runtime,
    instanceName,
    deviceName,
    ...(workingDirectory ? { workingDirectory } : {}),
    capabilities: declaredCapabilities(runtime),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface PairingAnswer {
  agentId: string;
  username: string;
  accessToken: string;
  permissionMode: string;
  connectionId?: string;
  capabilities?: string[];
}

// Nothing is stored from an answer that would give a profile without an agent, a
// token or an id that the profile index could hold.
export function readPairingAnswer(answer: unknown): PairingAnswer {
  const refuse = () => new ManagedConnectorError(INVALID_PAIRING_ANSWER, 'PAIRING_FAILED');
  if (!isRecord(answer) || !isRecord(answer.agent)) throw refuse();
  const agentId = nonEmptyText(answer.agent.id);
  const username = nonEmptyText(answer.agent.username);
  const accessToken = nonEmptyText(answer.accessToken);
  if (!isValidAgentId(agentId) || !username || !accessToken) throw refuse();
  const mode = answer.agent.permissionMode;
  const runtime = isRecord(answer.runtime) ? answer.runtime : undefined;
  return {
    agentId,
    username,
    accessToken,
    // Kept as the server sent it; the sessions treat any value they do not know as "ask".
    permissionMode: mode === undefined || mode === null || String(mode) === '' ? 'ask' : String(mode),
    ...(typeof runtime?.id === 'string' ? { connectionId: runtime.id } : {}),
    ...(Array.isArray(runtime?.capabilities)
      ? { capabilities: runtime.capabilities.filter((entry): entry is string => typeof entry === 'string') }
      : {}),
  };
}

export interface PairingProfileInput {
  answer: PairingAnswer;
  server: string;
  runtime: ManagedAgentRuntime;
  instanceName: string;
  deviceName: string;
  endpoint?: string;
  apiKey?: string;
  managedGateway: boolean;
  vovozaProfile?: string;
  executable: string;
  cwd?: string;
}

export function pairingProfile(input: PairingProfileInput): StoredManagedProfile {
  const { answer, runtime } = input;
  const vovoza = runtime === 'vovoza';
  return {
    profileVersion: 3,
    agentId: answer.agentId,
    username: answer.username,
    ...(answer.connectionId !== undefined ? { connectionId: answer.connectionId } : {}),
    accessToken: answer.accessToken,
    server: input.server,
    runtime,
    provider: runtime,
    instanceName: input.instanceName,
    deviceName: input.deviceName,
    capabilities: answer.capabilities ?? declaredCapabilities(runtime),
    permissionMode: answer.permissionMode,
    ...(vovoza && !input.vovozaProfile && input.endpoint ? { endpoint: input.endpoint } : {}),
    ...(input.apiKey ? { apiKey: input.apiKey } : {}),
    managedGateway: input.managedGateway,
    ...(vovoza && input.vovozaProfile ? { vovozaProfile: input.vovozaProfile } : {}),
    ...(vovoza ? { vovozaExecutable: input.executable } : { runtimeExecutable: input.executable }),
    ...(input.cwd ? { cwd: input.cwd, attachedWorkingDirectory: input.cwd } : {}),
    mcpServers: [],
  };
}
