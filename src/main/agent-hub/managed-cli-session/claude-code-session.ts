import { randomUUID } from 'node:crypto';

import { claudeArguments, claudeMcpConfig } from './claude-command-line';
import {
  QUESTION_TOOL,
  claudeQuestions,
  permissionInteraction,
  permissionVerdict,
  questionVerdict,
  rawQuestions,
  requestInput,
} from './claude-tool-requests';
import { isMissingConversationError } from './errors';
import { asText, compact, isObject, readText, type JsonObject } from './fields';
import { JsonLineProcess, STOPPED_ERROR } from './json-line-process';
import { newMcpConfigPath, removeMcpConfigFile, writeMcpConfigFile } from './mcp-config-file';
import { appendRuntimeResponse, orderedRuntimeResponses } from './responses';
import { ManagedCliSession } from './session';
import type {
  CliApprovalDecision,
  CliModelEntry,
  CliRunResult,
} from './types';

export const CLAUDE_STOPPED_ERROR = 'Claude Code s’est arrêté.';
export const CLAUDE_RUN_FAILED = 'La mission Claude Code a échoué.';
const RUN_CANCELLED = 'Mission annulée.';

interface ClaudeTurn {
  turnId: string;
  responses: Map<string, string>;
  responseOrder: string[];
  activeResponseId?: string;
  signal?: AbortSignal;
  resolve: (result: CliRunResult) => void;
  reject: (error: Error) => void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(asText(value));
}

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error(RUN_CANCELLED);
}

// The "model" member names a model only in the answer to "initialize".
function modelEntries(answer: unknown, modelCounts: boolean): CliModelEntry[] {
  const list = isObject(answer) && Array.isArray(answer.models) ? answer.models : [];
  const entries: CliModelEntry[] = [];
  for (const raw of list) {
    const model = isObject(raw) ? raw : {};
    const id = readText(model.value) ?? readText(model.id) ?? (modelCounts ? readText(model.model) : undefined) ?? '';
    if (!id) continue;
    const name = readText(model.displayName) ?? readText(model.name) ?? readText(model.value) ?? readText(model.id) ?? '';
    entries.push({ id, name });
  }
  return entries;
}

// One agent's conversation with `claude -p` in stream-json: one program serves every
// run, each prompt a user message whose answer ends with a "result" message.
export class ClaudeCodeSession extends ManagedCliSession {
  protected readonly runtime = 'claude-code' as const;
  ready: Promise<void> | undefined;
  // Oldest first; every streamed message belongs to the head turn.
  readonly turns: ClaudeTurn[] = [];
  cachedModels: CliModelEntry[] = [];
  private mcpConfigPath: string | undefined;

  initialize(): Promise<void> {
    this.ready ??= this.initializeNow();
    return this.ready;
  }

  async initializeNow(): Promise<void> {
    try {
      await this.startTransport(true);
    } catch (error) {
      // Only a conversation that is gone starts afresh; any other failure keeps the stored id.
      if (this.stopped || !this.currentSessionId || !isMissingConversationError(error)) throw error;
      this.process?.stop();
      this.process = undefined;
      this.currentSessionId = undefined;
      this.report({ sessionId: '', model: this.currentModel });
      await this.startTransport(false);
    }
  }

  async startTransport(resume: boolean): Promise<void> {
    if (this.stopped) throw new Error(STOPPED_ERROR);
    const servers = this.config.mcpServers ?? [];
    let mcpConfigPath: string | undefined;
    if (servers.length > 0) {
      this.mcpConfigPath ??= newMcpConfigPath();
      writeMcpConfigFile(this.mcpConfigPath, claudeMcpConfig(servers));
      mcpConfigPath = this.mcpConfigPath;
    }
    const args = claudeArguments({
      permissionMode: this.config.permissionMode,
      model: this.currentModel,
      resumeSessionId: resume ? this.currentSessionId : undefined,
      mcpConfigPath,
    });
    const child = new JsonLineProcess(this.config.executable, args, this.config.cwd);
    this.process = child;
    // A program given up on during the start says nothing to the one that replaced it.
    child.on('message', (message) => {
      if (this.process === child) void this.onMessage(message);
    });
    child.on('protocol-error', (error) => {
      if (this.process === child) this.rejectTurns(error);
    });
    child.on('close', () => {
      if (this.process === child) this.rejectTurns(new Error(CLAUDE_STOPPED_ERROR));
    });
    child.start();
    const answer = await child.control({ subtype: 'initialize', promptSuggestions: false, forwardSubagentText: true });
    this.cachedModels = modelEntries(answer, true);
  }

