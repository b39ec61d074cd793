import { randomUUID } from 'node:crypto';

import { ClaudeCodeSession } from './claude-code-session';
import { CodexAppServerSession } from './codex-app-server-session';
import { compact } from './fields';
import type { EventCallback, ManagedCliSession, MetadataCallback } from './session';
import type {
  AskInteraction,
  CliApprovalDecision,
  CliInteraction,
  CliInteractionRequest,
  CliInteractionResolution,
  CliModelEntry,
  CliRunResult,
  CliSessionConfig,
  CliSessionEvent,
  CliSessionEventInput,
  CliSessionMetadata,
} from './types';

export const EVENT_LOG_CAPACITY = 1_000;
export const NOT_PENDING_ERROR = 'Cette demande n’est plus en attente.';
export const NOT_OFFERED_ERROR = 'Cette décision n’est pas proposée par le CLI.';
export const CANCELLED_BEFORE_START = 'Mission annulée avant son démarrage.';

const DECISIONS: readonly string[] = ['allow', 'always-allow', 'deny'] satisfies CliApprovalDecision[];
const DENY: CliInteractionResolution = { type: 'approval', decision: 'deny' };

export type PersistMetadata = (agentId: string, metadata: CliSessionMetadata) => void;

export interface RunContext {
  groupId?: string;
  runId?: string;
}

export type SessionFactory = (
  config: CliSessionConfig,
  ask: AskInteraction,
  onMetadata: MetadataCallback,
  onEvent: EventCallback,
) => ManagedCliSession;

interface SessionEntry {
  session: ManagedCliSession;
  signature: string;
  model?: string;
}

interface PendingInteraction {
  value: CliInteraction;
  answer: (resolution: CliInteractionResolution) => void;
}

export function createCliSession(
  config: CliSessionConfig,
  ask: AskInteraction,
  onMetadata: MetadataCallback,
  onEvent: EventCallback,
): ManagedCliSession {
  return config.runtime === 'codex'
    ? new CodexAppServerSession(config, ask, onMetadata, onEvent)
    : new ClaudeCodeSession(config, ask, onMetadata, onEvent);
}

// What shapes a session's process; `sessionId` and `model` alone never replace a session.
export function configSignature(config: CliSessionConfig): string {
  return JSON.stringify(
    compact({
      runtime: config.runtime,
      executable: config.executable,
      cwd: config.cwd,
      permissionMode: config.permissionMode,
      mcpServers: config.mcpServers,
    }),
  );
}

function cancelledError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(CANCELLED_BEFORE_START);
}

