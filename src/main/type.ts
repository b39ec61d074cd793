import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';

// The caller's message event: names the sending page and frame.
export type CallerEvent = IpcMainInvokeEvent | IpcMainEvent;

/* eslint-disable @typescript-eslint/no-explicit-any */
// One page-callable operation: the caller's event first, then the page's arguments.
export type IsomorphicHandler = (event: CallerEvent, ...args: any[]) => Promise<any>;
export type NamespaceHandlers = Record<string, IsomorphicHandler>;

// Starts passing an event's values to `emit`; returns the function that stops it.
export type MainEventRegister = (emit: (...args: any[]) => void) => () => void;
export type NamespaceEvents = Record<string, MainEventRegister>;
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface ExposedMeta {
  handlers: [namespace: string, names: string[]][];
  events: [namespace: string, names: string[]][];
}
