/* eslint-disable @typescript-eslint/no-explicit-any */
// One helper operation: the page's own arguments, no caller event in front.
export type HelperHandler = (...args: any[]) => Promise<any>;
export type HelperNamespaceHandlers = Record<string, HelperHandler>;

// Starts passing an event's values to `emit`; returns the function that stops it.
export type HelperEventRegister = (emit: (...args: any[]) => void) => () => void;
export type HelperNamespaceEvents = Record<string, HelperEventRegister>;
/* eslint-enable @typescript-eslint/no-explicit-any */

export type HelperHandlerTables = Readonly<Record<string, HelperNamespaceHandlers>>;
export type HelperEventTables = Readonly<Record<string, HelperNamespaceEvents>>;

// A workspace of the legacy layout: its id and the path of its database file.
export interface WorkspaceMeta {
  id: string;
  mainDBPath: string;
}
