// Sessions with the agent command-line programs, spoken to in JSON lines: the child
// process wrapper, the contract every session keeps, the Codex app-server and Claude Code
// sessions, and the pool that holds one session per agent.
export * from './types';
export { errorText, isMissingConversationError } from './errors';
export { appendOutput, appendRuntimeResponse, orderedRuntimeResponses } from './responses';
export { NOT_PASSABLE_ERROR, windowsCommand, type LaunchCommand, type LaunchPlatform } from './windows-command';
export { terminateProcessTree } from './process-tree';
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
