// The process's one connector manager, its start-up entry and its stop at quit.
import { beforeAppQuit } from '../../cleanup';
import { clearStaleMcpConfigFiles } from '../managed-cli-session';
import { setRunningProfileLookup } from './cli-pools';
import { ManagedVovozaConnectorManager } from './manager';

export const managedVovozaConnectors = new ManagedVovozaConnectorManager();

// A conversation or model that a session reports lands on the running connector's profile too.
setRunningProfileLookup(agentId => managedVovozaConnectors.active.get(agentId)?.profile);
beforeAppQuit(() => managedVovozaConnectors.shutdown());

export async function setupManagedVovozaConnectors(): Promise<void> {
  // Before any session of this run writes its own.
  clearStaleMcpConfigFiles();
  await managedVovozaConnectors.initialize();
}
