import { ipcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';

import { buildType, isDev } from '../shared/build-config';
import { OSTREL_API_CHANNEL_NAME, parseChannelText } from '../shared/channels';
import { agentHubHandlers, isAgentHubIpcEnabled } from './agent-hub';
import { browserConnectorHandlers } from './browser-connector';
import { checkSource } from './check-source';
import { clipboardHandlers } from './clipboard';
import { configStorageHandlers } from './config-storage';
import { debugHandlers } from './debug';
import { discordHandlers } from './discord';
import { findInPageHandlers } from './find-in-page';
import { i18nHandlers } from './i18n';
import { logger } from './logger';
import { pluginCliHandlers } from './plugin-cli';
import { recordingHandlers } from './recording';
import { sharedStorageHandlers } from './shared-storage';
import type { CallerEvent, IsomorphicHandler, NamespaceHandlers } from './type';
import { uiHandlers } from './ui';
import { updaterHandlers } from './updater';
import { popupHandlers } from './windows-manager/popup';
import { workerHandlers } from './worker';

// Every operation a page may call in the main process. The key order is the order
// pages are given; a namespace keeps its slot in this sequence when its table lands:
// debug, pluginCli, agentHub, ui, clipboard, updater, configStorage, discord,
// browserConnector, findInPage, sharedStorage, worker, recording, popup, i18n.
export const allHandlers = {
  debug: debugHandlers,
  pluginCli: pluginCliHandlers,
  agentHub: agentHubHandlers,
  ui: uiHandlers,
  clipboard: clipboardHandlers,
  updater: updaterHandlers,
  configStorage: configStorageHandlers,
  discord: discordHandlers,
  browserConnector: browserConnectorHandlers,
  findInPage: findInPageHandlers,
  sharedStorage: sharedStorageHandlers,
  worker: workerHandlers,
  recording: recordingHandlers,
  popup: popupHandlers,
  i18n: i18nHandlers,
} satisfies Record<string, NamespaceHandlers>;

export type HandlerTables = Readonly<Record<string, NamespaceHandlers>>;

// Channel text to handler, built from the tables' own entries only, so a name such as
// "constructor" or "__proto__" never reaches an inherited member.
export function indexHandlers(tables: HandlerTables): Map<string, IsomorphicHandler> {
  const index = new Map<string, IsomorphicHandler>();
  for (const namespace of Object.keys(tables)) {
    const table = tables[namespace];
    if (!table) continue;
    for (const name of Object.keys(table)) {
      const handler = table[name];
      if (typeof handler === 'function') index.set(`${namespace}:${name}`, handler);
    }
  }
  return index;
}

// Asked once, when the frame loads.
const agentHubIpcEnabled = isAgentHubIpcEnabled(buildType, isDev);

export interface ApiListenerOptions {
  agentHubEnabled?: boolean;
}

// The handler a channel text names, or undefined after logging why there is none.
function findHandler(
  index: Map<string, IsomorphicHandler>,
  channel: string,
  agentHubEnabled: boolean,
): IsomorphicHandler | undefined {
  const parts = parseChannelText(channel);
  if (!parts) {
    logger.error('invalid ipc message', channel);
    return undefined;
  }
  if (parts.namespace === 'agentHub' && !agentHubEnabled) {
    logger.warn('agent hub ipc disabled for this build');
    return undefined;
  }
  const handler = index.get(parts.key);
  if (!handler) logger.error(`handler not found for ${channel}`);
  return handler;
}

async function callHandler(handler: IsomorphicHandler, channel: string, event: CallerEvent, args: unknown[]): Promise<unknown> {
  const start = Date.now();
  const result: unknown = await handler(event, ...args);
  logCall(channel, start);
  return result;
}

// Argument values never go into the log.
function logCall(channel: string, start: number): void {
  logger.debug('[ipc-api]', channel, '-', Date.now() - start, 'ms');
}

export interface ApiListeners {
  // Request and answer: what the page bridge uses. Never rejects: a failure answers null.
  invoke: (event: IpcMainInvokeEvent, channel?: unknown, ...args: unknown[]) => Promise<unknown>;
  // Sent without waiting, or with a synchronous wait: the sender is always answered.
  oneWay: (event: IpcMainEvent, channel?: unknown, ...args: unknown[]) => void;
}

export function createApiListeners(
  index: Map<string, IsomorphicHandler>,
  { agentHubEnabled = agentHubIpcEnabled }: ApiListenerOptions = {},
): ApiListeners {
  const invoke = async (event: IpcMainInvokeEvent, channel?: unknown, ...args: unknown[]): Promise<unknown> => {
    if (!checkSource(event) || typeof channel !== 'string') {
      if (typeof channel === 'string') logger.error('invalid ipc message', channel);
      else logger.error('invalid ipc message');
      return undefined;
    }
    const handler = findHandler(index, channel, agentHubEnabled);
    if (!handler) return undefined;
    try {
      return await callHandler(handler, channel, event, args);
    } catch (err) {
      logger.error(`error in ipc handler when calling ${channel}`, err);
      return null;
    }
  };

  const oneWay = (event: IpcMainEvent, channel?: unknown, ...args: unknown[]): void => {
    // Without a synchronous answer the sending page would hang; on an asynchronous
    // message this is a plain, unread property.
    const answer = (value: unknown) => {
      event.returnValue = value;
    };
    if (!checkSource(event)) return answer(undefined);
    if (typeof channel !== 'string') {
      logger.error('invalid ipc message');
      return answer(undefined);
    }
    const handler = findHandler(index, channel, agentHubEnabled);
    if (!handler) return answer(undefined);
    callHandler(handler, channel, event, args).then(answer, () => answer(undefined));
  };

  return { invoke, oneWay };
}

// Installed once by the entry; the listeners stay until the process ends, quit included.
export function registerHandlers(): void {
  const { invoke, oneWay } = createApiListeners(indexHandlers(allHandlers));
  ipcMain.handle(OSTREL_API_CHANNEL_NAME, invoke);
  ipcMain.on(OSTREL_API_CHANNEL_NAME, oneWay);
}
