import { compact } from './fields';
import { STOPPED_ERROR, UNAVAILABLE_ERROR, type JsonLineProcess } from './json-line-process';
import type {
  AskInteraction,
  CliApprovalDecision,
  CliApprovalRequest,
  CliModelEntry,
  CliRunResult,
  CliRuntime,
  CliSessionConfig,
  CliSessionEventInput,
  CliSessionMetadata,
} from './types';

export type MetadataCallback = (metadata: CliSessionMetadata) => void;
export type EventCallback = (event: CliSessionEventInput) => void;

// One agent's session with a command-line program. Made by the session pool, which
// drops it after any failure and after `stop`; a stopped session is not used again.
export abstract class ManagedCliSession {
  protected process: JsonLineProcess | undefined;
  protected currentSessionId: string | undefined;
  protected currentModel: string | undefined;
  protected stopped = false;
  protected abstract readonly runtime: CliRuntime;

  constructor(
    readonly config: CliSessionConfig,
    protected readonly ask: AskInteraction,
    protected readonly onMetadata: MetadataCallback,
    protected readonly onEvent: EventCallback,
  ) {
    this.currentSessionId = config.sessionId || undefined;
    this.currentModel = config.model || undefined;
  }

  abstract initialize(): Promise<void>;
  abstract run(prompt: string, signal?: AbortSignal): Promise<CliRunResult>;
  abstract models(): Promise<CliModelEntry[]>;
  abstract setModel(model?: string): Promise<void>;
  abstract rejectTurns(error: Error): void;

  async askApproval(interaction: CliApprovalRequest, signal?: AbortSignal): Promise<CliApprovalDecision> {
    const resolution = await this.ask({ ...interaction, responseType: 'approval' }, signal);
    return resolution.type === 'approval' ? resolution.decision : 'deny';
  }

  stop(): void {
    this.stopped = true;
    this.process?.stop();
    this.rejectTurns(new Error(STOPPED_ERROR));
  }

  protected requireProcess(): JsonLineProcess {
    if (!this.process) throw new Error(UNAVAILABLE_ERROR);
    return this.process;
  }

  protected report(metadata: CliSessionMetadata): void {
    this.onMetadata(compact(metadata));
  }

  protected publish(event: Omit<CliSessionEventInput, 'agentId' | 'runtime'>): void {
    this.onEvent(compact({ agentId: this.config.agentId, runtime: this.runtime, ...event }));
  }
}
