import { WORKER_CONNECT_CHANNEL, WORKER_CONNECT_MESSAGE_TYPE } from '../shared/helper-rpc';
import type { BridgeIpc } from './types';

// The parts of the page's window the hand-over touches.
export interface WorkerPortWindow {
  document: { readyState: string };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
}

// Passes each worker port from main into the page, which matches it to its request
// by portId. Ports that come before the load event wait for it, in arrival order.
export function listenWorkerApis(ipc: BridgeIpc, win: WorkerPortWindow): void {
  let queue: { portId: unknown; port: MessagePort }[] | undefined;
  const post = (portId: unknown, port: MessagePort) => {
    win.postMessage({ type: WORKER_CONNECT_MESSAGE_TYPE, portId }, '*', [port]);
  };
  ipc.on(WORKER_CONNECT_CHANNEL, (event, data) => {
    const port = event.ports[0];
    if (!port) return;
    const portId = typeof data === 'object' && data !== null ? (data as { portId?: unknown }).portId : undefined;
    if (win.document.readyState === 'complete') {
      post(portId, port);
      return;
    }
    if (!queue) {
      queue = [];
      win.addEventListener(
        'load',
        () => {
          const waiting = queue ?? [];
          queue = undefined;
          for (const item of waiting) post(item.portId, item.port);
        },
        { once: true },
      );
    }
    queue.push({ portId, port });
  });
}
