// What the connector manager's parts share: the records and error codes, each paired
// agent's encrypted profile, the executable lookup and the one-shot runner.
export * from './records';
export {
  deleteProfile,
  encryptedProfileKey,
  isValidAgentId,
  persistProfile,
  profileIndex,
  readProfile,
  requireSecureStorage,
  unreadableProfileIds,
} from './profile-store';
export { cliMetadata, type CliMetadataEntry } from './cli-metadata';
export {
  executableCandidates,
  findRuntimeExecutable,
  findVovozaExecutable,
  isVersionedCodexStandalonePath,
  runtimeExecutableName,
  validateWorkingDirectory,
  type LookupHost,
} from './lookup';
export { executeManagedProcess, type ManagedProcessRequest, type ManagedProcessResult } from './runner';
