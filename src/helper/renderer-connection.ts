import type { MessagePortMain } from 'electron';

import { toChannelText } from '../shared/channels';
import { createPortRpc, type PortRpc } from '../shared/port-rpc';
import { portMainChannel } from './channels';
import { debugLinesWritten, logger } from './logger';
import type { HelperEventTables, HelperHandler, HelperHandlerTables } from './type';

const connectedPages = new Set<PortRpc>();

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

// Only plain values go into the call line: records, byte arrays and lists are never formatted.
function loggedArguments(args: unknown[]): unknown[] {
  return args.filter(arg => typeof arg !== 'object' && typeof arg !== 'function');
}

// Channel text to operation, on a record without a prototype so that a page naming
// "constructor" or "__proto__" reaches nothing inherited.
export function buildRendererService(tables: HelperHandlerTables): Record<string, HelperHandler> {
  const service = Object.create(null) as Record<string, HelperHandler>;
  for (const namespace of Object.keys(tables)) {
    const table = tables[namespace];
    if (!table) continue;
    for (const name of Object.keys(table)) {
      const handler = table[name];
      if (typeof handler !== 'function') continue;
      const label = `${namespace}.${name}`;
      service[toChannelText(namespace, name)] = async (...args: unknown[]) => {
        const start = performance.now();
        try {
          const result: unknown = await handler(...args);
          if (debugLinesWritten()) logger.debug('[async-api]', label, loggedArguments(args), '-', (performance.now() - start).toFixed(2), 'ms');
          return result;
        } catch (err) {
          logger.error('[async-api]', label, err);
          throw asError(err);
        }
      };
    }
  }
  return service;
}

// Serves the helper's operations on one page port and keeps the page reachable for
// events until its port closes.
export function serveRendererPort(port: MessagePortMain, service: Record<string, HelperHandler>): void {
  const page = createPortRpc(service, portMainChannel(port));
  connectedPages.add(page);
  port.once('close', () => {
    connectedPages.delete(page);
    page.close(new Error('page port closed'));
  });
  logger.debug('[helper] renderer connected');
}

// Every emission goes to every connected page; each page keeps what it listens to.
export function setupRendererConnection(events: HelperEventTables): () => void {
  const stops: (() => void)[] = [];
  for (const namespace of Object.keys(events)) {
    const table = events[namespace];
    if (!table) continue;
    for (const name of Object.keys(table)) {
      const register = table[name];
      if (typeof register !== 'function') continue;
      const channel = toChannelText(namespace, name);
      stops.push(
        register((...args: unknown[]) => {
          // `postEvent` of RendererToHelper; its answer is never used.
          for (const page of connectedPages) {
            try {
              page.notify('postEvent', [channel, ...args]);
            } catch (err) {
              console.error('[helper] failed to post event', channel, err);
            }
          }
        }),
      );
    }
  }
  return () => {
    for (const stop of stops) stop();
  };
}

export function connectedPageCount(): number {
  return connectedPages.size;
}
