export { workerHandlers } from './handlers';
export { WorkerManager, setWorkerPreloadPath, type WorkerConnection, type WorkerRecord } from './worker-manager';
