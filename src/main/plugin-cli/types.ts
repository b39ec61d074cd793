// The gateway's limits, store keys and the records that cross the call frame (the
// web interface uses the same types).

export const PLUGIN_CLI_PROTOCOL_VERSION = 1;
export const PLUGIN_CLI_MAX_BODY_BYTES = 1024 * 1024;
export const PLUGIN_CLI_PAIRING_TTL_MS = 5 * 60 * 1000;
export const CLIENTS_KEY = 'pluginCliClientsV1';
export const AUDIT_KEY = 'pluginCliAuditV1';
export const MAX_CLIENTS = 50;
export const MAX_AUDIT = 100;

// What the gateway needs of a store; the result of `set` is ignored.
export interface PluginCliStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

// Milliseconds since the Unix epoch.
export type Time = number;

export interface PluginCliClient {
  id: string;
  name: string;
  workspaceId: string;
  tokenHash: string;
  createdAt: Time;
  lastUsedAt: Time | null;
}

// The only form in which a client leaves the gateway.
export type PluginCliPublicClient = Omit<PluginCliClient, 'tokenHash'>;

export interface PluginCliAuditEntry {
  id: string;
  clientId: string;
  clientName: string;
  workspaceId: string;
  pluginId: string | null;
  command: string;
  status: 'success' | 'error';
  createdAt: Time;
}

export interface PluginCliCommandRequest {
  requestId: string;
  workspaceId: string;
  pluginId: string | null;
  command: string;
  args: Record<string, unknown>;
  expectedRevision?: number;
  confirmed: boolean;
  client: PluginCliPublicClient;
}

export interface PluginCliCommandResult {
  ok: boolean;
  value?: unknown;
  error?: string;
  code?: string;
}

export interface PluginCliGatewayStatus {
  running: boolean;
  endpoint: string | null;
  serverId: string;
  clients: PluginCliPublicClient[];
  audit: PluginCliAuditEntry[];
  pairingExpiresAt: Time | null;
}

// The pending pairing code: only its digest is kept.
export interface PairingGrant {
  hash: string;
  workspaceId: string;
  expiresAt: Time;
}

export interface PairingCode {
  code: string;
  expiresAt: Time;
  endpoint: string;
}

export type PluginCliDispatch = (request: PluginCliCommandRequest) => Promise<PluginCliCommandResult>;
