// One claimed run of a Claude Code or Codex agent: its brain workspace prepared, the
// agent-network server's MCP endpoint and the agent's MCP servers behind loopback
// relays, the prompt run through the agent's long-lived session, the workspace
// synchronised again, and the answer cleaned of its memory-update block.
import { API_ROOT, parseRuntimeOutput, type MemoryUpdate, type RunRecord } from 'agent-connector';

import { logger } from '../../logger';
import type { CliRunResult, CliRuntime, CliSessionConfig } from '../managed-cli-session';
import { INTERNAL_SERVER_ID, type ManagedMcpEndpoint, type ManagedMcpHttpDefinition } from '../managed-mcp-relay';
import { prepareNativeBrainWorkspace } from './brain-preparation';
import { cliSessions, mcpRelays } from './cli-pools';
import { findRuntimeExecutable } from './lookup';
import { ManagedConnectorError, missingRuntimeMessage, type StoredManagedProfile } from './records';
import { runPrompt } from './run-prompt';

export interface CommandRuntimeOptions {
  signal?: AbortSignal;
}

interface ResponseEntry {
  text: string;
}

export interface SanitizableResult {
  output: string;
  responses?: ResponseEntry[];
}

export type SanitizedResult<T extends SanitizableResult> = Omit<T, 'output' | 'responses' | 'memoryUpdate'> & {
  output: string;
  responses: NonNullable<T['responses']>;
  memoryUpdate?: MemoryUpdate;
};

export type CommandRuntimeResult = SanitizedResult<CliRunResult>;

// Built from the profile at every use and never stored: the relay adds the bearer
// token, so the program only ever sees a loopback address.
export function internalMcpDefinition(profile: StoredManagedProfile): ManagedMcpHttpDefinition {
  return {
    id: INTERNAL_SERVER_ID,
    name: 'Quelt',
    enabled: true,
    transport: 'http',
    url: `${profile.server}${API_ROOT}/mcp`,
    headers: { Authorization: `Bearer ${profile.accessToken}` },
  };
}

// The pool keeps the relays while the enabled definitions stay the same.
export function prepareMcpEndpoints(profile: StoredManagedProfile): Promise<ManagedMcpEndpoint[]> {
  return mcpRelays.configure(profile.agentId, [internalMcpDefinition(profile), ...(profile.mcpServers ?? [])]);
}

// The memory update comes from the whole output only; a response's block is dropped.
export function sanitizeCommandRuntimeResult<T extends SanitizableResult>(result: T): SanitizedResult<T> {
  const { output, memoryUpdate } = parseRuntimeOutput(result.output);
  const responses = (Array.isArray(result.responses) ? result.responses : []).flatMap(entry => {
    const text = parseRuntimeOutput(entry.text).output;
    return text === '' ? [] : [{ ...entry, text }];
  });
  const { memoryUpdate: _previous, ...rest } = result as T & { memoryUpdate?: unknown };
  return {
    ...rest,
    output,
    responses: responses as NonNullable<T['responses']>,
    ...(memoryUpdate ? { memoryUpdate } : {}),
  } as SanitizedResult<T>;
}

function cliRuntime(profile: StoredManagedProfile): CliRuntime {
  if (profile.runtime === 'codex' || profile.runtime === 'claude-code') return profile.runtime;
  throw new Error('Cet agent n’utilise ni Claude Code ni Codex.');
}

export async function executeCommandRuntime(
  profile: StoredManagedProfile,
  run: RunRecord,
  options: CommandRuntimeOptions = {},
): Promise<CommandRuntimeResult> {
  const { signal } = options;
  const runtime = cliRuntime(profile);
  const prepared = await prepareNativeBrainWorkspace(profile, signal);

  // The path found serves this run only; the profile keeps its stored one.
  const executable = await findRuntimeExecutable(runtime, profile.runtimeExecutable);
  if (!executable) throw new ManagedConnectorError(missingRuntimeMessage(runtime), 'RUNTIME_NOT_INSTALLED');
  const prompt = runPrompt(run, prepared.snapshot);

  let outcome: { ok: true; result: CliRunResult } | { ok: false; error: unknown };
  try {
    const endpoints = await prepareMcpEndpoints(profile);
    const config: CliSessionConfig = {
      agentId: profile.agentId,
      runtime,
      executable,
      cwd: prepared.rootDirectory,
      permissionMode: profile.permissionMode,
      sessionId: profile.cliSessionId,
      model: typeof run.model === 'string' ? run.model : profile.model,
      mcpServers: endpoints.map(({ name, url, token }) => ({ name, url, token })),
    };
    const context = {
      ...(typeof run.groupId === 'string' ? { groupId: run.groupId } : {}),
      ...(typeof run.id === 'string' ? { runId: run.id } : {}),
    };
    outcome = { ok: true, result: await cliSessions.run(config, prompt, signal, context) };
  } catch (error) {
    outcome = { ok: false, error };
  }

  // What the program changed in its workspace goes up now; a failure leaves the files
  // on disk for the next preparation and does not change the run's outcome.
  try {
    await prepareNativeBrainWorkspace(profile, signal);
  } catch (error) {
    logger.warn(`Synchronisation du workspace Brain ${profile.agentId} différée`, error);
  }

  if (!outcome.ok) throw outcome.error;
  return sanitizeCommandRuntimeResult(outcome.result);
}
