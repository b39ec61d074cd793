// Page bundle only: the main process never needs these cells.
import { atom } from 'jotai/vanilla';
import { atomWithStorage } from 'jotai/vanilla/utils';
import { DebugLogger } from '../../../debug/src';
import { setupGlobal } from '../../../env/src';
import { atomEffect } from './atom-effect';

setupGlobal();

const logger = new DebugLogger('quelt:settings');

export const APP_SETTINGS_STORAGE_KEY = 'quelt-settings';

export interface AppSetting {
  clientBorder: boolean;
  windowFrameStyle: string;
  enableNoisyBackground: boolean;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  enableTelemetry: boolean;
  showPimo: boolean;
}

export type AppSettingUpdate = Partial<AppSetting> | ((current: AppSetting) => Partial<AppSetting>);

interface UpdaterApis {
  updater?: { setConfig?: (config: Pick<AppSetting, 'autoCheckUpdate' | 'autoDownloadUpdate'>) => Promise<unknown> };
}

const appSettingDefaults: AppSetting = {
  clientBorder: !globalThis.environment.isWindows,
  windowFrameStyle: 'frameless',
  enableNoisyBackground: true,
  autoCheckUpdate: true,
  autoDownloadUpdate: true,
  enableTelemetry: true,
  showPimo: true,
};

// The stored value is read now, when the cell is made, not on first use.
export const appSettingBaseAtom = atomWithStorage<AppSetting>(APP_SETTINGS_STORAGE_KEY, appSettingDefaults, undefined, {
  getOnInit: true,
});

// Internal pages push the two update flags to the main process; other pages have no __apis.
function pushUpdaterConfig(settings: AppSetting): void {
  const apis = (globalThis as { __apis?: UpdaterApis }).__apis;
  if (!apis) return;
  try {
    const pending = apis.updater!.setConfig!({
      autoCheckUpdate: settings.autoCheckUpdate,
      autoDownloadUpdate: settings.autoDownloadUpdate,
    });
    Promise.resolve(pending).catch((err: unknown) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

export const appSettingEffect = atomEffect((get) => {
  const settings = get(appSettingBaseAtom);
  logger.debug('sync settings to the desktop program', settings);
  pushUpdaterConfig(settings);
});

export const appSettingAtom = atom(
  (get) => {
    get(appSettingEffect);
    return get(appSettingBaseAtom);
  },
  (get, set, update: AppSettingUpdate) => {
    const current = get(appSettingBaseAtom);
    const partial = typeof update === 'function' ? update(current) : update;
    set(appSettingBaseAtom, { ...current, ...partial });
  },
);
