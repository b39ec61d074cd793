import nodePath from 'node:path';

// What the host "local-file" never serves, although it lies in the data folders:
// the program's own records (secrets among them), which pages reach only through
// the guarded namespaces, if at all.

// Files compared by name; their temporary and set-aside siblings ("<name>.<...>") too.
const PRIVATE_FILES = [
  'global-state.json',
  'global-cache.json',
  'config.json',
  // the process groups of the program's children, for the start after a crash
  'child-process-groups.json',
  // the key store: the headless platform's key file, the browser's own record of its key
  'safe-storage.key',
  'Local State',
  // the main window's place, and an update the user must install
  'window-state.json',
  'mandatory-update.json',
];

// Whole folders and files of the browser profile, of the log, of the workspace databases
// and of the features. Pages read recordings through the recording namespace, never here.
const PRIVATE_ENTRIES = [
  'logs',
  'workspaces',
  'userspaces',
  'deleted-workspaces',
  // Claude Code's MCP settings: relay addresses with their secret paths and tokens
  'cli-mcp-config',
  // the agents' brain workspaces
  'agent-workspaces',
  'recordings',
  'whisper-models',
  // the program's own compiled code, kept between starts
  'Compile Cache',
  // the hot updater's staged archive, the pages saved before an update
  'pending-update',
  'update-recovery',
  // the browser profile
  'Cookies',
  'Cookies-journal',
  'Preferences',
  'Secure Preferences',
  'Network',
  'Network Persistent State',
  'TransportSecurity',
  'Trust Tokens',
  'Trust Tokens-journal',
  'Local Storage',
  'Session Storage',
  'IndexedDB',
  'WebStorage',
  'Service Worker',
  'Shared Dictionary',
  'SharedStorage',
  'databases',
  'blob_storage',
  'shared_proto_db',
  'Partitions',
  'Cache',
  'Code Cache',
  'GPUCache',
  'DawnCache',
  'DawnGraphiteCache',
  'DawnWebGPUCache',
  'Crashpad',
  'DIPS',
  'DIPS-journal',
  'SingletonLock',
  'SingletonCookie',
  'SingletonSocket',
  'lockfile',
];

// Compared without letter case and trailing dots or blanks: the file systems of
// macOS and Windows open "GLOBAL-STATE.JSON." as the same file.
function fold(name: string): string {
  return name.toLowerCase().replace(/[. ]+$/, '');
}

const privateFiles = PRIVATE_FILES.map(fold);
const privateEntries = new Set(PRIVATE_ENTRIES.map(fold));

// The full-installer client keeps its downloads in "<name>-updater".
const UPDATER_CACHE_SUFFIX = '-updater';

function isPrivateName(first: string): boolean {
  const name = fold(first);
  if (privateEntries.has(name) || name.endsWith(UPDATER_CACHE_SUFFIX)) return true;
  return privateFiles.some((file) => name === file || name.startsWith(`${file}.`));
}

/**
 * Whether `filePath` (absolute) is, or lies inside, one of the program's private
 * files of the data folders `homes` (the user-data and session-data folders).
 */
export function isPrivateDataPath(filePath: string, homes: readonly string[]): boolean {
  for (const home of homes) {
    const relative = nodePath.relative(home, filePath);
    if (relative === '' || relative.startsWith('..') || nodePath.isAbsolute(relative)) continue;
    const first = relative.split(/[\\/]/)[0];
    if (first !== undefined && isPrivateName(first)) return true;
  }
  return false;
}
