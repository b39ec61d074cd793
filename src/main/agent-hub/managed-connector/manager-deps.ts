// What the connector manager calls outside itself, gathered in one record so that a
// test can put fakes in place of the store, the runtimes and the server.
import { hostname } from 'node:os';

import { normalizeBrainSnapshot, normalizeServerUrl, runConnectorLoop } from 'agent-connector';

import { logger } from '../../logger';
import { disableAgentBackgroundService, enableAgentBackgroundService } from '../agent-background-service';
import {
  cliLifecycleStatus,
  diagnoseCli,
  startCliLogin,
  startCliUpdate,
  stopAllCliLifecycleActions,
  submitCliLifecycleInput,
} from '../managed-cli-session';
import { prepareNativeBrainWorkspace } from './brain-preparation';
import { cliMetadata } from './cli-metadata';
import { cliSessions, mcpRelays } from './cli-pools';
import { executeCommandRuntime, prepareMcpEndpoints } from './cli-run';
import { findRuntimeExecutable, findVovozaExecutable, validateWorkingDirectory } from './lookup';
import { deleteProfile, persistProfile, profileIndex, readProfile, unreadableProfileIds } from './profile-store';
import type { StoredManagedProfile } from './records';
import { endpointPortAvailable, findAvailableVovozaEndpoint, probeVovoza } from './vovoza-endpoint';
import { spawnVovozaGateway, stopVovozaGateway } from './vovoza-gateway';
import { executeVovoza, executeVovozaProfile } from './vovoza-run';
import { serverRequest } from './server-request';
import { discoverVovozaProfiles, inspectVovozaModelSetup } from './vovoza-setup';

// Chooses the executor by runtime; profile, run and options pass unchanged.
export function executeManagedRuntime(
  profile: StoredManagedProfile,
  run: Parameters<typeof executeVovoza>[1],
  options: { signal?: AbortSignal } = {},
): Promise<Awaited<ReturnType<typeof executeVovoza>> | Awaited<ReturnType<typeof executeCommandRuntime>>> {
  if (profile.runtime === 'vovoza') {
    return profile.vovozaProfile ? executeVovozaProfile(profile, run, options) : executeVovoza(profile, run, options);
  }
  return executeCommandRuntime(profile, run, options);
}

export const defaultManagerDeps = {
  readProfile,
  persistProfile,
  deleteProfile,
  profileIndex,
  unreadableProfileIds: unreadableProfileIds as ReadonlySet<string>,
  cliMetadata,
  cliSessions: cliSessions as Pick<
    typeof cliSessions,
    'stop' | 'stopAll' | 'pending' | 'sessionEvents' | 'resolve' | 'models' | 'setModel'
  >,
  mcpRelays: mcpRelays as Pick<typeof mcpRelays, 'stop' | 'stopAll'>,
  probeVovoza,
  endpointPortAvailable,
  findAvailableVovozaEndpoint,
  spawnVovozaGateway,
  stopVovozaGateway,
  inspectVovozaModelSetup,
  discoverVovozaProfiles,
  findRuntimeExecutable: (runtime: unknown, preferred?: string) => findRuntimeExecutable(runtime, preferred),
  findVovozaExecutable: () => findVovozaExecutable(),
  validateWorkingDirectory,
  prepareNativeBrainWorkspace,
  executeManagedRuntime,
  runConnectorLoop: runConnectorLoop<StoredManagedProfile>,
  // Every request to the agent-network server: the pairing and each connector loop's.
  requestJson: serverRequest,
  normalizeServerUrl,
  normalizeBrainSnapshot,
  diagnoseCli: (runtime: Parameters<typeof diagnoseCli>[0], executable: string) => diagnoseCli(runtime, executable),
  startCliLogin: (runtime: Parameters<typeof startCliLogin>[0], executable: string) => startCliLogin(runtime, executable),
  startCliUpdate: (runtime: Parameters<typeof startCliUpdate>[0], executable: string) => startCliUpdate(runtime, executable),
  prepareMcpEndpoints,
  cliLifecycleStatus,
  submitCliLifecycleInput,
  stopAllCliLifecycleActions,
  enableAgentBackgroundService: () => enableAgentBackgroundService(),
  disableAgentBackgroundService: () => disableAgentBackgroundService(),
  hostname,
  now: () => Date.now(),
  logger,
};

export type ManagerDeps = typeof defaultManagerDeps;
