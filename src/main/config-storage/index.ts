export { configStorageHandlers } from './handlers';
export { createPersistentConfig, persistentConfig } from './persistent-config';
