// The direct gateway client of the agentHub namespace and its store of gateway keys.
import { safeStorage } from 'electron';

import { isSecureStorageAvailable } from '../../secure-storage';
import { globalStateStorage } from '../../shared-storage';
import type { SecretDeps } from './secrets';

export * from './limits';
export { endpointUrls, type GatewayUrls } from './endpoint';
export { readJson, requestJson, type GatewayRequestInit } from './request';
export { authHeaders, deleteSecret, readSecret, requestKey, saveSecret, secretStorageKey, type SecretDeps } from './secrets';
export { getRun, probe, startRun, stopRun, type RunView } from './operations';

export function defaultSecretDeps(): SecretDeps {
  return {
    keyStore: {
      available: () => isSecureStorageAvailable(safeStorage),
      encryptString: value => safeStorage.encryptString(value),
      decryptString: value => safeStorage.decryptString(value),
    },
    state: globalStateStorage,
  };
}
