export { appConfigSchema, type AppConfig } from './schema';
export { defaultAppConfig } from './defaults';
export { AppConfigStorage, Storage, type StorageOptions } from './storage';
