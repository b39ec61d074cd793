import type { CliMcpServer, CliPermissionMode } from './types';

export function claudePermissionMode(mode: CliPermissionMode): string {
  if (mode === 'read-only') return 'plan';
  if (mode === 'trusted') return 'bypassPermissions';
  return 'manual';
}

export interface ClaudeLaunchOptions {
  permissionMode: CliPermissionMode;
  model?: string;
  // Present only when resuming is allowed and a conversation is known.
  resumeSessionId?: string;
  // The private file holding the MCP configuration; absent without endpoints.
  mcpConfigPath?: string;
}

export function claudeArguments(options: ClaudeLaunchOptions): string[] {
  const args = [
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--replay-user-messages',
  ];
  if (options.mcpConfigPath) args.push('--mcp-config', options.mcpConfigPath);
  // Without the prompt tool the program never sends its permission requests: a command
  // that needs approval would come back refused, and questions would never reach the user.
  args.push('--permission-mode', claudePermissionMode(options.permissionMode), '--permission-prompt-tool', 'stdio');
  if (options.model) args.push('--model', options.model);
  if (options.resumeSessionId) args.push('--resume', options.resumeSessionId);
  return args;
}

interface ClaudeMcpEntry {
  type: 'http';
  url: string;
  headers?: Record<string, string>;
}

// A later endpoint of the same name replaces the earlier one in its place. A Map keeps
// a name such as "__proto__" an ordinary member.
export function claudeMcpConfig(servers: CliMcpServer[]): { mcpServers: Record<string, ClaudeMcpEntry> } {
  const entries = new Map<string, ClaudeMcpEntry>();
  for (const server of servers) {
    const entry: ClaudeMcpEntry = { type: 'http', url: server.url };
    if (server.token) entry.headers = { Authorization: `Bearer ${server.token}` };
    entries.set(server.name, entry);
  }
  return { mcpServers: Object.fromEntries(entries) };
}
