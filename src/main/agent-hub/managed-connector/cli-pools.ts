// The process's one session pool and one relay pool for the command-line agents, and
// the callback through which their sessions report conversation and model.
import { ManagedCliSessionPool, type CliSessionMetadata } from '../managed-cli-session';
import { ManagedMcpRelayPool } from '../managed-mcp-relay';
import { cliMetadata, type CliMetadataEntry } from './cli-metadata';
import { persistProfile, readProfile } from './profile-store';
import type { StoredManagedProfile } from './records';

// The profile object of the agent's running connector, which the manager sets up: a
// report reaches it too, so that a later store of that object keeps the news.
export type RunningProfileLookup = (agentId: string) => StoredManagedProfile | undefined;

let runningProfile: RunningProfileLookup = () => undefined;

export function setRunningProfileLookup(lookup: RunningProfileLookup): void {
  runningProfile = lookup;
}

// The empty conversation id means the conversation is gone; a field that is no text is no news.
function applyMetadata(profile: StoredManagedProfile, report: CliSessionMetadata): void {
  if (typeof report.sessionId === 'string') {
    if (report.sessionId === '') delete profile.cliSessionId;
    else profile.cliSessionId = report.sessionId;
  }
  if (typeof report.model === 'string') profile.model = report.model;
}

// A field the report carries replaces the cached one, also when it carries no value.
function mergeCache(agentId: string, report: CliSessionMetadata): void {
  const entry: CliMetadataEntry = { ...cliMetadata.get(agentId) };
  if ('sessionId' in report) {
    if (report.sessionId) entry.sessionId = report.sessionId;
    else delete entry.sessionId;
  }
  if ('model' in report) {
    if (report.model === undefined) delete entry.model;
    else entry.model = report.model;
  }
  cliMetadata.set(agentId, entry);
}

// A key store that cannot be read fails here, after the cache, towards the reporting session.
export function persistMetadata(agentId: string, report: CliSessionMetadata): void {
  mergeCache(agentId, report);
  const stored = readProfile(agentId);
  if (!stored) return;
  applyMetadata(stored, report);
  persistProfile(stored);
  const running = runningProfile(agentId);
  if (running && running !== stored) applyMetadata(running, report);
}

export const cliSessions = new ManagedCliSessionPool(persistMetadata);
export const mcpRelays = new ManagedMcpRelayPool();
