import { WORKER_CONNECT_CHANNEL, type WorkerConnectData } from '../../shared/helper-rpc';
import type { CallerEvent, NamespaceHandlers } from '../type';
import { WorkerManager } from './worker-manager';

function requireText(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Invalid ${label}`);
  return value;
}

export const workerHandlers = {
  // Connects the calling page to the named worker, creating it on first demand.
  connectWorker: async (event: CallerEvent, name: unknown, id: unknown): Promise<WorkerConnectData> => {
    const workerName = requireText(name, 'worker name');
    const portId = requireText(id, 'connection id');
    const page = event.sender;
    const { portForRenderer } = await WorkerManager.instance.connectWorker(workerName, portId, page);
    const data: WorkerConnectData = { portId };
    page.postMessage(WORKER_CONNECT_CHANNEL, data, [portForRenderer]);
    return data;
  },
  disconnectWorker: async (event: CallerEvent, name: unknown, id: unknown): Promise<void> => {
    WorkerManager.instance.disconnectWorker(requireText(name, 'worker name'), requireText(id, 'connection id'), event.sender.id);
  },
} satisfies NamespaceHandlers;
