import { randomUUID } from 'node:crypto';

import { errorText, isMissingConversationError } from './errors';
import { asText, compact, given, isObject, readText, type JsonObject } from './fields';
import { JsonLineProcess, STOPPED_ERROR } from './json-line-process';
import { appendRuntimeResponse, orderedRuntimeResponses } from './responses';
import { ManagedCliSession } from './session';
import type {
  CliApprovalDecision,
  CliInteractionOption,
  CliInteractionQuestion,
  CliInteractionResolution,
  CliModelEntry,
  CliPermissionMode,
  CliRunResult,
  CliSessionConfig,
} from './types';

const CLIENT_INFO = { name: 'quelt', title: 'Quelt', version: '0.26' };
const CAPABILITIES = { experimentalApi: true, requestAttestation: false, mcpServerOpenaiFormElicitation: false };

type ApprovalHandling = 'always-allow' | 'deny' | 'ask';

interface ModeSettings {
  approvalPolicy: string;
  sandbox: string;
  approvals: ApprovalHandling;
}

// The mode is sent only when the thread opens, so a session keeps it for its whole life.
const MODES: Record<'trusted' | 'read-only' | 'ask', ModeSettings> = {
  trusted: { approvalPolicy: 'never', sandbox: 'danger-full-access', approvals: 'always-allow' },
  'read-only': { approvalPolicy: 'on-request', sandbox: 'read-only', approvals: 'deny' },
  ask: { approvalPolicy: 'on-request', sandbox: 'workspace-write', approvals: 'ask' },
};

function modeSettings(mode: CliPermissionMode): ModeSettings {
  if (mode === 'trusted') return MODES.trusted;
  if (mode === 'read-only') return MODES['read-only'];
  return MODES.ask;
}

// The older approval requests ("execCommandApproval", "applyPatchApproval") take a review decision.
const REVIEW_DECISIONS: Record<CliApprovalDecision, unknown> = {
  allow: 'approved',
  'always-allow': 'approved_for_session',
  deny: { denied: { rejection: 'Action refusée dans Quelt.' } },
};

// The "…/requestApproval" requests; "deny" becomes "cancel" where only that is offered.
const APPROVAL_DECISIONS: Record<CliApprovalDecision, string> = {
  allow: 'accept',
  'always-allow': 'acceptForSession',
  deny: 'decline',
};

// Notifications that name a turn; they wait while a "turn/start" reply is on its way.
const TURN_NOTIFICATIONS = new Set([
  'item/agentMessage/delta',
  'turn/diff/updated',
  'item/started',
  'item/completed',
  'turn/completed',
]);

const SILENT_ITEMS = new Set(['agentMessage', 'reasoning', 'userMessage']);

// A name goes into a configuration key path: anything but a bare key would change
// which setting the override writes.
const MCP_SERVER_NAME = /^[A-Za-z0-9_-]+$/;

export const CODEX_STOPPED_ERROR = 'Codex s’est arrêté.';
export const CODEX_LOGIN_REQUIRED = 'Connexion Codex requise dans Quelt.';

interface WaitingTurn {
  resolve: (result: CliRunResult) => void;
  reject: (error: Error) => void;
  responses: Map<string, string>;
  responseOrder: string[];
}

interface CodexLaunch {
  args: string[];
  env: Record<string, string>;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorText(value));
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined;
}

// Relay addresses go on the command line; a relay's token only into the child's environment.
export function codexLaunch(config: CliSessionConfig): CodexLaunch {
  const args: string[] = [];
  const env: Record<string, string> = {};
  for (const [index, server] of (config.mcpServers ?? []).entries()) {
    if (!MCP_SERVER_NAME.test(server.name)) throw new Error(`Nom de serveur MCP invalide : ${server.name}`);
    args.push('-c', `mcp_servers.${server.name}.url=${JSON.stringify(server.url)}`);
    if (server.token) {
      const variable = `QUELT_MCP_TOKEN_${index}`;
      env[variable] = server.token;
      args.push('-c', `mcp_servers.${server.name}.bearer_token_env_var=${JSON.stringify(variable)}`);
    }
  }
  args.push('app-server');
  return { args, env };
}

