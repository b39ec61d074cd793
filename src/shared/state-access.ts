// Records that give access to the program. Their features write them from the main
// process; pages may not change them, and may not read the secret ones.
const GUARDED_KEYS = new Set(['pluginCliClientsV1', 'agentHubManagedProfiles', 'queltBrowserConnectorToken']);
const GUARDED_PREFIXES = ['pluginCliSecretV1:', 'agentHubManagedProfile:', 'agentHubSecret:'];
// The list of paired agent ids is no secret; the profiles themselves are.
const READABLE_GUARDED_KEYS = new Set(['agentHubManagedProfiles']);

export function isGuardedStateKey(key: string): boolean {
  return GUARDED_KEYS.has(key) || GUARDED_PREFIXES.some(prefix => key.startsWith(prefix));
}

export function isPageReadableStateKey(key: string): boolean {
  return !isGuardedStateKey(key) || READABLE_GUARDED_KEYS.has(key);
}
