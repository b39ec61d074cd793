// The stored profiles of two paired agents, as pairing leaves them: a managed Vovoza
// gateway of the fake `vovoza`, and a Claude Code agent on the given program.
import type { ManagedMcpServerDefinition, StoredManagedProfile } from '../../src/main/agent-hub/managed-connector';
import { FAKE_VOVOZA } from '../fakes/vovoza/environment';

const common = { profileVersion: 3 as const, deviceName: 'Poste', permissionMode: 'ask' };

export function managedVovozaProfile(server: string, endpoint: string): StoredManagedProfile {
  return {
    ...common,
    mcpServers: [],
    agentId: 'vovoza-agent',
    username: 'vovo',
    accessToken: 'token-vovoza',
    server,
    runtime: 'vovoza',
    provider: 'vovoza',
    capabilities: ['chat', 'tools', 'files'],
    endpoint,
    apiKey: 'gateway-key',
    managedGateway: true,
    vovozaExecutable: FAKE_VOVOZA,
  };
}

export function claudeCodeProfile(server: string, executable: string, mcpServers: ManagedMcpServerDefinition[] = []): StoredManagedProfile {
  return {
    ...common,
    mcpServers,
    agentId: 'claude-agent',
    username: 'claudia',
    accessToken: 'token-claude',
    server,
    runtime: 'claude-code',
    provider: 'claude-code',
    capabilities: ['chat', 'terminal', 'files', 'project'],
    managedGateway: false,
    runtimeExecutable: executable,
  };
}
