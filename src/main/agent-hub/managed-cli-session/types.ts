// Records that cross the border of the command-line session layer.

export type CliRuntime = 'codex' | 'claude-code';

// Any text other than "trusted" and "read-only" is handled like "ask".
export type CliPermissionMode = 'ask' | 'trusted' | 'read-only' | (string & {});

export interface CliMcpServer {
  name: string;
  url: string;
  // Kept out of the command line: it reaches the child only through its environment.
  token?: string;
}

export interface CliSessionConfig {
  agentId: string;
  runtime: CliRuntime;
  executable: string;
  cwd?: string;
  permissionMode: CliPermissionMode;
  sessionId?: string;
  model?: string;
  mcpServers?: CliMcpServer[];
}

export interface CliRuntimeResponse {
  id: string;
  text: string;
}

export interface CliRunResult {
  output: string;
  responses?: CliRuntimeResponse[];
  usage: Record<string, unknown>;
  sessionId?: string;
  model?: string;
}

export interface CliModelEntry {
  id: string;
  name: string;
}

// A `sessionId` of "" means the stored conversation is gone; an absent member is no news.
export interface CliSessionMetadata {
  sessionId?: string;
  model?: string;
}

export type CliSessionEventKind = 'status' | 'text-delta' | 'tool' | 'command' | 'file-change' | 'diff' | 'error';

export interface CliSessionEvent {
  sequence: number;
  agentId: string;
  runtime: CliRuntime;
  kind: CliSessionEventKind;
  createdAt: string;
  groupId?: string;
  runId?: string;
  turnId?: string;
  itemId?: string;
  status?: string;
  text?: string;
  title?: string;
  detail?: string;
}

// What a session publishes; the pool adds the rest.
export type CliSessionEventInput = Omit<CliSessionEvent, 'sequence' | 'createdAt' | 'groupId' | 'runId'>;

export type CliApprovalDecision = 'allow' | 'always-allow' | 'deny';

export interface CliInteractionOption {
  value?: string;
  label: string;
  description?: string;
}

export interface CliInteractionQuestion {
  id: string;
  header: string;
  question: string;
  isSecret?: boolean;
  allowOther?: boolean;
  required?: boolean;
  multiple?: boolean;
  options?: CliInteractionOption[];
  valueType?: 'string' | 'number' | 'boolean';
}

export interface CliInteraction {
  id: string;
  agentId: string;
  runtime: CliRuntime;
  kind: 'command' | 'file-change' | 'tool' | 'question';
  responseType: 'approval' | 'user-input' | 'elicitation';
  title: string;
  detail?: string;
  approvalOptions?: CliApprovalDecision[];
  questions?: CliInteractionQuestion[];
  url?: string;
  payload?: Record<string, unknown>;
  createdAt: string;
}

export type CliInteractionRequest = Omit<CliInteraction, 'id' | 'createdAt'>;
export type CliApprovalRequest = Omit<CliInteractionRequest, 'responseType'>;

export type CliInteractionResolution =
  | { type: 'approval'; decision: CliApprovalDecision }
  | { type: 'user-input'; answers: Record<string, string[]> }
  | { type: 'elicitation'; action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> };

export type AskInteraction = (
  interaction: CliInteractionRequest,
  signal?: AbortSignal,
) => Promise<CliInteractionResolution>;

// Counts are UTF-16 code units of the decoded text.
export const MAX_PROTOCOL_LINE = 4 * 1024 * 1024;
export const STDERR_TAIL = 24_000;
export const RESPONSE_TEXT_TAIL = 120_000;
export const REQUEST_TIMEOUT_MS = 15_000;
export const KILL_DELAY_MS = 2_000;
