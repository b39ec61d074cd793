import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it } from 'vitest';

import { frenchLabels, frenchRoles, localizeMenu } from '.';

const click = () => undefined;

// One template that goes through every rule.
const template: MenuItemConstructorOptions[] = [
  { label: 'Quelt OS', submenu: [{ label: 'About Quelt OS' }, { type: 'separator' }, { role: 'quit' }, { role: 'services' }] },
  { label: 'Edit', submenu: [{ role: 'undo' }, { label: 'Select everything', role: 'selectAll' }] },
  {
    label: 'View',
    submenu: [
      { label: 'New tab', accelerator: 'CommandOrControl+T', click, id: 'new-tab' },
      { label: 'Switch to tab 3' },
      { label: 'Switch to tab 12' },
      { label: 'Switch to tab 3 now' },
      { label: 'Switch to tab x' },
      { label: 'About' },
      { label: 'Nested', submenu: [{ label: 'Deeper', submenu: [{ label: 'Close tab' }] }] },
    ],
  },
  { role: 'windowMenu' },
  { role: 'windowMenu', submenu: [{ role: 'togglefullscreen' }] },
  { label: 'constructor' },
  { type: 'separator' },
];

describe('localizeMenu', () => {
  it('answers the very list for a language other than French', () => {
    for (const language of ['en', 'de', 'FR', 'fr_FR', 'en-US', '']) expect(localizeMenu(template, language)).toBe(template);
  });

  it('translates labels, roles and the two rules at every depth, copying the rest', () => {
    const before = JSON.stringify(template);
    const out = localizeMenu(template, 'fr-CA');
    expect(out).not.toBe(template);
    const [app, edit, view, windowMenu, ownWindowMenu, unknown, separator] = out as MenuItemConstructorOptions[];

    expect(app).toEqual({
      label: 'Quelt',
      submenu: [{ label: 'À propos d’Quelt' }, { type: 'separator' }, { role: 'quit', label: 'Quitter Quelt' }, { role: 'services' }],
    });
    // A label wins over the role.
    expect(edit?.submenu).toEqual([
      { role: 'undo', label: 'Annuler' },
      { label: 'Select everything', role: 'selectAll' },
    ]);
    const viewItems = view?.submenu as MenuItemConstructorOptions[];
    expect(view?.label).toBe('Affichage');
    expect(viewItems[0]).toEqual({ label: 'Nouvel onglet', accelerator: 'CommandOrControl+T', click, id: 'new-tab' });
    expect(viewItems.slice(1, 6).map(item => item.label)).toEqual([
      'Afficher l’onglet 3',
      'Afficher l’onglet 12',
      'Switch to tab 3 now',
      'Switch to tab x',
      'About',
    ]);
    expect(viewItems[6]).toEqual({ label: 'Nested', submenu: [{ label: 'Deeper', submenu: [{ label: 'Fermer l’onglet' }] }] });
    // The platform's Window menu gets French items made here; an own submenu is translated instead.
    expect(windowMenu).toEqual({
      role: 'windowMenu',
      label: 'Fenêtre',
      submenu: [
        { role: 'minimize', label: 'Réduire' },
        { role: 'zoom', label: 'Agrandir' },
        { type: 'separator' },
        { role: 'front', label: 'Tout ramener au premier plan' },
      ],
    });
    expect(ownWindowMenu).toEqual({ role: 'windowMenu', label: 'Fenêtre', submenu: [{ role: 'togglefullscreen', label: 'Activer ou quitter le plein écran' }] });
    expect(unknown).toEqual({ label: 'constructor' });
    expect(separator).toEqual({ type: 'separator' });
    // The given list and its items are left as they were.
    expect(JSON.stringify(template)).toBe(before);
    expect(localizeMenu(template, 'fr')).toEqual(out);
  });

  it('holds the tables as written, with the typographic apostrophe', () => {
    expect(Object.keys(frenchLabels)).toHaveLength(27);
    expect(Object.keys(frenchRoles)).toHaveLength(23);
    for (const text of [...Object.values(frenchLabels), ...Object.values(frenchRoles)]) expect(text).not.toContain("'");
    expect(frenchLabels['Undo close tab']).toBe('Rouvrir l’onglet fermé');
    expect(frenchLabels['Switch to next tab (mac 2)']).toBe(frenchLabels['Switch to next tab']);
  });
});
