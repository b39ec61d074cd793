// The native menus' translation; the application menu itself joins this folder later.
export { localizeMenu } from './localize-menu';
export { frenchLabels, frenchRoles } from './french-tables';
