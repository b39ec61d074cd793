// The agentHub namespace: every operation answers a result envelope, so no failure
// reaches the call frame, and runtime ids are checked before anything is forwarded.
import type { CliApprovalDecision, CliInteractionResolution, CliLifecycleAction, CliRuntime } from './managed-cli-session';
import {
  managedVovozaConnectors,
  type ConnectManagedVovozaInput,
  type ManagedAgentRuntime,
  type ManagedMcpServerInput,
} from './managed-connector';
import {
  AgentHubRequestError,
  defaultSecretDeps,
  deleteSecret,
  getRun,
  probe,
  saveSecret,
  startRun,
  stopRun,
  type SecretDeps,
} from './direct-gateway';
import type { CallerEvent, NamespaceHandlers } from '../type';

export type AgentHubResult<T> = { ok: true; value?: T } | { ok: false; error: string; status?: number };

export const UNKNOWN_ERROR_MESSAGE = 'Erreur de connexion inconnue.';
export const INVALID_RUNTIME_MESSAGE = 'Type d’agent non pris en charge.';
export const MISSING_REQUEST_MESSAGE = 'Requête manquante.';

const AGENT_RUNTIMES: readonly string[] = ['vovoza', 'claude-code', 'codex'];
const CLI_RUNTIMES: readonly string[] = ['claude-code', 'codex'];
const CLI_LIFECYCLE_ACTIONS: readonly string[] = ['login', 'update'];

export async function safe<T>(operation: () => T | Promise<T>): Promise<AgentHubResult<T>> {
  try {
    const value = await operation();
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    if (!(error instanceof Error)) return { ok: false, error: UNKNOWN_ERROR_MESSAGE };
    if (error instanceof AgentHubRequestError && error.status !== undefined) {
      return { ok: false, error: error.message, status: error.status };
    }
    return { ok: false, error: error.message };
  }
}

function agentRuntime(value: unknown): ManagedAgentRuntime | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !AGENT_RUNTIMES.includes(value)) throw new Error(INVALID_RUNTIME_MESSAGE);
  return value as ManagedAgentRuntime;
}

function cliRuntime(value: unknown): CliRuntime {
  if (typeof value !== 'string' || !CLI_RUNTIMES.includes(value)) throw new Error(INVALID_RUNTIME_MESSAGE);
  return value as CliRuntime;
}

function cliLifecycleAction(value: unknown): CliLifecycleAction {
  if (typeof value !== 'string' || !CLI_LIFECYCLE_ACTIONS.includes(value)) throw new Error(MISSING_REQUEST_MESSAGE);
  return value as CliLifecycleAction;
}

function record<T>(value: unknown): T {
  if (!value || typeof value !== 'object') throw new Error(MISSING_REQUEST_MESSAGE);
  return value as T;
}

function connectRequest(input: unknown): ConnectManagedVovozaInput {
  const request = record<ConnectManagedVovozaInput>(input);
  agentRuntime(request.runtime);
  return request;
}

interface DetectOptions {
  runtime?: unknown;
  endpoint?: string;
  apiKey?: string;
  refresh?: boolean;
}

export type AgentHubManager = Pick<
  typeof managedVovozaConnectors,
  | 'detect'
  | 'connect'
  | 'status'
  | 'restart'
  | 'stop'
  | 'cliModels'
  | 'setCliModel'
  | 'cliMcpServers'
  | 'setCliMcpServers'
  | 'addCliMcpServer'
  | 'toggleCliMcpServer'
  | 'removeCliMcpServer'
  | 'pendingCliInteractions'
  | 'cliSessionEvents'
  | 'resolveCliInteraction'
  | 'startCliLogin'
  | 'startCliUpdate'
  | 'cliLifecycleStatus'
  | 'submitCliLifecycleInput'
>;