export function approvalTitle(
  method: string,
  params: JsonObject,
): { kind: 'command' | 'file-change' | 'tool'; title: string; detail: string } {
  if (method.includes('commandExecution') || method === 'execCommandApproval') {
    return {
      kind: 'command',
      title: 'Codex veut exécuter une commande',
      detail: readText(params.command) ?? readText(params.reason) ?? '',
    };
  }
  if (method.includes('fileChange') || method === 'applyPatchApproval') {
    return { kind: 'file-change', title: 'Codex veut modifier des fichiers', detail: readText(params.reason) ?? '' };
  }
  return { kind: 'tool', title: 'Codex demande une autorisation', detail: readText(params.reason) ?? '' };
}

export function codexApprovalOptions(params: JsonObject): CliApprovalDecision[] {
  const offered = texts(params.availableDecisions);
  if (!offered) return ['allow', 'always-allow', 'deny'];
  const options: CliApprovalDecision[] = [];
  if (offered.includes('accept')) options.push('allow');
  if (offered.includes('acceptForSession')) options.push('always-allow');
  if (offered.includes('decline') || offered.includes('cancel')) options.push('deny');
  return options;
}

function isApprovalMethod(method: string): boolean {
  return method.includes('requestApproval') || method === 'applyPatchApproval' || method === 'execCommandApproval';
}

function approvalAnswer(method: string, params: JsonObject, decision: CliApprovalDecision): JsonObject {
  if (method === 'item/permissions/requestApproval') {
    const permissions = decision !== 'deny' && given(params.permissions) ? params.permissions : {};
    return { permissions, scope: decision === 'always-allow' ? 'session' : 'turn' };
  }
  if (method === 'execCommandApproval' || method === 'applyPatchApproval') {
    return { decision: REVIEW_DECISIONS[decision] };
  }
  const offered = texts(params.availableDecisions) ?? [];
  if (decision === 'deny' && offered.includes('cancel') && !offered.includes('decline')) return { decision: 'cancel' };
  return { decision: APPROVAL_DECISIONS[decision] };
}

function userInputQuestions(params: JsonObject): CliInteractionQuestion[] {
  if (!Array.isArray(params.questions)) return [];
  return params.questions.map((raw: unknown) => {
    const entry = isObject(raw) ? raw : {};
    const options = Array.isArray(entry.options)
      ? entry.options.map((rawOption: unknown): CliInteractionOption => {
          const option = isObject(rawOption) ? rawOption : {};
          const label = readText(option.label) ?? '';
          return compact({ value: label, label, description: readText(option.description) });
        })
      : undefined;
    return compact({
      id: readText(entry.id) ?? randomUUID(),
      header: readText(entry.header) ?? 'Question',
      question: readText(entry.question) ?? readText(entry.header) ?? '',
      isSecret: entry.isSecret === true,
      allowOther: entry.isOther === true,
      required: true,
      options,
    });
  });
}

function elicitationOptions(property: JsonObject): CliInteractionOption[] | undefined {
  const oneOf = Array.isArray(property.oneOf) ? property.oneOf : undefined;
  const items = isObject(property.items) ? property.items : undefined;
  let values: unknown[] = [];
  if (Array.isArray(property.enum)) values = property.enum;
  else if (items && Array.isArray(items.enum)) values = items.enum;
  else if (oneOf) values = oneOf.map((entry: unknown) => (isObject(entry) ? entry.const : undefined));
  if (values.length > 0) {
    return values.map((value, index) => {
      const titled = oneOf?.[index];
      return { value: asText(value), label: (isObject(titled) ? readText(titled.title) : undefined) ?? asText(value) };
    });
  }
  if (property.type === 'boolean') return [{ label: 'Oui' }, { label: 'Non' }];
  return undefined;
}

function elicitationQuestions(params: JsonObject): CliInteractionQuestion[] {
  const schema = isObject(params.requestedSchema) ? params.requestedSchema : {};
  const properties = isObject(schema.properties) ? schema.properties : {};
  const required = texts(schema.required) ?? [];
  return Object.entries(properties).map(([key, raw]) => {
    const property = isObject(raw) ? raw : {};
    const type = property.type;
    return compact({
      id: key,
      header: readText(property.title) ?? key,
      question: readText(property.description) ?? readText(property.title) ?? `Valeur pour ${key}`,
      required: required.includes(key),
      multiple: type === 'array',
      options: elicitationOptions(property),
      valueType: type === 'number' || type === 'integer' ? 'number' : type === 'boolean' ? 'boolean' : 'string',
    });
  });
}

