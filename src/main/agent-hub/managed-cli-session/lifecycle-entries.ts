// The sign-in and update actions: one slot per runtime and action, in memory only.
import { terminateProcessTree } from './process-tree';
import type { CliLifecycleAction, CliLifecycleStatus, LifecycleEntry } from './lifecycle-types';
import type { CliRuntime } from './types';

export const lifecycleActions = new Map<string, LifecycleEntry>();

export function lifecycleKey(runtime: CliRuntime, action: CliLifecycleAction): string {
  return `${runtime}:${action}`;
}

// What callers get is theirs: later changes of the entry do not reach it.
export function lifecycleSnapshot(status: CliLifecycleStatus): CliLifecycleStatus {
  return { ...status };
}

function now(): string {
  return new Date().toISOString();
}

export function stopLifecycleEntry(entry: LifecycleEntry): void {
  const { process: jsonLines, child } = entry;
  entry.process = undefined;
  entry.child = undefined;
  jsonLines?.stop();
  if (child) {
    try {
      child.stdin?.end();
    } catch {
      // Its input may be gone already.
    }
    // Joins the registry that kills what still lives when the program exits.
    terminateProcessTree(child);
  }
}

export function newLifecycleEntry(runtime: CliRuntime, action: CliLifecycleAction, message: string): LifecycleEntry {
  const key = lifecycleKey(runtime, action);
  const previous = lifecycleActions.get(key);
  if (previous) stopLifecycleEntry(previous);
  const time = now();
  const entry: LifecycleEntry = {
    status: { runtime, action, state: 'running', message, startedAt: time, updatedAt: time },
  };
  lifecycleActions.set(key, entry);
  return entry;
}

// Members given merge in; members not given (or given as undefined) keep their values.
export function updateLifecycle(
  entry: LifecycleEntry,
  change: Partial<Omit<CliLifecycleStatus, 'runtime' | 'action' | 'startedAt' | 'updatedAt'>>,
): void {
  const status: CliLifecycleStatus = { ...entry.status };
  for (const [key, value] of Object.entries(change)) {
    if (value !== undefined) (status as unknown as Record<string, unknown>)[key] = value;
  }
  status.updatedAt = now();
  entry.status = status;
}

// An absolute https address in its normalised form, or nothing.
export function safeLifecycleUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function cliLifecycleStatus(runtime: CliRuntime, action: CliLifecycleAction): CliLifecycleStatus | undefined {
  const entry = lifecycleActions.get(lifecycleKey(runtime, action));
  return entry ? lifecycleSnapshot(entry.status) : undefined;
}

export function stopAllCliLifecycleActions(): void {
  for (const entry of lifecycleActions.values()) stopLifecycleEntry(entry);
  lifecycleActions.clear();
}
