import { beforeAppQuit } from '../cleanup';
import { TraySettingsState } from '../windows-manager';
import { defaultTrayServices, type TrayServices } from './services';
import { TrayState } from './tray-state';

// The icon exists while `enabled` is on (the default) and follows every change of
// the setting. The icon itself goes away with the process.
export function setupTrayState(services: Partial<TrayServices> = {}): void {
  const settings = new TraySettingsState();
  const all: TrayServices = { ...defaultTrayServices(), settings, ...services };
  let state: TrayState | undefined;
  if (settings.value.enabled) state = new TrayState(all);
  const subscription = settings.$.subscribe(record => {
    if (record.enabled) {
      state ??= new TrayState(all);
      return;
    }
    state?.dispose();
    state = undefined;
  });
  beforeAppQuit(() => subscription.unsubscribe());
}
