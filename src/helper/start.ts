import type { ParentPort } from 'electron';

import { RENDERER_CONNECT_CHANNEL } from '../shared/helper-rpc';
import { currentParentPort } from './channels';
import { getExposedMeta, provideExposed } from './meta';
import { buildRendererService, serveRendererPort, setupRendererConnection } from './renderer-connection';
import type { HelperEventTables, HelperHandlerTables } from './type';
import './main-rpc';

function isRendererConnect(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { channel?: unknown }).channel === RENDERER_CONNECT_CHANNEL;
}

// The helper has no stop step: at its exit only the event subscriptions end.
const atExit = (hook: () => void) => void process.once('exit', hook);

// Publishes the helper's names, then serves its tables on every page port that main
// hands over. Tables are passed in so a test entry can serve tables of its own.
export function startHelper(
  handlers: HelperHandlerTables,
  events: HelperEventTables,
  parentPort: ParentPort | undefined = currentParentPort(),
  onExit: (hook: () => void) => void = atExit,
): void {
  if (!parentPort) throw new Error('The helper must run as a utility process');
  const service = buildRendererService(handlers);
  provideExposed(getExposedMeta(handlers, events));
  onExit(setupRendererConnection(events));
  parentPort.on('message', (event: Electron.MessageEvent) => {
    if (!isRendererConnect(event.data)) return;
    const ports = event.ports ?? [];
    // Exactly one port, or the record is not ours to act on.
    const [port] = ports;
    if (ports.length !== 1 || !port) return;
    serveRendererPort(port, service);
  });
}
