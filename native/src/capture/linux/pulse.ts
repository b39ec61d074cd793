import { runTool, runToolSync, type ToolOutput } from './tools';

// What the sound server reports, as far as capture needs it.

export interface PulseClient {
  index: number;
  processId: number | undefined;
  name: string;
  binary: string;
  applicationId: string;
}

export interface PulseStream {
  index: number;
  client: number | undefined;
  /** The sink (playback) or source (recording) index. */
  device: number | undefined;
  corked: boolean;
}

export interface PulseSnapshot {
  clients: PulseClient[];
  sinkInputs: PulseStream[];
  sourceOutputs: PulseStream[];
  /** Indexes of the sources that are monitors of a sink rather than inputs. */
  monitorSources: Set<number>;
  /** The index of the query's own client, which lists itself. */
  ownClient: number | undefined;
}

type Json = Record<string, unknown>;

const LIST_ARGS = ['-f', 'json', 'list'];

function asRecords(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter((v): v is Json => typeof v === 'object' && v !== null) : [];
}

function toIndex(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function props(record: Json): Json {
  const p = record.properties;
  return typeof p === 'object' && p !== null ? (p as Json) : {};
}

function toStream(record: Json, deviceKey: 'sink' | 'source'): PulseStream | undefined {
  const index = toIndex(record.index);
  if (index === undefined) return undefined;
  return { index, client: toIndex(record.client), device: toIndex(record[deviceKey]), corked: record.corked === true };
}

export function parseSnapshot(output: ToolOutput): PulseSnapshot {
  let data: unknown;
  try {
    data = JSON.parse(output.stdout);
  } catch {
    throw new Error('pactl answered something that is not JSON; a pactl with "-f json" (PulseAudio 16 or later) is needed');
  }
  const all = (typeof data === 'object' && data !== null ? data : {}) as Json;
  const clients: PulseClient[] = [];
  let ownClient: number | undefined;
  for (const record of asRecords(all.clients)) {
    const index = toIndex(record.index);
    if (index === undefined) continue;
    const p = props(record);
    const processId = toIndex(p['application.process.id']);
    if (processId === output.pid) ownClient = index;
    clients.push({
      index,
      processId: processId === 0 ? undefined : processId,
      name: text(p['application.name']),
      binary: text(p['application.process.binary']),
      applicationId: text(p['application.id']),
    });
  }
  const monitorSources = new Set<number>();
  for (const record of asRecords(all.sources)) {
    const index = toIndex(record.index);
    // pactl names the monitored sink here; inputs leave it empty.
    if (index !== undefined && text(record.monitor_source) !== '') monitorSources.add(index);
  }
  const streams = (key: string, deviceKey: 'sink' | 'source') =>
    asRecords(all[key]).flatMap((r) => toStream(r, deviceKey) ?? []);
  return {
    clients: clients.filter((c) => c.index !== ownClient),
    sinkInputs: streams('sink_inputs', 'sink'),
    sourceOutputs: streams('source_outputs', 'source'),
    monitorSources,
    ownClient,
  };
}

function explain(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  if (/connection (failure|refused)|no such file|access denied|timeout/i.test(message)) {
    return new Error(`the PulseAudio-compatible sound server is not reachable (${message})`);
  }
  return err instanceof Error ? err : new Error(message);
}

export function querySnapshotSync(): PulseSnapshot {
  try {
    return parseSnapshot(runToolSync('pactl', LIST_ARGS));
  } catch (err) {
    throw explain(err);
  }
}

export async function querySnapshot(): Promise<PulseSnapshot> {
  try {
    return parseSnapshot(await runTool('pactl', LIST_ARGS));
  } catch (err) {
    throw explain(err);
  }
}

export function clientsOf(snapshot: PulseSnapshot, processId: number): Set<number> {
  return new Set(snapshot.clients.filter((c) => c.processId === processId).map((c) => c.index));
}

/** A recording stream of the process on an input (not a monitor) that is not paused. */
export function usesMicrophone(snapshot: PulseSnapshot, processId: number): boolean {
  const clients = clientsOf(snapshot, processId);
  return snapshot.sourceOutputs.some(
    (s) =>
      s.client !== undefined &&
      clients.has(s.client) &&
      !s.corked &&
      (s.device === undefined || !snapshot.monitorSources.has(s.device)),
  );
}

/** The process's playback stream to tap: a playing one first. */
export function playbackStreamOf(snapshot: PulseSnapshot, processId: number): PulseStream | undefined {
  const clients = clientsOf(snapshot, processId);
  const own = snapshot.sinkInputs.filter((s) => s.client !== undefined && clients.has(s.client));
  return own.find((s) => !s.corked) ?? own[0];
}
