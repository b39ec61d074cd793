// Loopback MCP relays: every enabled MCP server of a command-line agent behind its own
// endpoint on 127.0.0.1, which forwards Streamable HTTP with the stored headers or
// bridges to a local stdio server. Agent programs see only the relay's address and token.
export { ManagedMcpRelayPool } from './pool';
export {
  INTERNAL_SERVER_ID,
  MAX_REQUEST_BYTES,
  MAX_STDIO_LINE_BYTES,
  STDIO_REQUEST_TIMEOUT_MS,
  type ManagedMcpEndpoint,
  type ManagedMcpHttpDefinition,
  type ManagedMcpServerDefinition,
  type ManagedMcpStdioDefinition,
  type RelayOptions,
} from './types';