function userInputAnswer(resolution: CliInteractionResolution): JsonObject {
  const answers: JsonObject = {};
  if (resolution.type === 'user-input') {
    for (const [id, list] of Object.entries(resolution.answers)) {
      answers[id] = { answers: Array.isArray(list) ? list.map((entry) => asText(entry)) : [] };
    }
  }
  return { answers };
}

function elicitationAnswer(resolution: CliInteractionResolution): JsonObject {
  if (resolution.type === 'elicitation') {
    return { action: resolution.action, content: resolution.content ?? null, _meta: null };
  }
  return { action: 'decline', content: null, _meta: null };
}

function turnIdOf(method: string, params: JsonObject): string | undefined {
  if (method === 'turn/completed') return isObject(params.turn) ? readText(params.turn.id) : undefined;
  return readText(params.turnId);
}

// One agent's conversation with `codex app-server`: each prompt is a turn of one thread.
export class CodexAppServerSession extends ManagedCliSession {
  protected readonly runtime = 'codex' as const;
  ready: Promise<void> | undefined;
  readonly completedTurns = new Map<string, WaitingTurn>();
  // "turn/start" requests whose reply has not been handled yet, and the notifications
  // held back meanwhile because they name a turn not yet entered.
  private turnStartsWaiting = 0;
  private heldBack: JsonObject[] = [];

  initialize(): Promise<void> {
    this.ready ??= this.initializeNow();
    return this.ready;
  }

  async initializeNow(): Promise<void> {
    if (this.stopped) throw new Error(STOPPED_ERROR);
    const launch = codexLaunch(this.config);
    const child = new JsonLineProcess(this.config.executable, launch.args, this.config.cwd, launch.env);
    this.process = child;
    child.on('message', (message) => {
      void this.onMessage(message);
    });
    child.on('protocol-error', (error) => this.rejectTurns(error));
    child.on('close', () => this.rejectTurns(new Error(CODEX_STOPPED_ERROR)));
    child.start();

    await child.request({ method: 'initialize', id: 0, params: { clientInfo: CLIENT_INFO, capabilities: CAPABILITIES } });
    child.send({ method: 'initialized', params: {} });
    const account = await child.request({ method: 'account/read', params: {} });
    if (!isObject(account) || !given(account.account)) throw new Error(CODEX_LOGIN_REQUIRED);
    await this.openThread();
  }

  threadOptions(): JsonObject {
    const mode = modeSettings(this.config.permissionMode);
    return compact({
      cwd: this.config.cwd || undefined,
      model: this.currentModel,
      approvalPolicy: mode.approvalPolicy,
      sandbox: mode.sandbox,
    });
  }

  async openThread(): Promise<void> {
    const child = this.requireProcess();
    let reply: unknown;
    if (this.currentSessionId) {
      try {
        reply = await child.request({
          method: 'thread/resume',
          params: { threadId: this.currentSessionId, ...this.threadOptions() },
        });
      } catch (error) {
        // Only a thread that is gone starts a new one; any other failure keeps the stored id.
        if (!isMissingConversationError(error)) throw error;
        this.currentSessionId = undefined;
        this.report({ sessionId: '', model: this.currentModel });
        reply = await child.request({ method: 'thread/start', params: this.threadOptions() });
      }
    } else {
      reply = await child.request({ method: 'thread/start', params: this.threadOptions() });
    }
    const answer = isObject(reply) ? reply : {};
    const threadId = (isObject(answer.thread) ? readText(answer.thread.id) : undefined) ?? '';
    this.currentModel = readText(answer.model) ?? this.currentModel;
    if (!threadId) throw new Error('Codex n’a pas créé de conversation.');
    this.currentSessionId = threadId;
    this.report({ sessionId: threadId, model: this.currentModel });
  }

