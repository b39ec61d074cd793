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
