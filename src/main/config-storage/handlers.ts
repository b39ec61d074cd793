import type { AppConfig } from '../../../common/infra/src/app-config-storage';
import type { CallerEvent, NamespaceHandlers } from '../type';
import { persistentConfig } from './persistent-config';

// Pages read and replace the whole record; the record is stored as the page gave it.
export const configStorageHandlers = {
  get: async (_event: CallerEvent): Promise<AppConfig> => persistentConfig.get(),
  set: async (_event: CallerEvent, config: AppConfig): Promise<void> => {
    persistentConfig.set(config);
  },
} satisfies NamespaceHandlers;
