// Records that give access to the program, and records the program keeps of what
// was done. Their features write them from the main process; pages may not change
// them, and may not read the secret ones.
const GUARDED_KEYS = new Set([
  'pluginCliClientsV1',
  'agentHubManagedProfiles',
  'queltBrowserConnectorToken',
  'pluginCliAuditV1',
  'recordingJobs:v2',
]);
const GUARDED_PREFIXES = ['pluginCliSecretV1:', 'agentHubManagedProfile:', 'agentHubSecret:'];
// The list of paired agent ids, the audit trail and the recording jobs are no secret;
// the profiles themselves are.
const READABLE_GUARDED_KEYS = new Set(['agentHubManagedProfiles', 'pluginCliAuditV1', 'recordingJobs:v2']);

export function isGuardedStateKey(key: string): boolean {
  return GUARDED_KEYS.has(key) || GUARDED_PREFIXES.some(prefix => key.startsWith(prefix));
}

export function isPageReadableStateKey(key: string): boolean {
  return !isGuardedStateKey(key) || READABLE_GUARDED_KEYS.has(key);
}
