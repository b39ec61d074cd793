import { toChannelText } from '../shared/channels';
import type { ExposedMeta } from '../main/type';

/* eslint-disable @typescript-eslint/no-explicit-any */
export type ApiCall = (...args: any[]) => Promise<any>;
export type Listener = (...args: any[]) => void;
/* eslint-enable @typescript-eslint/no-explicit-any */
export type Subscribe = (listener: Listener) => () => void;

export type ApiRecord = Record<string, Record<string, ApiCall>>;
export type EventRecord = Record<string, Record<string, Subscribe>>;

// The part of ipcRenderer the bridge uses.
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { ports: readonly MessagePort[] }, ...args: unknown[]) => void): unknown;
}

// One callable per operation and one subscribe function per event of a process's
// list, each addressed by its channel text.
export function buildApiRecords(
  meta: ExposedMeta | undefined,
  call: (channel: string, args: unknown[]) => Promise<unknown>,
  subscribe: (channel: string, listener: Listener) => () => void,
): { apis: ApiRecord; events: EventRecord } {
  const apis: ApiRecord = {};
  const events: EventRecord = {};
  if (!meta) return { apis, events };
  for (const [namespace, names] of meta.handlers) {
    const table: ApiRecord[string] = {};
    for (const name of names) {
      const channel = toChannelText(namespace, name);
      table[name] = (...args: unknown[]) => call(channel, args);
    }
    apis[namespace] = table;
  }
  for (const [namespace, names] of meta.events) {
    const table: EventRecord[string] = {};
    for (const name of names) {
      const channel = toChannelText(namespace, name);
      table[name] = (listener: Listener) => subscribe(channel, listener);
    }
    events[namespace] = table;
  }
  return { apis, events };
}
