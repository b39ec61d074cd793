// A feed provider for the update client over a code-hosting service's release
// list. Start-up does not register it.
export { availableForMyPlatformAndInstaller, createSquirrelTest } from './installer-match';
export {
  DEFAULT_RELEASE_LIST_URL,
  isSquirrelBuild,
  OstrelUpdateProvider,
  type OstrelProviderOptions,
  type OstrelUpdateInfo,
  type ReleaseRecord,
} from './provider';
