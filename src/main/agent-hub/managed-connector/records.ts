// The records every part of the connector manager shares: runtime kinds, the stored
// profile, what pages see of a connector, the error with its codes, the constants.
import type { ChildProcess } from 'node:child_process';

import type { ManagedMcpServerDefinition } from '../managed-mcp-relay';
import type { DetectedVovozaProfile } from '../vovoza-profile-discovery';

export type { ManagedMcpServerDefinition };

export const MANAGED_AGENT_RUNTIMES = ['vovoza', 'claude-code', 'codex'] as const;
export type ManagedAgentRuntime = (typeof MANAGED_AGENT_RUNTIMES)[number];

export function isManagedAgentRuntime(value: unknown): value is ManagedAgentRuntime {
  return typeof value === 'string' && (MANAGED_AGENT_RUNTIMES as readonly string[]).includes(value);
}

// One per paired agent, encrypted whole: `accessToken` and `apiKey` never leave it.
// Records of versions 1 and 2 are used as they are; what they lack is absent.
export interface StoredManagedProfile {
  profileVersion: 1 | 2 | 3;
  agentId: string;
  username: string;
  connectionId?: string;
  accessToken: string;
  server: string;
  runtime: ManagedAgentRuntime;
  provider: ManagedAgentRuntime;
  instanceName?: string;
  deviceName: string;
  capabilities: string[];
  permissionMode: string;
  endpoint?: string;
  apiKey?: string;
  managedGateway: boolean;
  vovozaProfile?: string;
  vovozaExecutable?: string;
  runtimeExecutable?: string;
  cwd?: string;
  attachedWorkingDirectory?: string;
  nativeWorkspacePath?: string;
  nativeWorkspaceVersion?: string;
  workspaceId?: string;
  cliSessionId?: string;
  model?: string;
  mcpServers?: ManagedMcpServerDefinition[];
}

export type ManagedVovozaState = 'connecting' | 'online' | 'busy' | 'error' | 'stopped';

export interface ManagedVovozaStatus {
  agentId: string;
  connectionId?: string;
  username: string;
  deviceName: string;
  runtime: ManagedAgentRuntime;
  vovozaProfile?: string;
  endpoint?: string;
  managedGateway: boolean;
  instanceName: string;
  workingDirectory?: string;
  sessionId?: string;
  model?: string;
  state: ManagedVovozaState;
  needsReconnect?: boolean;
  lastError?: string;
}

// A running connector; never stored. `profile` is the very object the loop hands to
// every run, so changes made for a run or by a setting land on it.
export interface ActiveManagedProfile {
  profile: StoredManagedProfile;
  controller: AbortController;
  gateway?: ChildProcess;
  status: ManagedVovozaStatus;
}

export interface ManagedAgentDiagnostic {
  runtime: ManagedAgentRuntime;
  endpoint?: string;
  installed: boolean;
  running: boolean;
  modelReady?: boolean;
  authenticated?: boolean;
  accountLabel?: string;
  models?: { id: string; name: string }[];
  version?: string;
  needsApiKey: boolean;
  // The file name only: a page never learns the folder.
  executable?: string;
  profiles?: DetectedVovozaProfile[];
  message: string;
}

export interface ConnectManagedVovozaInput {
  server: string;
  pairingCode: string;
  instanceName?: string;
  deviceName?: string;
  endpoint?: string;
  apiKey?: string;
  runtime?: ManagedAgentRuntime;
  vovozaProfile?: string;
  workingDirectory?: string;
}

export type ManagedConnectorEventType =
  | 'run-started'
  | 'duplicate-lease'
  | 'heartbeat-error'
  | 'result-retry'
  | 'connection-error'
  | 'completed'
  | 'cancelled'
  | 'failed'
  | 'lease-lost'
  | 'stopped'
  | 'reconnected';

export interface ManagedConnectorEvent {
  type?: ManagedConnectorEventType;
  runId?: string;
  error?: string;
}

export type ManagedMcpServerInput =
  | {
      id?: string;
      name: string;
      enabled?: boolean;
      transport: 'http';
      url: string;
      headers?: Record<string, string>;
    }
  | {
      id?: string;
      name: string;
      enabled?: boolean;
      transport: 'stdio';
      command: string;
      args?: string[];
      cwd?: string;
      env?: Record<string, string>;
    };

// What pages see of an MCP server: names of headers and variables, never their values.
export type ManagedMcpServerSummary =
  | {
      id: string;
      name: string;
      enabled: boolean;
      transport: 'http';
      url: string;
      headerNames: string[];
    }
  | {
      id: string;
      name: string;
      enabled: boolean;
      transport: 'stdio';
      command: string;
      argCount: number;
      cwd?: string;
      envNames: string[];
    };

export type ManagedConnectorErrorCode =
  | 'VOVOZA_NOT_INSTALLED'
  | 'VOVOZA_AUTH_REQUIRED'
  | 'VOVOZA_MODEL_NOT_CONFIGURED'
  | 'VOVOZA_START_FAILED'
  | 'VOVOZA_UNREACHABLE'
  | 'INVALID_ENDPOINT'
  | 'PAIRING_FAILED'
  | 'RUNTIME_NOT_INSTALLED'
  | 'WORKING_DIRECTORY_INVALID'
  | 'SECURE_STORAGE_UNAVAILABLE';

// The code travels with the error; pages get only the message.
export class ManagedConnectorError extends Error {
  override readonly name = 'ManagedConnectorError';

  constructor(
    message: string,
    readonly code: ManagedConnectorErrorCode,
  ) {
    super(message);
  }
}

export const MANAGED_PROFILE_INDEX = 'agentHubManagedProfiles';
export const MANAGED_PROFILE_PREFIX = 'agentHubManagedProfile:';
export const DEFAULT_VOVOZA_ENDPOINT = 'http://127.0.0.1:8642';
export const VOVOZA_PORT_SCAN_SIZE = 100;
// The last characters kept of a child's output.
export const MAX_CAPTURED_OUTPUT = 12_000;

export function runtimeLabel(runtime: unknown): string {
  if (runtime === 'claude-code') return 'Claude Code';
  if (runtime === 'codex') return 'Codex';
  return 'Vovoza';
}

export function missingRuntimeMessage(runtime: unknown): string {
  return `${runtimeLabel(runtime)} n’a pas été trouvé dans le PATH ou un emplacement officiel reconnu. Réinstalle-le dans un emplacement standard, puis clique sur Vérifier.`;
}

export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
