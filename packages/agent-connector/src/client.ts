import { bearerHeaders, percentEncode, runtimeIdentity, type ConnectorProfile } from './identity';
import type { ClaimedRun } from './lease';
import type { MemoryUpdate } from './memory-update';
import { requestJson, type RequestOptions } from './request';
import type { NativeBrainWorkspaceChange } from './workspace-types';

export const API_ROOT = '/api/agent-network';

export type PresenceStatus = 'busy' | 'online';

/** What the executor of a finished run returns. */
export interface RunResult {
  output: string;
  responses?: unknown[];
  usage?: Record<string, unknown>;
  memoryUpdate?: MemoryUpdate;
}

/** The two result records that are ever posted. */
export type PostedRunResult =
  | { status: 'completed'; output: string; responses?: unknown[]; usage: Record<string, unknown>; memoryUpdate?: MemoryUpdate }
  | { status: 'failed'; error: string };

/** The address of a route: the profile's server, the API root and the suffix. */
export function routeUrl(profile: ConnectorProfile, suffix: string): string {
  return `${profile.server}${API_ROOT}${suffix}`;
}

export function runRouteUrl(profile: ConnectorProfile, runId: unknown, action: 'heartbeat' | 'result'): string {
  return routeUrl(profile, `/runs/${percentEncode(String(runId))}/${action}`);
}

/** GET a bearer route. */
export function getRoute(profile: ConnectorProfile, suffix: string, options: RequestOptions = {}): Promise<unknown> {
  const request = options.request ?? requestJson;
  return request(routeUrl(profile, suffix), { method: 'GET', headers: bearerHeaders(profile), signal: options.signal });
}

/** POST a JSON body to a bearer route. */
export function postRoute(profile: ConnectorProfile, url: string, body: object, options: RequestOptions = {}): Promise<unknown> {
  const request = options.request ?? requestJson;
  return request(url, {
    method: 'POST',
    headers: bearerHeaders(profile),
    body: JSON.stringify(body),
    signal: options.signal,
  });
}

/** "busy" with the run when a run starts, "online" without one when it has ended. */
export function presenceHeartbeat(
  profile: ConnectorProfile,
  status: PresenceStatus,
  claim: ClaimedRun | undefined,
  options: RequestOptions = {},
): Promise<unknown> {
  const body = {
    status,
    ...runtimeIdentity(profile),
    ...(claim ? { runId: claim.run.id, leaseToken: claim.lease.token } : {}),
  };
  return postRoute(profile, routeUrl(profile, '/heartbeat'), body, options);
}

/** Posts a result once; the lease and identity fields win over the result's own. */
export function postRunResult(
  profile: ConnectorProfile,
  claim: ClaimedRun,
  result: PostedRunResult,
  options: RequestOptions = {},
): Promise<unknown> {
  const body = { ...result, leaseToken: claim.lease.token, ...runtimeIdentity(profile) };
  return postRoute(profile, runRouteUrl(profile, claim.run.id, 'result'), body, options);
}

/** Posts the local changes of a brain workspace; the reply comes back as it came. */
export function syncRuntimeBrainWorkspace(
  profile: ConnectorProfile,
  changes: readonly NativeBrainWorkspaceChange[],
  options: RequestOptions = {},
): Promise<unknown> {
  const body = { changes: Array.isArray(changes) ? changes : [] };
  return postRoute(profile, routeUrl(profile, '/brain/workspace/sync'), body, options);
}
