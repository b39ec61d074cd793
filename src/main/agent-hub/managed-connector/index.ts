// What the connector manager's parts share: the records and error codes, each paired
// agent's encrypted profile, the executable lookup and the one-shot runner; and the
// run executors: Claude Code and Codex runs in their brain workspace, Vovoza runs
// through a gateway or a one-shot process.
export * from './records';
export {
  deleteProfile,
  encryptedProfileKey,
  isValidAgentId,
  persistProfile,
  profileIndex,
  readProfile,
  requireSecureStorage,
  unreadableProfileIds,
} from './profile-store';
export { cliMetadata, type CliMetadataEntry } from './cli-metadata';
export {
  executableCandidates,
  findRuntimeExecutable,
  findVovozaExecutable,
  isVersionedCodexStandalonePath,
  runtimeExecutableName,
  validateWorkingDirectory,
  type LookupHost,
} from './lookup';
export { executeManagedProcess, type ManagedProcessRequest, type ManagedProcessResult } from './runner';
export { cliSessions, mcpRelays, persistMetadata, setRunningProfileLookup, type RunningProfileLookup } from './cli-pools';
export {
  BRAIN_NOT_READY_MESSAGE,
  BRAIN_WORKSPACE_FOLDER,
  brainWorkspaceBase,
  loadReadyBrainWorkspace,
  prepareNativeBrainWorkspace,
  type NativeBrainWorkspacePreparation,
} from './brain-preparation';
export {
  executeCommandRuntime,
  internalMcpDefinition,
  prepareMcpEndpoints,
  sanitizeCommandRuntimeResult,
  type CommandRuntimeOptions,
  type CommandRuntimeResult,
} from './cli-run';
export {
  endpointPortAvailable,
  findAvailableVovozaEndpoint,
  loopbackEndpoint,
  probeVovoza,
  vovozaHeaders,
  vovozaUrls,
  type VovozaProbeResult,
  type VovozaUrls,
} from './vovoza-endpoint';
export { spawnVovozaGateway, stopVovozaGateway } from './vovoza-gateway';
export {
  VOVOZA_PROVIDER_STATUS_LABELS,
  discoverVovozaProfiles,
  inspectVovozaModelSetup,
  normalizeVovozaProfile,
  vovozaModelSetupErrorFromStatus,
  vovozaProfileRunArguments,
  yamlModelScalar,
} from './vovoza-setup';
export { executeVovoza, executeVovozaProfile, friendlyVovozaRuntimeError, type VovozaRunOptions, type VovozaRunResult } from './vovoza-run';
export { ManagedVovozaConnectorManager, reconnectStatus } from './manager';
export { MAX_MCP_SERVERS, mcpServerSummary, normalizeMcpServers } from './mcp-servers';
export {
  MCP_SERVER_NOT_FOUND_MESSAGE,
  NO_CLI_AGENT_MESSAGE,
  NO_CLI_SESSION_MESSAGE,
  UPDATE_RUNTIME_MESSAGE,
} from './cli-settings';
export { executeManagedRuntime, type ManagerDeps } from './manager-deps';
export { managedVovozaConnectors, setupManagedVovozaConnectors } from './connectors';