  async run(prompt: string, signal?: AbortSignal): Promise<CliRunResult> {
    await this.initialize();
    const child = this.requireProcess();
    const threadId = this.currentSessionId ?? '';

    let reply: unknown;
    this.turnStartsWaiting += 1;
    try {
      reply = await child.request({
        method: 'turn/start',
        params: compact({
          threadId,
          input: [{ type: 'text', text: prompt, text_elements: [] }],
          model: this.currentModel,
        }),
      });
    } catch (error) {
      this.turnStartsWaiting -= 1;
      this.releaseHeldBack();
      throw error;
    }
    this.turnStartsWaiting -= 1;

    const turn = isObject(reply) && isObject(reply.turn) ? reply.turn : {};
    const turnId = readText(turn.id);
    if (!turnId) {
      this.releaseHeldBack();
      throw new Error('Codex n’a pas démarré la mission.');
    }
    this.publish({ kind: 'status', turnId, status: 'running', title: 'Codex travaille' });

    const interrupt = () => {
      child.request({ method: 'turn/interrupt', params: { threadId, turnId } }).catch(() => {});
    };
    if (signal?.aborted) {
      interrupt();
      this.releaseHeldBack();
      throw abortError(signal);
    }

    let entry!: WaitingTurn;
    const finished = new Promise<CliRunResult>((resolve, reject) => {
      entry = { resolve, reject, responses: new Map(), responseOrder: [] };
    });
    this.completedTurns.set(turnId, entry);
    const onAbort = () => {
      if (this.completedTurns.get(turnId) !== entry) return;
      this.completedTurns.delete(turnId);
      interrupt();
      entry.reject(abortError(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // What the program wrote right behind the reply, the turn's end among it, now finds the turn.
    this.releaseHeldBack();
    try {
      return await finished;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async models(): Promise<CliModelEntry[]> {
    await this.initialize();
    const reply = await this.requireProcess().request({ method: 'model/list', params: { includeHidden: false } });
    const data = isObject(reply) && Array.isArray(reply.data) ? reply.data : [];
    const entries: CliModelEntry[] = [];
    for (const raw of data) {
      const model = isObject(raw) ? raw : {};
      const id = readText(model.id) ?? readText(model.model) ?? '';
      if (!id) continue;
      const name =
        readText(model.displayName) ?? readText(model.name) ?? readText(model.id) ?? readText(model.model) ?? '';
      entries.push({ id, name });
    }
    return entries;
  }

  async setModel(model?: string): Promise<void> {
    await this.initialize();
    this.currentModel = model?.trim() || undefined;
    this.report({ model: this.currentModel, sessionId: this.currentSessionId });
  }

  rejectTurns(error: Error): void {
    const turns = [...this.completedTurns.values()];
    this.completedTurns.clear();
    for (const turn of turns) turn.reject(error);
  }

  override stop(): void {
    this.heldBack = [];
    super.stop();
  }

  // Never fails: a failure while handling is published and fails the waiting turns.
  async onMessage(message: unknown): Promise<void> {
    try {
      if (!isObject(message)) return;
      const method = message.method;
      const params = isObject(message.params) ? message.params : {};
      if (typeof method === 'string' && TURN_NOTIFICATIONS.has(method)) {
        if (this.holdBack(method, params, message)) return;
        this.onTurnNotification(method, params);
        return;
      }
      if (message.id === undefined || message.id === null || typeof method !== 'string') return;
      await this.onRequest(message.id, method, params);
    } catch (error) {
      const failure = asError(error);
      this.publish({ kind: 'error', text: failure.message });
      this.rejectTurns(failure);
    }
  }

  // Once one notification waits, the ones read after it wait behind it, so that the
  // events keep the order in which the program wrote them.
  private holdBack(method: string, params: JsonObject, message: JsonObject): boolean {
    if (this.turnStartsWaiting === 0) return false;
    if (this.heldBack.length === 0) {
      const turnId = turnIdOf(method, params);
      if (!turnId || this.completedTurns.has(turnId)) return false;
    }
    this.heldBack.push(message);
    return true;
  }

  private releaseHeldBack(): void {
    const held = this.heldBack;
    this.heldBack = [];
    if (this.stopped) return;
    for (const message of held) void this.onMessage(message);
  }

  private onTurnNotification(method: string, params: JsonObject): void {
    const turnId = readText(params.turnId);
    const waiting = turnId ? this.completedTurns.get(turnId) : undefined;

    if (method === 'item/agentMessage/delta') {
      const itemId = readText(params.itemId) ?? `response:${turnId ?? ''}`;
      const delta = readText(params.delta) ?? '';
      if (waiting) appendRuntimeResponse(waiting.responses, waiting.responseOrder, itemId, delta);
      this.publish({ kind: 'text-delta', turnId, itemId, text: delta });
      return;
    }
    if (method === 'turn/diff/updated') {
      this.publish({ kind: 'diff', turnId, text: readText(params.diff) ?? '', title: 'Modifications proposées' });
      return;
    }
    if (method === 'item/started' || method === 'item/completed') {
      const item = isObject(params.item) ? params.item : {};
      this.publishItem(method, turnId, item);
      if (method === 'item/completed' && waiting && item.type === 'agentMessage') {
        const itemId = readText(item.id) ?? `response:${turnId ?? ''}`;
        // Streamed text stands; the completed text fills in only where no delta came.
        if (!(waiting.responses.get(itemId) ?? '').trim()) {
          appendRuntimeResponse(waiting.responses, waiting.responseOrder, itemId, readText(item.text));
        }
      }
      return;
    }
    this.onTurnCompleted(params);
  }

  private publishItem(method: string, turnId: string | undefined, item: JsonObject): void {
    const type = readText(item.type) ?? 'tool';
    if (SILENT_ITEMS.has(type)) return;
    const kind = type === 'commandExecution' ? 'command' : type === 'fileChange' ? 'file-change' : 'tool';
    const title =
      kind === 'command'
        ? (readText(item.command) ?? 'Commande Codex')
        : kind === 'file-change'
          ? 'Modification de fichiers'
          : (readText(item.tool) ?? readText(item.name) ?? type);
    this.publish({
      kind,
      turnId,
      itemId: readText(item.id),
      status: method === 'item/started' ? 'running' : (readText(item.status) ?? 'completed'),
      title,
      detail: readText(item.cwd) ?? readText(item.reason),
    });
  }

  private onTurnCompleted(params: JsonObject): void {
    const turn = isObject(params.turn) ? params.turn : {};
    const turnId = readText(turn.id);
    const waiting = turnId ? this.completedTurns.get(turnId) : undefined;
    // An interrupted run's late end, or a turn no run waits for.
    if (!turnId || !waiting) return;
    this.completedTurns.delete(turnId);
    const status = readText(turn.status) ?? 'completed';
    this.publish({ kind: 'status', turnId, status, title: status === 'failed' ? 'Codex a échoué' : 'Réponse terminée' });
    if (status === 'failed') {
      const error = isObject(turn.error) ? readText(turn.error.message) : undefined;
      waiting.reject(new Error(error ?? 'La mission Codex a échoué.'));
      return;
    }
    const responses = orderedRuntimeResponses(waiting.responses, waiting.responseOrder);
    waiting.resolve(
      compact({
        output: responses.at(-1)?.text ?? '',
        responses,
        usage: isObject(turn.usage) ? turn.usage : {},
        sessionId: this.currentSessionId,
        model: this.currentModel,
      }),
    );
  }

  private async onRequest(id: unknown, method: string, params: JsonObject): Promise<void> {
    let result: JsonObject;
    if (method === 'item/tool/requestUserInput') {
      const questions = userInputQuestions(params);
      const resolution = await this.ask({
        agentId: this.config.agentId,
        runtime: 'codex',
        kind: 'question',
        responseType: 'user-input',
        title: 'Codex a besoin de ta réponse',
        detail: questions.map((question) => question.question).join('\n'),
        questions,
        payload: params,
      });
      result = userInputAnswer(resolution);
    } else if (method === 'mcpServer/elicitation/request') {
      const resolution = await this.ask(
        compact({
          agentId: this.config.agentId,
          runtime: 'codex' as const,
          kind: 'question' as const,
          responseType: 'elicitation' as const,
          title: `Demande de ${readText(params.serverName) ?? 'l’outil connecté'}`,
          detail: readText(params.message) ?? '',
          questions: elicitationQuestions(params),
          url: typeof params.url === 'string' ? params.url : undefined,
          payload: params,
        }),
      );
      result = elicitationAnswer(resolution);
    } else if (isApprovalMethod(method)) {
      result = approvalAnswer(method, params, await this.decideApproval(method, params));
    } else {
      this.requireProcess().send({ id, error: { code: -32601, message: 'Unsupported request' } });
      return;
    }
    this.requireProcess().send({ id, result });
  }

  private async decideApproval(method: string, params: JsonObject): Promise<CliApprovalDecision> {
    const handling = modeSettings(this.config.permissionMode).approvals;
    if (handling !== 'ask') return handling;
    const { kind, title, detail } = approvalTitle(method, params);
    return this.askApproval({
      agentId: this.config.agentId,
      runtime: 'codex',
      kind,
      title,
      detail,
      approvalOptions: codexApprovalOptions(params),
      payload: params,
    });
  }

}

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('Mission annulée.');
}
