// Client of the agent-network server, for every paired agent: the transport,
// run leases and the connector loop, and the Brain turned into records and run
// instructions. Main process only; it knows nothing of runtimes.

export { ConnectorHttpError, ConnectorProtocolError, ConnectorStoppedError, LeaseLostError, isLeaseRejection } from './errors';
export { isLoopbackHost, normalizeServerUrl, plainHttpAddresses } from './server-url';
export { DEFAULT_REQUEST_TIMEOUT_MS, createRequestJson, requestJson, wait } from './request';
export type { RequestJson, RequestJsonInit, RequestOptions, SendRequest } from './request';
export { bearerHeaders, runtimeIdentity } from './identity';
export type { ConnectorProfile, RuntimeIdentity } from './identity';
export { API_ROOT, postRunResult, presenceHeartbeat, syncRuntimeBrainWorkspace } from './client';
export type { PostedRunResult, PresenceStatus, RunResult } from './client';
export { normalizeClaimedRun } from './lease';
export type { ClaimedRun, RunLease, RunRecord } from './lease';
export { claimNextRun, executeClaimedRun, postRunResultWithReconnect, renewRunLease } from './run';
export type { ExecuteClaimedRunOptions, PostResultOptions, RunExecutor, RunOutcome, Sleep, TimedOptions } from './run';
export { runConnectorLoop } from './loop';
export type { ConnectorEvent, ConnectorEventType, ConnectorLoopOptions } from './loop';
export { loadRuntimeBrain, loadRuntimeBrainWorkspace, normalizeBrainSnapshot, normalizeBrainWorkspaceSnapshot } from './brain';
export { buildSecondBrainInstructions } from './instructions';
export { QUELT_MEMORY_UPDATE_END, QUELT_MEMORY_UPDATE_START, parseRuntimeOutput } from './memory-update';
export type { MemoryCategory, MemoryEntry, MemoryUpdate, ParsedRuntimeOutput } from './memory-update';
export type * from './workspace-types';
