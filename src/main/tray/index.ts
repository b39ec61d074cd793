// The status-area icon and its menu.
export { createTrayIcon, icons, TRAY_ICON_SIZE } from './icons';
export {
  buildMenu,
  buildMenuConfig,
  type TrayMenuConfig,
  type TrayMenuConfigItem,
  type TrayMenuProvider,
} from './menu-config';
export type { TrayServices } from './services';
export { setupTrayState } from './setup';
export { showWindowDirectly } from './show-window';
export { TrayState } from './tray-state';
export { TraySettingsState } from '../windows-manager';
