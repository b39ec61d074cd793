// Records and limits of the loopback MCP relays.
import type { LoopbackLimits } from '../../loopback-guard';

interface DefinitionBase {
  // Unique among the agent's servers; "quelt-internal" is the agent-network server's own endpoint.
  id: string;
  name: string;
  enabled: boolean;
}

export interface ManagedMcpHttpDefinition extends DefinitionBase {
  transport: 'http';
  url: string;
  headers?: Record<string, string>;
}

export interface ManagedMcpStdioDefinition extends DefinitionBase {
  transport: 'stdio';
  command: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
}

export type ManagedMcpServerDefinition = ManagedMcpHttpDefinition | ManagedMcpStdioDefinition;

export interface ManagedMcpEndpoint {
  id: string;
  name: string;
  // "http://127.0.0.1:<port>/mcp/<64 hex>", no trailing slash.
  url: string;
  // Every request to the relay carries it as "Authorization: Bearer <token>". The URL is
  // seen on command lines by every local user; the token must reach the agent program
  // some other way.
  token: string;
}

export interface RelayOptions {
  // How long a stdio request waits for its answer.
  stdioRequestTimeoutMs?: number;
  // How long a request may take to arrive, and how many connections are held.
  limits?: LoopbackLimits;
}

export const INTERNAL_SERVER_ID = 'quelt-internal';
export const INTERNAL_SERVER_NAME = 'quelt';

export const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
export const MAX_STDIO_LINE_BYTES = 8 * 1024 * 1024;
export const STDIO_REQUEST_TIMEOUT_MS = 60_000;
export const STDERR_TAIL_CHARS = 8_000;

export const REQUEST_TOO_LARGE_ERROR = 'Requête MCP trop grande.';
export const STDIO_OUTPUT_TOO_LARGE_ERROR = 'Réponse MCP stdio trop grande.';
export const RELAY_UNAVAILABLE_ERROR = 'Relais MCP indisponible.';
export const NO_PORT_ERROR = 'Le relais MCP local n’a pas obtenu de port.';

export const serverUnavailableError = (name: string) => `Le serveur MCP ${name} est indisponible.`;
export const serverStoppedError = (name: string) => `Le serveur MCP ${name} a été arrêté.`;
export const serverExitedError = (name: string, code: number | null) => `Le serveur MCP ${name} s'est arrêté (code ${code}).`;
export const serverTimeoutError = (name: string, seconds: number) =>
  `Le serveur MCP ${name} n'a pas répondu sous ${seconds} secondes.`;
