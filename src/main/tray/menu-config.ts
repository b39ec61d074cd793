import { Menu, MenuItem, nativeImage, type MenuItemConstructorOptions, type NativeImage } from 'electron';

import { TRAY_ICON_SIZE } from './icons';

export interface TrayMenuConfigItem {
  label: string;
  click?: () => void;
  // A file path or encoded image bytes.
  icon?: string | Uint8Array;
  disabled?: boolean;
  submenu?: TrayMenuConfig;
}

export type TrayMenuConfig = (TrayMenuConfigItem | 'separator')[];

// One group of entries; `getConfig` is called at every rebuild, so labels and states
// are those of that moment.
export interface TrayMenuProvider {
  key: string;
  getConfig: () => TrayMenuConfig;
}

const SQUARE = { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE };

// The menu is rebuilt at every click: each icon file is decoded and resampled once,
// when an entry first shows it.
const fileIcons = new Map<string, NativeImage>();

function fileIcon(file: string): NativeImage {
  let image = fileIcons.get(file);
  if (!image) {
    image = nativeImage.createFromPath(file).resize(SQUARE);
    image.setTemplateImage(true);
    fileIcons.set(file, image);
  }
  return image;
}

function entryIcon(icon: TrayMenuConfigItem['icon']): NativeImage | undefined {
  if (typeof icon === 'string') return fileIcon(icon);
  if (icon instanceof Uint8Array) return nativeImage.createFromBuffer(Buffer.from(icon)).resize(SQUARE);
  return undefined;
}

export function buildMenuConfig(config: TrayMenuConfig): MenuItemConstructorOptions[] {
  return config.map(item => {
    if (item === 'separator') return { type: 'separator' };
    const options: MenuItemConstructorOptions = { label: item.label, click: item.click, enabled: !item.disabled };
    if (item.submenu) options.submenu = buildMenuConfig(item.submenu);
    const icon = entryIcon(item.icon);
    if (icon) options.icon = icon;
    return options;
  });
}

// The providers' entries in order, a separator between two groups.
export function buildMenu(providers: TrayMenuProvider[]): Menu {
  const menu = new Menu();
  providers.forEach((provider, index) => {
    for (const options of buildMenuConfig(provider.getConfig())) menu.append(new MenuItem(options));
    if (index < providers.length - 1) menu.append(new MenuItem({ type: 'separator' }));
  });
  return menu;
}
