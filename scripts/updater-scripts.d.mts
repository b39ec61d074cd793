export function updaterScriptsDefine(): { __QUELT_UPDATER_SCRIPTS__: string };
