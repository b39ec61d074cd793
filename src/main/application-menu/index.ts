// The native menus: the application menu and its events, and the French tables
// through which every native menu of the program is shown.
export { applicationMenuEvents } from './events';
export { createApplicationMenu } from './create-application-menu';
export { buildDevToolsPickerTemplate, showDevToolsPicker } from './devtools-picker';
export { DEFAULT_DOCS_URL, DEFAULT_WEBSITE_URL, helpTargets } from './help-targets';
export { localizeMenu } from './localize-menu';
export { frenchLabels, frenchRoles } from './french-tables';
export {
  applicationMenuSubjects,
  MENUITEM_NEW_PAGE,
  type NewPageAction,
  type SettingsRequest,
} from './subjects';
export { buildApplicationMenuTemplate, newDoc } from './template';
