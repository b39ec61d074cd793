import path from 'node:path';
import { app } from 'electron';

import { defaultAppConfig } from '../../../common/infra/src/app-config-storage/defaults';
import type { AppConfig } from '../../../common/infra/src/app-config-storage/schema';
import { AppConfigStorage } from '../../../common/infra/src/app-config-storage/storage';
import { jsonFileFunctions } from '../../../common/infra/src/app-config-storage/file';

export function createPersistentConfig(filepath: string): AppConfigStorage {
  return new AppConfigStorage({ config: defaultAppConfig, ...jsonFileFunctions<AppConfig>(filepath) });
}

// "config.json" in the user-data folder, fixed when this module loads.
export const persistentConfig = createPersistentConfig(path.join(app.getPath('userData'), 'config.json'));
