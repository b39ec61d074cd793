import { ipcMain, powerMonitor } from 'electron';
import type { IpcMainEvent, WebContents } from 'electron';

import {
  OSTREL_EVENT_CHANNEL_NAME,
  OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME,
  toChannelText,
} from '../shared/channels';
import { applicationMenuEvents } from './application-menu';
import { browserConnectorEvents } from './browser-connector';
import { checkSource } from './check-source';
import { beforeAppQuit } from './cleanup';
import { discordEvents } from './discord';
import { logger } from './logger';
import { pluginCliEvents } from './plugin-cli';
import { powerEvents } from './power';
import { recordingEvents } from './recording';
import { sharedStorageEvents } from './shared-storage';
import type { NamespaceEvents } from './type';
import { uiEvents } from './ui';
import { updaterEvents } from './updater';
import { popupEvents } from './windows-manager/popup';

// Every event stream a page may follow. The key order is the order pages are given;
// a namespace keeps its slot in this sequence when its table lands:
// applicationMenu, pluginCli, updater, ui, sharedStorage, recording, popup, power,
// discord, browserConnector.
export const allEvents = {
  applicationMenu: applicationMenuEvents,
  pluginCli: pluginCliEvents,
  updater: updaterEvents,
  ui: uiEvents,
  sharedStorage: sharedStorageEvents,
  recording: recordingEvents,
  popup: popupEvents,
  power: powerEvents,
  discord: discordEvents,
  browserConnector: browserConnectorEvents,
} satisfies Record<string, NamespaceEvents>;

export type EventTables = Readonly<Record<string, NamespaceEvents>>;

// Answered at once on subscription with the current on-battery flag.
export const POWER_SOURCE_CHANNEL = 'power:power-source';

// Page id to the channel texts it follows. An entry exists only while its set is
// not empty; no counts: one "unsubscribe" ends a channel.
export const subscriptions = new Map<number, Set<string>>();
// The pages behind the entries, so an emission needs no lookup by id.
const pages = new Map<number, WebContents>();
// Pages whose destruction is already watched; one listener per page for its life.
const watchedPages = new WeakSet<WebContents>();

function watchDestruction(page: WebContents): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  const id = page.id;
  page.once('destroyed', () => {
    subscriptions.delete(id);
    pages.delete(id);
  });
}

export function handleSubscribeMessage(event: IpcMainEvent, action?: unknown, channel?: unknown): void {
  if (!checkSource(event) || typeof channel !== 'string') return;
  const page = event.sender;
  const id = page.id;
  if (action === 'subscribe') {
    let set = subscriptions.get(id);
    if (!set) {
      set = new Set();
      subscriptions.set(id, set);
      pages.set(id, page);
      watchDestruction(page);
    }
    set.add(channel);
    if (channel === POWER_SOURCE_CHANNEL) {
      page.send(OSTREL_EVENT_CHANNEL_NAME, channel, powerMonitor.isOnBatteryPower());
    }
    return;
  }
  const set = subscriptions.get(id);
  if (!set) return;
  set.delete(channel);
  if (set.size === 0) {
    subscriptions.delete(id);
    pages.delete(id);
  }
}

// Sends one emission to exactly the pages subscribed to its channel at this moment.
export function emitEvent(channel: string, args: unknown[]): void {
  logger.debug('[ipc-event]', channel);
  const targets: WebContents[] = [];
  for (const [id, set] of subscriptions) {
    if (!set.has(channel)) continue;
    const page = pages.get(id);
    if (page && !page.isDestroyed()) targets.push(page);
  }
  for (const page of targets) {
    if (!page.isDestroyed()) page.send(OSTREL_EVENT_CHANNEL_NAME, channel, ...args);
  }
}

// Starts every entry of the tables, in order; answers the stop functions, the
// subscribe listener's removal first.
export function startEvents(tables: EventTables): (() => void)[] {
  ipcMain.on(OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME, handleSubscribeMessage);
  const stops: (() => void)[] = [
    () => {
      ipcMain.removeListener(OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME, handleSubscribeMessage);
    },
  ];
  for (const namespace of Object.keys(tables)) {
    const table = tables[namespace];
    if (!table) continue;
    for (const name of Object.keys(table)) {
      const register = table[name];
      if (typeof register !== 'function') continue;
      const channel = toChannelText(namespace, name);
      stops.push(register((...args: unknown[]) => emitEvent(channel, args)));
    }
  }
  return stops;
}

// Installed once by the entry, after registerHandlers. Each stop function is its own
// quit callback; they tolerate a second quit.
export function registerEvents(): void {
  for (const stop of startEvents(allEvents)) beforeAppQuit(stop);
}
