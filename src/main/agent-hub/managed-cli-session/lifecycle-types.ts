// Records of the programs' diagnosis, sign-in and update.
import type { ChildProcess } from 'node:child_process';

import type { JsonLineProcess } from './json-line-process';
import type { CliModelEntry, CliRuntime } from './types';

export interface CliDiagnostic {
  authenticated: boolean;
  accountLabel?: string;
  // Always empty here: the models come from the running sessions.
  models: CliModelEntry[];
  version?: string;
  message: string;
}

export type CliLifecycleAction = 'login' | 'update';
export type CliLifecycleState = 'running' | 'waiting-for-user' | 'completed' | 'failed';

export interface CliLifecycleStatus {
  runtime: CliRuntime;
  action: CliLifecycleAction;
  state: CliLifecycleState;
  message: string;
  // An https address only.
  url?: string;
  code?: string;
  acceptsInput?: boolean;
  startedAt: string;
  updatedAt: string;
}

export type CodexInstallStrategy = 'standalone' | 'homebrew' | 'pnpm' | 'bun' | 'npm' | 'unsupported';

// At most one of `process` and `child` is set, and only while it runs.
export interface LifecycleEntry {
  status: CliLifecycleStatus;
  process?: JsonLineProcess;
  child?: ChildProcess;
}

export interface UpdateCommand {
  command: string;
  args: string[];
  // Variables added to the program's own environment.
  env?: Record<string, string>;
  // A private folder of a downloaded script, removed once the update has ended.
  temporaryFolder?: string;
}

export const RUNTIME_LABELS: Record<CliRuntime, string> = { codex: 'Codex', 'claude-code': 'Claude Code' };
