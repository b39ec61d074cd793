// Brings a command-line agent's brain workspace in step with the server: local edits go
// up, the server's snapshot comes down, and the agent's program restarts when its folder
// or snapshot version changed. Vovoza runs only load the ready snapshot.
import path from 'node:path';

import {
  ConnectorHttpError,
  loadRuntimeBrainWorkspace,
  syncRuntimeBrainWorkspace,
  type NativeBrainWorkspaceSnapshot,
  type RequestJson,
} from 'agent-connector';
import { app } from 'electron';

import { logger } from '../../logger';
import {
  collectNativeBrainWorkspaceChanges,
  materializeNativeBrainWorkspace,
  removeAcceptedLocalWorkspaceFiles,
  type NativeBrainWorkspaceResult,
} from '../brain-workspace';
import { cliSessions } from './cli-pools';
import { persistProfile } from './profile-store';
import { ManagedConnectorError, type StoredManagedProfile } from './records';
import { serverRequest } from './server-request';

export const BRAIN_WORKSPACE_FOLDER = 'agent-workspaces';
export const BRAIN_NOT_READY_MESSAGE =
  'La Viviri Rized complète de cet agent est indisponible. Synchronise le workspace puis réessaie.';

export interface NativeBrainWorkspacePreparation extends NativeBrainWorkspaceResult {
  snapshot: NativeBrainWorkspaceSnapshot;
}

export function brainWorkspaceBase(): string {
  return path.join(app.getPath('userData'), BRAIN_WORKSPACE_FOLDER);
}

// The agent-network server did not answer at all (no connection, no reply in time):
// the one failure of a preparation that a later try can mend by itself.
export class AgentServerUnreachableError extends Error {
  override name = 'AgentServerUnreachableError';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

// Only transport failures; an answer with an error status, or our own cancellation, passes as it is.
function reachability(request: RequestJson): RequestJson {
  return async (url, init) => {
    try {
      return await request(url, init);
    } catch (failure) {
      if (failure instanceof ConnectorHttpError || init?.signal?.aborted) throw failure;
      throw new AgentServerUnreachableError(failure);
    }
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Failures of the request itself (status, time-out, cancellation) pass through as they
// are. `request` replaces the transport (tests tag requests to drive fake clocks).
export async function loadReadyBrainWorkspace(
  profile: StoredManagedProfile,
  signal?: AbortSignal,
  request: RequestJson = serverRequest,
): Promise<NativeBrainWorkspaceSnapshot> {
  const snapshot = await loadRuntimeBrainWorkspace(profile, { signal, request });
  if (!snapshot || snapshot.brain.ready !== true) {
    throw new ManagedConnectorError(BRAIN_NOT_READY_MESSAGE, 'WORKING_DIRECTORY_INVALID');
  }
  return snapshot;
}

// Sends the local changes and answers the source ids the server took over.
async function syncLocalChanges(
  profile: StoredManagedProfile,
  signal: AbortSignal | undefined,
  request: RequestJson,
): Promise<{ changed: boolean; accepted: Set<string> }> {
  const accepted = new Set<string>();
  const changes = await collectNativeBrainWorkspaceChanges(profile.nativeWorkspacePath);
  if (changes.length === 0) return { changed: false, accepted };

  const answer: unknown = await syncRuntimeBrainWorkspace(profile, changes, { signal, request });
  const reply = isRecord(answer) ? answer : {};
  if (Array.isArray(reply.conflicts) && reply.conflicts.length > 0) {
    logger.warn(`Viviri Rized ${profile.agentId} : ${reply.conflicts.length} conflit(s) de synchronisation ; la version locale est préservée.`);
  }
  if (Array.isArray(reply.applied)) {
    for (const id of reply.applied) if (typeof id === 'string') accepted.add(id);
  }
  if (Array.isArray(reply.created)) {
    const taken = reply.created
      .map(entry => (isRecord(entry) ? entry.localPath : undefined))
      .filter((localPath): localPath is string => typeof localPath === 'string');
    await removeAcceptedLocalWorkspaceFiles(profile.nativeWorkspacePath, taken);
  }
  return { changed: true, accepted };
}

async function prepareNow(profile: StoredManagedProfile, signal: AbortSignal | undefined): Promise<NativeBrainWorkspacePreparation> {
  const request = reachability(serverRequest);
  const { changed, accepted } = await syncLocalChanges(profile, signal, request);
  const snapshot = await loadReadyBrainWorkspace(profile, signal, request);
  const result = await materializeNativeBrainWorkspace(
    {
      baseDirectory: brainWorkspaceBase(),
      agentId: profile.agentId,
      username: profile.username,
      snapshot,
      acceptedSourceIds: accepted,
      allowVersionFastPath: !changed,
    },
    { signal },
  );
  // Cancelled means no longer wanted as it stands (forgotten, stopped, replaced, quit):
  // nothing of it is stored, and the next preparation finds the folder as it is now.
  signal?.throwIfAborted();
  profile.workspaceId = snapshot.workspaceId;

  // The program reads its folder at start: a new root or a rewritten snapshot needs a new
  // session, which resumes the stored conversation.
  const mustRestart = profile.nativeWorkspacePath !== result.rootDirectory || profile.nativeWorkspaceVersion !== snapshot.version;
  if (mustRestart) cliSessions.stop(profile.agentId);
  profile.profileVersion = 3;
  profile.nativeWorkspacePath = result.rootDirectory;
  profile.nativeWorkspaceVersion = snapshot.version;
  if (mustRestart) persistProfile(profile);

  if (result.preservedLocalChanges.length > 0) {
    logger.warn(
      `Viviri Rized ${profile.agentId} : ${result.preservedLocalChanges.length} modification(s) locale(s) préservée(s) dans le workspace natif.`,
    );
  }
  return { ...result, snapshot };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Opération annulée.');
}

// Resolves once `previous` has; a signal that fires meanwhile ends only this wait.
function waitTurn(previous: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return previous;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    void previous.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

// One writer per workspace root: the preparations of one agent (a pairing or an
// activation beside a run's closing one) run one after the other.
const preparationTails = new Map<string, Promise<void>>();

export function prepareNativeBrainWorkspace(profile: StoredManagedProfile, signal?: AbortSignal): Promise<NativeBrainWorkspacePreparation> {
  const agentId = profile.agentId;
  const previous = preparationTails.get(agentId);
  let release!: () => void;
  const turn = new Promise<void>(resolve => {
    release = resolve;
  });
  // Tails never fail, so a failed preparation counts as ended like any other.
  const tail = previous ? previous.then(() => turn) : turn;
  preparationTails.set(agentId, tail);
  void tail.then(() => {
    if (preparationTails.get(agentId) === tail) preparationTails.delete(agentId);
  });

  const prepare = async () => {
    if (previous) await waitTurn(previous, signal);
    return prepareNow(profile, signal);
  };
  return prepare().finally(release);
}
