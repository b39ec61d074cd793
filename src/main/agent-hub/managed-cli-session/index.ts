// Sessions with the agent command-line programs, spoken to in JSON lines: the child
// process wrapper, the contract every session keeps, and the Codex app-server session.
export * from './types';
export { errorText, isMissingConversationError } from './errors';
export { appendOutput, appendRuntimeResponse, orderedRuntimeResponses } from './responses';
export { NOT_PASSABLE_ERROR, windowsCommand, type LaunchCommand, type LaunchPlatform } from './windows-command';
export { terminateProcessTree } from './process-tree';
export { JsonLineProcess, LINE_TOO_LONG_ERROR, STOPPED_ERROR, UNAVAILABLE_ERROR } from './json-line-process';
export { ManagedCliSession, type EventCallback, type MetadataCallback } from './session';
export { CodexAppServerSession, approvalTitle, codexApprovalOptions } from './codex-app-server-session';
