import { getExposedMeta } from './page-meta';

// Start arguments of the program's own windows beside the main one: the main process's
// names and the window's name, but no storage helper link and no view id.
export function secondaryPageArguments(windowName: string): string[] {
  return [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, `--window-name=${windowName}`];
}
