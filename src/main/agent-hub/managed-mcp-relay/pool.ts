import { hashJson } from './names';
import { ManagedMcpRelay } from './relay';
import type { ManagedMcpEndpoint, ManagedMcpServerDefinition, RelayOptions } from './types';

interface PoolEntry {
  signature: string;
  relays: ManagedMcpRelay[];
  endpoints: ManagedMcpEndpoint[];
}

// The relays of every agent. Calls for one agent run one after another (a run's
// preparation and a model query may overlap), so that every relay started is recorded
// and a call's relays replace the previous call's only once those are stopped.
export class ManagedMcpRelayPool {
  private readonly entries = new Map<string, PoolEntry>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(private readonly options: RelayOptions = {}) {}

  configure(agentId: string, definitions: ManagedMcpServerDefinition[]): Promise<ManagedMcpEndpoint[]> {
    return this.enqueue(agentId, () => this.configureNow(agentId, definitions));
  }

  stop(agentId: string): void {
    this.stopEntry(agentId);
    // A call still running would record its relays after this: stop those when it ends.
    if (this.queues.has(agentId)) void this.enqueue(agentId, async () => this.stopEntry(agentId));
  }

  stopAll(): void {
    for (const agentId of new Set([...this.entries.keys(), ...this.queues.keys()])) this.stop(agentId);
  }

  private enqueue<T>(agentId: string, task: () => Promise<T>): Promise<T> {
    const result = (this.queues.get(agentId) ?? Promise.resolve()).then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(agentId, settled);
    void settled.then(() => {
      if (this.queues.get(agentId) === settled) this.queues.delete(agentId);
    });
    return result;
  }

  private async configureNow(agentId: string, definitions: ManagedMcpServerDefinition[]): Promise<ManagedMcpEndpoint[]> {
    const enabled = definitions.filter((definition) => definition.enabled);
    const signature = hashJson(enabled);
    const current = this.entries.get(agentId);
    // Same servers: the agent program keeps the addresses it was given.
    if (current && current.signature === signature) return [...current.endpoints];

    this.stopEntry(agentId);
    const relays = enabled.map((definition) => new ManagedMcpRelay(definition, this.options));
    let firstFailure: { error: unknown } | undefined;
    const started = await Promise.allSettled(
      relays.map((relay) =>
        relay.start().catch((error: unknown) => {
          firstFailure ??= { error };
          throw error;
        }),
      ),
    );
    if (firstFailure) {
      for (const relay of relays) relay.stop();
      throw firstFailure.error;
    }
    const endpoints = started.map((outcome) => (outcome as PromiseFulfilledResult<ManagedMcpEndpoint>).value);
    this.entries.set(agentId, { signature, relays, endpoints });
    return [...endpoints];
  }

  private stopEntry(agentId: string): void {
    const entry = this.entries.get(agentId);
    if (!entry) return;
    this.entries.delete(agentId);
    for (const relay of entry.relays) relay.stop();
  }
}
