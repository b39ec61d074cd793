// Start arguments of the program's own windows beside the main one: the main process's
// names and the window's name, but no storage helper link and no view id.
export async function secondaryPageArguments(windowName: string): Promise<string[]> {
  // The call tables import the window modules, so their names are loaded at first use.
  const { getExposedMeta } = await import('../exposed-meta');
  return [`--main-exposed-meta=${JSON.stringify(getExposedMeta())}`, `--window-name=${windowName}`];
}