  async run(prompt: string, signal?: AbortSignal): Promise<CliRunResult> {
    await this.initialize();
    const turnId = randomUUID();
    const interrupt = () => {
      this.process?.control({ subtype: 'interrupt', cancel_queued: true }).catch(() => {});
    };
    if (signal?.aborted) {
      interrupt();
      throw abortError(signal);
    }
    return new Promise<CliRunResult>((resolve, reject) => {
      const onAbort = () => {
        interrupt();
        const index = this.turns.indexOf(turn);
        if (index >= 0) this.turns.splice(index, 1);
        turn.reject(abortError(signal));
      };
      const turn: ClaudeTurn = {
        turnId,
        responses: new Map(),
        responseOrder: [],
        signal,
        resolve: (result) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(result);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.turns.push(turn);
      this.publish({ kind: 'status', turnId, status: 'running', title: 'Claude Code travaille' });
      try {
        this.requireProcess().send({
          type: 'user',
          message: { role: 'user', content: [{ type: 'text', text: prompt }] },
          parent_tool_use_id: null,
          uuid: turnId,
          session_id: this.currentSessionId,
        });
      } catch (error) {
        const index = this.turns.indexOf(turn);
        if (index >= 0) this.turns.splice(index, 1);
        turn.reject(asError(error));
      }
    });
  }

  async models(): Promise<CliModelEntry[]> {
    await this.initialize();
    if (this.cachedModels.length === 0) {
      const answer = await this.requireProcess().control({ subtype: 'list_models' });
      this.cachedModels = modelEntries(answer, false);
    }
    return this.cachedModels.map((entry) => ({ ...entry }));
  }

  async setModel(model?: string): Promise<void> {
    await this.initialize();
    const chosen = model?.trim() || undefined;
    await this.requireProcess().control({ subtype: 'set_model', model: chosen ?? null });
    this.currentModel = chosen;
    this.report({ sessionId: this.currentSessionId, model: this.currentModel });
  }

  rejectTurns(error: Error): void {
    const turns = this.turns.splice(0);
    for (const turn of turns) turn.reject(error);
  }

  override stop(): void {
    super.stop();
    if (this.mcpConfigPath) removeMcpConfigFile(this.mcpConfigPath);
  }

  // Never fails: a failure while handling is published and fails the waiting turns.
  async onMessage(message: unknown): Promise<void> {
    try {
      if (!isObject(message)) return;
      const event = isObject(message.event) ? message.event : {};
      const request = isObject(message.request) ? message.request : {};
      if (message.type === 'system' && message.subtype === 'init') this.onInit(message);
      else if (message.type === 'stream_event' && event.type === 'message_start') this.onMessageStart(message, event);
      else if (message.type === 'stream_event' && isObject(event.delta) && event.delta.type === 'text_delta') {
        this.onTextDelta(message, event.delta);
      } else if (message.type === 'assistant') this.onAssistant(message);
      else if (message.type === 'system' && message.subtype === 'api_retry') {
        const attempt = typeof message.attempt === 'number' ? message.attempt : 0;
        this.publish({ kind: 'status', turnId: this.turns[0]?.turnId, status: 'retrying', title: `Nouvelle tentative ${attempt}` });
      } else if (message.type === 'control_request' && request.subtype === 'can_use_tool') {
        await this.onToolRequest(message, request);
      } else if (message.type === 'result') this.onResult(message);
    } catch (error) {
      const failure = asError(error);
      this.publish({ kind: 'error', text: failure.message });
      this.rejectTurns(failure);
    }
  }

  private onInit(message: JsonObject): void {
    this.currentSessionId = readText(message.session_id) ?? this.currentSessionId;
    this.currentModel = readText(message.model) ?? this.currentModel;
    this.report({ sessionId: this.currentSessionId, model: this.currentModel });
  }

  private onMessageStart(message: JsonObject, event: JsonObject): void {
    const head = this.turns[0];
    if (!head) return;
    const started = isObject(event.message) ? event.message : {};
    head.activeResponseId = readText(started.id) ?? readText(message.uuid) ?? `response:${head.turnId}`;
  }

  private onTextDelta(message: JsonObject, delta: JsonObject): void {
    const head = this.turns[0];
    const text = readText(delta.text) ?? '';
    const inner = isObject(message.message) ? message.message : {};
    const itemId =
      head?.activeResponseId ?? readText(message.uuid) ?? readText(inner.id) ?? `response:${head ? head.turnId : 'claude'}`;
    if (head) appendRuntimeResponse(head.responses, head.responseOrder, itemId, text);
    this.publish({ kind: 'text-delta', turnId: head?.turnId, itemId, text });
  }

  private onAssistant(message: JsonObject): void {
    const head = this.turns[0];
    const inner = isObject(message.message) ? message.message : {};
    const content = Array.isArray(inner.content) ? inner.content.filter(isObject) : [];
    const responseId =
      readText(inner.id) ?? readText(message.uuid) ?? head?.activeResponseId ?? `response:${head ? head.turnId : 'claude'}`;
    const complete = content
      .filter((item) => item.type === 'text')
      .map((item) => readText(item.text) ?? '')
      .join('')
      .trim();
    // The streamed deltas already hold the text of a message that was streamed.
    if (head && complete && !(head.responses.get(responseId) ?? '').trim()) {
      appendRuntimeResponse(head.responses, head.responseOrder, responseId, complete);
    }
    for (const item of content) {
      if (item.type !== 'tool_use') continue;
      const name = readText(item.name);
      const input = isObject(item.input) ? item.input : {};
      this.publish({
        kind: name === 'Bash' ? 'command' : 'tool',
        turnId: head?.turnId,
        itemId: readText(item.id),
        status: 'running',
        title: name ?? 'Outil Claude Code',
        detail: name === 'Bash' && typeof input.command === 'string' ? input.command : undefined,
      });
    }
  }

  private async onToolRequest(message: JsonObject, request: JsonObject): Promise<void> {
    let verdict: JsonObject;
    if (readText(request.tool_name) === QUESTION_TOOL) {
      const raw = rawQuestions(request);
      const questions = claudeQuestions(raw);
      const resolution = await this.ask({
        agentId: this.config.agentId,
        runtime: 'claude-code',
        kind: 'question',
        responseType: 'user-input',
        title: 'Claude a besoin de ta réponse',
        detail: questions.map((question) => question.question).join('\n'),
        questions,
        payload: requestInput(request),
      });
      verdict = questionVerdict(request, questions, resolution);
    } else {
      verdict = permissionVerdict(request, await this.decidePermission(request));
    }
    this.requireProcess().send({
      type: 'control_response',
      response: { subtype: 'success', request_id: message.request_id, response: verdict },
    });
  }

  private async decidePermission(request: JsonObject): Promise<CliApprovalDecision> {
    if (this.config.permissionMode === 'trusted') return 'always-allow';
    if (this.config.permissionMode === 'read-only') return 'deny';
    return this.askApproval(permissionInteraction(this.config.agentId, request));
  }

  private onResult(message: JsonObject): void {
    const head = this.turns.shift();
    // A late end of an interrupted turn, or one no run waits for.
    if (!head) return;
    this.currentSessionId = readText(message.session_id) ?? this.currentSessionId;
    this.report({ sessionId: this.currentSessionId, model: this.currentModel });

    if (message.is_error === true || message.subtype !== 'success') {
      // An empty list of errors says nothing; the next text in line does.
      const errors = Array.isArray(message.errors) ? message.errors.map((entry: unknown) => asText(entry)).join('; ') : '';
      const details = errors || (readText(message.result) ?? CLAUDE_RUN_FAILED);
      head.reject(new Error(details));
      this.publish({ kind: 'status', turnId: head.turnId, status: 'failed', title: 'Claude Code a échoué', detail: details });
      return;
    }

    const final = (readText(message.result) ?? '').trim();
    if (final && final !== orderedRuntimeResponses(head.responses, head.responseOrder).at(-1)?.text) {
      appendRuntimeResponse(head.responses, head.responseOrder, `result:${head.turnId}`, final);
    }
    const responses = orderedRuntimeResponses(head.responses, head.responseOrder);
    head.resolve(
      compact({
        output: final || (responses.at(-1)?.text ?? ''),
        responses,
        usage: isObject(message.usage) ? message.usage : {},
        sessionId: this.currentSessionId,
        model: this.currentModel,
      }),
    );
    this.publish({ kind: 'status', turnId: head.turnId, status: 'completed', title: 'Réponse terminée' });
  }

}
