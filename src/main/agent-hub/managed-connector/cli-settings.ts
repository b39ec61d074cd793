// A Claude Code or Codex agent's MCP servers and model, changed from pages whether or
// not its connector runs, and the command-line programs' own update.
import type { CliModelEntry, CliRuntime, CliSessionConfig } from '../managed-cli-session';
import type { ManagedMcpServerDefinition } from '../managed-mcp-relay';
import type { ManagerDeps } from './manager-deps';
import { mcpServerSummary, normalizeMcpServers } from './mcp-servers';
import {
  missingRuntimeMessage,
  type ActiveManagedProfile,
  type ManagedMcpServerInput,
  type ManagedMcpServerSummary,
  type ManagedVovozaState,
  type ManagedVovozaStatus,
  type StoredManagedProfile,
} from './records';

export const NO_CLI_AGENT_MESSAGE = 'Aucun agent Claude Code ou Codex enregistré.';
export const NO_CLI_SESSION_MESSAGE = 'Aucune session Claude Code ou Codex enregistrée.';
export const MCP_SERVER_NOT_FOUND_MESSAGE = 'Serveur MCP introuvable.';
export const UPDATE_RUNTIME_MESSAGE = 'Seuls Claude Code et Codex peuvent être mis à jour ici.';

export interface SettingsHost {
  deps: Pick<
    ManagerDeps,
    'readProfile' | 'persistProfile' | 'cliMetadata' | 'cliSessions' | 'mcpRelays' | 'prepareMcpEndpoints' | 'findRuntimeExecutable' | 'startCliUpdate'
  >;
  active: Map<string, ActiveManagedProfile>;
  statusFor(profile: StoredManagedProfile, state: ManagedVovozaState, lastError?: string): ManagedVovozaStatus;
}

type CliProfile = StoredManagedProfile & { runtime: CliRuntime };

function cliProfile(host: SettingsHost, agentId: string): CliProfile {
  const profile = host.deps.readProfile(agentId);
  if (!profile || profile.runtime === 'vovoza') throw new Error(NO_CLI_AGENT_MESSAGE);
  return profile as CliProfile;
}

export function cliMcpServers(host: SettingsHost, agentId: string): ManagedMcpServerSummary[] {
  return (cliProfile(host, agentId).mcpServers ?? []).map(mcpServerSummary);
}

// Validated whole before anything is stored or stopped; the session ends so that the
// next start gets the new endpoints, and resumes the stored conversation.
export function setCliMcpServers(host: SettingsHost, agentId: string, servers: unknown): ManagedMcpServerSummary[] {
  const profile = cliProfile(host, agentId);
  const definitions = normalizeMcpServers(servers);
  host.deps.persistProfile({ ...profile, mcpServers: definitions, profileVersion: 3 });
  const running = host.active.get(agentId);
  if (running) running.profile.mcpServers = definitions;
  host.deps.cliSessions.stop(agentId);
  host.deps.mcpRelays.stop(agentId);
  return definitions.map(mcpServerSummary);
}

export function addCliMcpServer(host: SettingsHost, agentId: string, server: ManagedMcpServerInput): ManagedMcpServerSummary[] {
  const stored = cliProfile(host, agentId).mcpServers ?? [];
  return setCliMcpServers(host, agentId, [...stored, server]);
}

export function toggleCliMcpServer(host: SettingsHost, agentId: string, serverId: string, enabled: boolean): ManagedMcpServerSummary[] {
  const stored = cliProfile(host, agentId).mcpServers ?? [];
  if (!stored.some(server => server.id === serverId)) throw new Error(MCP_SERVER_NOT_FOUND_MESSAGE);
  const changed = stored.map((server): ManagedMcpServerDefinition => (server.id === serverId ? { ...server, enabled } : server));
  return setCliMcpServers(host, agentId, changed);
}

export function removeCliMcpServer(host: SettingsHost, agentId: string, serverId: string): ManagedMcpServerSummary[] {
  const stored = cliProfile(host, agentId).mcpServers ?? [];
  return setCliMcpServers(
    host,
    agentId,
    stored.filter(server => server.id !== serverId),
  );
}

function sessionProfile(host: SettingsHost, agentId: string): CliProfile & { runtimeExecutable: string } {
  const profile = host.deps.readProfile(agentId);
  if (!profile || profile.runtime === 'vovoza' || !profile.runtimeExecutable) throw new Error(NO_CLI_SESSION_MESSAGE);
  return profile as CliProfile & { runtimeExecutable: string };
}

async function sessionConfig(host: SettingsHost, profile: CliProfile & { runtimeExecutable: string }): Promise<CliSessionConfig> {
  const endpoints = await host.deps.prepareMcpEndpoints(profile);
  const cwd = profile.nativeWorkspacePath || profile.cwd;
  return {
    agentId: profile.agentId,
    runtime: profile.runtime,
    executable: profile.runtimeExecutable,
    ...(cwd ? { cwd } : {}),
    permissionMode: profile.permissionMode,
    ...(profile.cliSessionId !== undefined ? { sessionId: profile.cliSessionId } : {}),
    ...(profile.model !== undefined ? { model: profile.model } : {}),
    mcpServers: endpoints.map(({ name, url, token }) => ({ name, url, token })),
  };
}

export async function cliModels(host: SettingsHost, agentId: string): Promise<CliModelEntry[]> {
  const profile = sessionProfile(host, agentId);
  return host.deps.cliSessions.models(await sessionConfig(host, profile));
}

export async function setCliModel(host: SettingsHost, agentId: string, model?: string): Promise<ManagedVovozaStatus | undefined> {
  const profile = sessionProfile(host, agentId);
  await host.deps.cliSessions.setModel(await sessionConfig(host, profile), model);
  const chosen = typeof model === 'string' && model.trim() ? model.trim() : undefined;
  // A session reports no model at all once it has none, which leaves the one it reported
  // before in the cache: clear it here, or every later status would still show it.
  const reported = host.deps.cliMetadata.get(agentId);
  if (chosen === undefined && reported) {
    const { model: _cleared, ...rest } = reported;
    host.deps.cliMetadata.set(agentId, rest);
  }
  // The session may have stored a new conversation id meanwhile: change the model of
  // the profile as it stands now, never an older copy.
  const current = host.deps.readProfile(agentId);
  if (current) {
    const { model: _old, ...rest } = current;
    host.deps.persistProfile(chosen === undefined ? rest : { ...rest, model: chosen });
  }
  const running = host.active.get(agentId);
  if (!running) return undefined;
  if (chosen === undefined) delete running.profile.model;
  else running.profile.model = chosen;
  running.status = host.statusFor(running.profile, running.status.state, running.status.lastError);
  return running.status;
}

export async function startCliUpdate(host: SettingsHost, runtime: unknown) {
  if (runtime !== 'claude-code' && runtime !== 'codex') throw new Error(UPDATE_RUNTIME_MESSAGE);
  const executable = await host.deps.findRuntimeExecutable(runtime);
  if (!executable) throw new Error(missingRuntimeMessage(runtime));
  const status = await host.deps.startCliUpdate(runtime, executable);
  return { started: true as const, status };
}
