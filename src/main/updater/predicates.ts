// The two decisions of the update service, kept pure.

// A download may be reused only for the very release it was made for, while its file is there.
export function isDownloadedUpdateReusable(
  readyVersion: string | null | undefined,
  candidateVersion: string | null,
  downloadedFileExists: boolean,
): boolean {
  return Boolean(candidateVersion) && candidateVersion === readyVersion && downloadedFileExists;
}

// Pages send their settings at every start; only a later switch from off to on checks.
export function shouldCheckAfterConfigUpdate(configuredBefore: boolean, previousAutoCheck: boolean, nextAutoCheck: boolean): boolean {
  return configuredBefore && !previousAutoCheck && nextAutoCheck;
}
