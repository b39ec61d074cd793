export { appConfigSchema, defaultAppConfig, type AppConfig } from './schema';
export { AppConfigStorage, Storage, type StorageOptions } from './storage';