// Resolves when `done` does; fails at once when the signal has fired or fires meanwhile.
function waitUnlessAborted(done: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return done;
  if (signal.aborted) return Promise.reject(cancelledError(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(cancelledError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    void done.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

// One session per agent, its runs one after the other, its approvals and questions
// pending until answered, and one event log for all agents.
export class ManagedCliSessionPool {
  readonly sessions = new Map<string, SessionEntry>();
  readonly queueTails = new Map<string, Promise<void>>();
  readonly activeRunContexts = new Map<string, RunContext>();
  // In the order in which they were asked.
  readonly interactions = new Map<string, PendingInteraction>();
  events: CliSessionEvent[] = [];
  eventSequence = 0;

  constructor(
    private readonly persistMetadata: PersistMetadata,
    // Tests put scripted sessions here.
    private readonly createSession: SessionFactory = createCliSession,
  ) {}

  run(config: CliSessionConfig, prompt: string, signal?: AbortSignal, context: RunContext = {}): Promise<CliRunResult> {
    const agentId = config.agentId;
    return this.enqueue(agentId, signal, async () => {
      const entry = this.session(config);
      const runContext = compact({ groupId: context.groupId, runId: context.runId });
      this.activeRunContexts.set(agentId, runContext);
      try {
        if (config.model !== undefined && config.model !== entry.model) {
          await entry.session.setModel(config.model);
          entry.model = config.model;
        }
        return await entry.session.run(prompt, signal);
      } catch (error) {
        this.dropSession(agentId);
        throw error;
      } finally {
        // A run started after `stopAll` may have set its own context meanwhile.
        if (this.activeRunContexts.get(agentId) === runContext) this.activeRunContexts.delete(agentId);
      }
    });
  }

  async models(config: CliSessionConfig): Promise<CliModelEntry[]> {
    const entry = this.session(config);
    try {
      return await entry.session.models();
    } catch (error) {
      this.dropSession(config.agentId);
      throw error;
    }
  }

  async setModel(config: CliSessionConfig, model?: string): Promise<void> {
    const entry = this.session(config);
    try {
      await entry.session.setModel(model);
      entry.model = model?.trim() || undefined;
    } catch (error) {
      this.dropSession(config.agentId);
      throw error;
    }
  }

  pending(agentId?: string): CliInteraction[] {
    const all = [...this.interactions.values()].map((entry) => entry.value);
    return agentId ? all.filter((interaction) => interaction.agentId === agentId) : all;
  }

  sessionEvents(agentId?: string, afterSequence = 0): CliSessionEvent[] {
    return this.events.filter(
      (event) => event.sequence > afterSequence && (!agentId || event.agentId === agentId),
    );
  }

  resolve(interactionId: string, response: CliInteractionResolution | CliApprovalDecision): void {
    const entry = this.interactions.get(interactionId);
    if (!entry) throw new Error(NOT_PENDING_ERROR);
    const resolution: CliInteractionResolution =
      typeof response === 'string' ? { type: 'approval', decision: response } : response;
    if (resolution.type === 'approval') {
      const offered = entry.value.approvalOptions ?? [];
      // A text that is no decision at all is never passed on to the program.
      const known = DECISIONS.includes(resolution.decision);
      if (!known || (offered.length > 0 && !offered.includes(resolution.decision))) throw new Error(NOT_OFFERED_ERROR);
    }
    this.interactions.delete(interactionId);
    entry.answer(resolution);
  }

  stop(agentId: string): void {
    this.dropSession(agentId);
  }

  stopAll(): void {
    for (const agentId of [...this.sessions.keys()]) this.dropSession(agentId);
    this.queueTails.clear();
  }

  session(config: CliSessionConfig): SessionEntry {
    const agentId = config.agentId;
    const signature = configSignature(config);
    let entry = this.sessions.get(agentId);
    if (entry && entry.signature !== signature) {
      this.dropSession(agentId);
      entry = undefined;
    }
    if (!entry) {
      const onMetadata: MetadataCallback = (metadata) => this.persistMetadata(agentId, metadata);
      const publish: EventCallback = (event) => this.publish(agentId, event);
      entry = { session: this.createSession(config, this.ask, onMetadata, publish), signature, model: config.model };
      this.sessions.set(agentId, entry);
    }
    return entry;
  }

  publish(agentId: string, event: CliSessionEventInput): void {
    const context = this.activeRunContexts.get(agentId) ?? {};
    this.eventSequence += 1;
    // The run's group and run ids win over any the event carries.
    const { groupId: _groupId, runId: _runId, ...own } = event as CliSessionEventInput & RunContext;
    this.events.push(
      compact({ ...own, groupId: context.groupId, runId: context.runId, sequence: this.eventSequence, createdAt: new Date().toISOString() }),
    );
    if (this.events.length > EVENT_LOG_CAPACITY) this.events.splice(0, this.events.length - EVENT_LOG_CAPACITY);
  }

  // Bound once: every session gets this same function.
  readonly ask: AskInteraction = (request: CliInteractionRequest, signal?: AbortSignal) =>
    new Promise<CliInteractionResolution>((resolve) => {
      const id = randomUUID();
      const onAbort = () => {
        if (this.interactions.get(id) !== entry) return;
        this.interactions.delete(id);
        entry.answer(DENY);
      };
      const entry: PendingInteraction = {
        value: { id, ...request, createdAt: new Date().toISOString() },
        answer: (resolution) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(resolution);
        },
      };
      this.interactions.set(id, entry);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });

  enqueue<T>(agentId: string, signal: AbortSignal | undefined, operation: () => Promise<T>): Promise<T> {
    const predecessor = this.queueTails.get(agentId);
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    // Tails never fail, so a failed call counts as ended like any other.
    const tail = predecessor ? predecessor.then(() => gate) : gate;
    this.queueTails.set(agentId, tail);
    void tail.then(() => {
      if (this.queueTails.get(agentId) === tail) this.queueTails.delete(agentId);
    });

    const call = async (): Promise<T> => {
      if (predecessor) await waitUnlessAborted(predecessor, signal);
      if (signal?.aborted) throw cancelledError(signal);
      return operation();
    };
    return call().finally(openGate);
  }

  dropSession(agentId: string): void {
    const entry = this.sessions.get(agentId);
    try {
      entry?.session.stop();
    } catch {
      // A session that fails to stop is dropped all the same.
    }
    this.sessions.delete(agentId);
    this.activeRunContexts.delete(agentId);
    for (const [id, pending] of [...this.interactions]) {
      if (pending.value.agentId !== agentId) continue;
      this.interactions.delete(id);
      pending.answer(DENY);
    }
  }
}
