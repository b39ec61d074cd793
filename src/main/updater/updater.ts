// The process's one update service, on the process's one update client.
import { autoUpdater } from './client';
import { isUpdaterEnabled, UpdateService, type UpdateCheckAnswer, type UpdateClient } from './service';
import type { UpdaterConfig } from './state';

const service = new UpdateService({ client: autoUpdater as unknown as UpdateClient, enabled: isUpdaterEnabled });

export const registerUpdater = (): Promise<void> => service.registerUpdater();
export const checkForUpdates = (): Promise<UpdateCheckAnswer | null> => service.checkForUpdates();
export const downloadUpdate = (): Promise<void> => service.downloadUpdate();
export const quitAndInstall = (): Promise<void> => service.quitAndInstall();
export const getConfig = (): UpdaterConfig => service.getConfig();
export const setConfig = (partial?: Partial<UpdaterConfig>): void => service.setConfig(partial);
export const isFeedReachable = (): Promise<boolean> => service.isFeedReachable();
