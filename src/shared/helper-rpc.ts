// The four request surfaces between page, storage helper and main process. Each is
// named after the side that serves it and then the side that calls it.
import type { OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue } from 'electron';

import type { ExposedMeta } from '../main/type';

/* eslint-disable @typescript-eslint/no-explicit-any */
// Served by the helper on each page port: one method per channel text
// ("namespace:name"), taking the operation's own arguments.
export type HelperToRenderer = Record<string, (...args: any[]) => Promise<any>>;
/* eslint-enable @typescript-eslint/no-explicit-any */

// Served by the page bridge to the helper.
export interface RendererToHelper {
  postEvent(channel: string, ...args: unknown[]): void;
}

// Served by the helper to the main process, on the helper's parent channel.
export interface HelperToMain {
  getMeta(): Promise<ExposedMeta>;
}

// Served by the main process to the helper.
export interface MainToHelper {
  showOpenDialog(options: OpenDialogOptions): Promise<Pick<OpenDialogReturnValue, 'canceled' | 'filePaths'>>;
  showSaveDialog(options: SaveDialogOptions): Promise<Pick<SaveDialogReturnValue, 'canceled' | 'filePath'>>;
  openExternal(link: string, options?: { additionalProtocols?: readonly string[] }): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  getPath(name: Parameters<Electron.App['getPath']>[0]): Promise<string>;
}

// The record the main process posts on the helper's parent channel with the helper's
// end of a new port pair.
export const RENDERER_CONNECT_CHANNEL = 'renderer-connect';
// The page message that carries the page's end of the same pair.
export const HELPER_CONNECTION_CHANNEL = 'helper-connection';
// The page message that carries one end of a worker pair.
export const WORKER_CONNECT_CHANNEL = 'worker-connect';
// What the page bridge posts into its own window for each worker port.
export const WORKER_CONNECT_MESSAGE_TYPE = 'electron:worker-connect';

export interface RendererConnectMessage {
  channel: typeof RENDERER_CONNECT_CHANNEL;
}

export interface WorkerConnectData {
  portId: string;
}

// Shared options of the two RPC endpoints on the helper's parent channel (the page
// ports use port-rpc): other messages on the channel are not ours and are ignored,
// and the facility logs nothing of its own.
export const RPC_OPTIONS = {
  log: false,
  strict: { methodNotFound: true, unknownMessage: false },
  thenable: false,
} as const;
