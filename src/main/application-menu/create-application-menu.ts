import { Menu } from 'electron';

import { localizeMenu } from './localize-menu';
import { buildApplicationMenuTemplate } from './template';

// Built once and kept for the life of the process: always French, whatever language
// the interface later takes.
export function createApplicationMenu(platform: NodeJS.Platform = process.platform): Menu {
  const menu = Menu.buildFromTemplate(localizeMenu(buildApplicationMenuTemplate(platform), 'fr'));
  Menu.setApplicationMenu(menu);
  return menu;
}
