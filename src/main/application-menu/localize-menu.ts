import type { MenuItemConstructorOptions } from 'electron';

import { FRENCH_ABOUT_LABEL, frenchLabels, frenchRoles } from './french-tables';

const SWITCH_TO_TAB = /^Switch to tab (\d+)$/;

// Own-key lookups only: a label such as "constructor" must not find an inherited member.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function frenchLabel(label: string): string {
  const row = lookup(frenchLabels, label);
  if (row !== undefined) return row;
  if (label.startsWith('About ')) return FRENCH_ABOUT_LABEL;
  const tab = SWITCH_TO_TAB.exec(label);
  if (tab) return `Afficher l’onglet ${tab[1]}`;
  return label;
}

// The platform's "Window" menu, made here so that its items carry French texts.
function windowMenuItems(): MenuItemConstructorOptions[] {
  return [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }];
}

function localizeItem(item: MenuItemConstructorOptions, language: string): MenuItemConstructorOptions {
  const copy: MenuItemConstructorOptions = { ...item };
  delete copy.label;
  if (item.label) copy.label = frenchLabel(item.label);
  else if (item.role) {
    const text = lookup(frenchRoles, item.role);
    // Without a row the platform shows its own text for the role.
    if (text !== undefined) copy.label = text;
  }
  if (Array.isArray(item.submenu)) copy.submenu = localizeMenu(item.submenu, language);
  else if (item.submenu === undefined && item.role === 'windowMenu') copy.submenu = localizeMenu(windowMenuItems(), language);
  return copy;
}

// Menus are written in English and handed to the platform in French; French is the
// only language known here, so any other tag gets the very list it gave.
export function localizeMenu(template: MenuItemConstructorOptions[], language: string): MenuItemConstructorOptions[] {
  const base = language.split('-')[0];
  if (base !== 'fr') return template;
  return template.map(item => localizeItem(item, language));
}
