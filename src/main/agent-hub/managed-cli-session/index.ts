// Sessions with the agent command-line programs, spoken to in JSON lines: the child
// process wrapper, the contract every session keeps, the Codex app-server and Claude Code
// sessions, the pool that holds one session per agent, and the programs' diagnosis,
// sign-in and update.
export * from './types';
export { errorText, isMissingConversationError } from './errors';
export { appendOutput, appendRuntimeResponse, orderedRuntimeResponses } from './responses';
export { NOT_PASSABLE_ERROR, windowsCommand, type LaunchCommand, type LaunchPlatform } from './windows-command';
export { terminateProcessTree } from './process-tree';
export { clearStaleMcpConfigFiles } from './mcp-config-file';
export { runShortCommand, type ShortCommandOptions, type ShortCommandOutput } from './short-command';
export { JsonLineProcess, LINE_TOO_LONG_ERROR, STOPPED_ERROR, UNAVAILABLE_ERROR } from './json-line-process';
export { ManagedCliSession, type EventCallback, type MetadataCallback } from './session';
export { CodexAppServerSession, approvalTitle, codexApprovalOptions } from './codex-app-server-session';
export { ClaudeCodeSession } from './claude-code-session';
export { claudePermissionMode } from './claude-command-line';
export {
  ManagedCliSessionPool,
  type PersistMetadata,
  type RunContext,
  type SessionFactory,
} from './session-pool';
export * from './lifecycle-types';
export { CLAUDE_SIGNED_IN, CLAUDE_SIGNED_OUT, CODEX_SIGNED_IN, CODEX_SIGNED_OUT, diagnoseCli, executableVersion } from './cli-diagnosis';
export { cliLifecycleStatus, lifecycleKey, stopAllCliLifecycleActions } from './lifecycle-entries';
export { startCliLogin, startCliUpdate } from './cli-lifecycle';
export {
  INVALID_INPUT_ERROR,
  NO_INPUT_EXPECTED_ERROR,
  QUELT_CLI_DISABLE_PTY,
  hiddenTerminalCommand,
  submitCliLifecycleInput,
} from './hidden-terminal';
export {
  CODEX_NON_INTERACTIVE,
  CODEX_NOT_UPDATABLE,
  codexInstallStrategy,
  codexUpdateCommand,
  type CodexUpdateOptions,
  type InstallScriptSetting,
} from './codex-update';