// Built from a manager and a key store so that tests can give their own.
export function createAgentHubHandlers(manager: AgentHubManager, secrets: () => SecretDeps) {
  const status = (_event: CallerEvent, agentId?: string) =>
    safe(() => (agentId === undefined ? manager.status() : manager.status(agentId)));
  const restart = (_event: CallerEvent, agentId: string) => safe(() => manager.restart(agentId));
  const disconnect = (_event: CallerEvent, agentId: string, forget = false) =>
    safe(() => {
      manager.stop(agentId, forget);
      return { disconnected: true as const };
    });
  const connect = (_event: CallerEvent, input: unknown) => safe(() => manager.connect(connectRequest(input)));

  return {
    detectLocalAgent: (_event: CallerEvent, options?: DetectOptions) =>
      safe(() => {
        const runtime = agentRuntime(options?.runtime) ?? 'vovoza';
        return manager.detect(options?.endpoint, options?.apiKey, runtime, options?.refresh ?? false);
      }),
    connectLocalAgent: connect,
    managedAgentStatus: status,
    restartLocalAgent: restart,
    disconnectLocalAgent: disconnect,
    cliModels: (_event: CallerEvent, agentId: string) => safe(() => manager.cliModels(agentId)),
    setCliModel: (_event: CallerEvent, agentId: string, model?: string) => safe(() => manager.setCliModel(agentId, model)),
    cliMcpServers: (_event: CallerEvent, agentId: string) => safe(() => manager.cliMcpServers(agentId)),
    setCliMcpServers: (_event: CallerEvent, agentId: string, servers: ManagedMcpServerInput[]) =>
      safe(() => manager.setCliMcpServers(agentId, servers)),
    addCliMcpServer: (_event: CallerEvent, agentId: string, server: ManagedMcpServerInput) =>
      safe(() => manager.addCliMcpServer(agentId, server)),
    toggleCliMcpServer: (_event: CallerEvent, agentId: string, serverId: string, enabled: boolean) =>
      safe(() => manager.toggleCliMcpServer(agentId, serverId, enabled)),
    removeCliMcpServer: (_event: CallerEvent, agentId: string, serverId: string) =>
      safe(() => manager.removeCliMcpServer(agentId, serverId)),
    pendingCliInteractions: (_event: CallerEvent, agentId?: string) => safe(() => manager.pendingCliInteractions(agentId)),
    cliSessionEvents: (_event: CallerEvent, agentId?: string, afterSequence = 0) =>
      safe(() => manager.cliSessionEvents(agentId, afterSequence)),
    resolveCliInteraction: (_event: CallerEvent, interactionId: string, response: CliInteractionResolution | CliApprovalDecision) =>
      safe(() => {
        manager.resolveCliInteraction(interactionId, response);
        return { resolved: true as const };
      }),
    startCliLogin: (_event: CallerEvent, runtime: unknown) => safe(() => manager.startCliLogin(cliRuntime(runtime))),
    startCliUpdate: (_event: CallerEvent, runtime: unknown) => safe(() => manager.startCliUpdate(cliRuntime(runtime))),
    cliLifecycleStatus: (_event: CallerEvent, runtime: unknown, action: unknown) =>
      safe(() => manager.cliLifecycleStatus(cliRuntime(runtime), cliLifecycleAction(action))),
    submitCliLifecycleInput: (_event: CallerEvent, runtime: unknown, action: unknown, input: string) =>
      safe(() => manager.submitCliLifecycleInput(cliRuntime(runtime), cliLifecycleAction(action), input)),
    detectLocalVovoza: (_event: CallerEvent, options?: { endpoint?: string; apiKey?: string }) =>
      safe(() => manager.detect(options?.endpoint, options?.apiKey)),
    connectLocalVovoza: connect,
    managedVovozaStatus: status,
    restartLocalVovoza: restart,
    disconnectLocalVovoza: disconnect,
    probe: (_event: CallerEvent, request: unknown) => safe(() => probe(secrets(), record(request))),
    startRun: (_event: CallerEvent, request: unknown) => safe(() => startRun(secrets(), record(request))),
    getRun: (_event: CallerEvent, request: unknown) => safe(() => getRun(secrets(), record(request))),
    stopRun: (_event: CallerEvent, request: unknown) => safe(() => stopRun(secrets(), record(request))),
    saveSecret: (_event: CallerEvent, secretId: unknown, value: unknown) => safe(() => saveSecret(secrets(), secretId, value)),
    deleteSecret: (_event: CallerEvent, secretId: unknown) => safe(() => deleteSecret(secrets(), secretId)),
  } satisfies NamespaceHandlers;
}

export const agentHubHandlers = createAgentHubHandlers(managedVovozaConnectors, defaultSecretDeps);
